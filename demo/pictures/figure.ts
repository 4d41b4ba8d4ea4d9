// A friendly head-and-shoulders figure drawn in a 256 x 256 box, the base of every portrait.

export type HairStyle = 'short' | 'spiky' | 'side' | 'long' | 'bob' | 'bun';
export type Outfit = 'tee' | 'polo' | 'suit' | 'blouse';

export interface FigureLook {
  skin: string;
  hair: string;
  hairStyle: HairStyle;
  outfit: Outfit;
  clothes: string;
  trim: string;
}

export const maleHair: HairStyle[] = ['short', 'spiky', 'side'];
export const femaleHair: HairStyle[] = ['long', 'bob', 'bun'];

/** Hair drawn behind the head (long styles fall to the shoulders). */
function hairBack(look: FigureLook): string {
  if (look.hairStyle === 'long')
    return `<path d="M70 112 Q68 52 128 50 Q188 52 186 112 L192 196 Q128 214 64 196 Z" fill="${look.hair}"/>`;
  if (look.hairStyle === 'bob')
    return `<path d="M74 110 Q72 54 128 52 Q184 54 182 110 L184 160 Q128 172 72 160 Z" fill="${look.hair}"/>`;
  if (look.hairStyle === 'bun') return `<circle cx="128" cy="50" r="24" fill="${look.hair}"/>`;
  return '';
}

/** Hair drawn over the top of the head. */
function hairFront(look: FigureLook): string {
  const c = look.hair;
  switch (look.hairStyle) {
    case 'short':
      return `<path d="M82 104 Q80 58 128 56 Q176 58 174 104 Q160 80 128 80 Q96 80 82 104 Z" fill="${c}"/>`;
    case 'spiky':
      return `<path d="M82 104 Q80 62 128 60 Q176 62 174 104 Q158 82 128 82 Q98 82 82 104 Z" fill="${c}"/><path d="M82 104 L84 70 L98 76 L104 56 L118 70 L128 50 L138 70 L152 56 L158 76 L172 70 L174 104 Q158 82 128 82 Q98 82 82 104 Z" fill="${c}"/>`;
    case 'side':
      return `<path d="M82 108 Q78 56 132 56 Q178 58 174 100 Q150 92 138 74 Q124 92 82 108 Z" fill="${c}"/>`;
    case 'long':
    case 'bob':
      return `<path d="M82 110 Q80 58 128 58 Q176 58 174 110 Q164 84 140 80 Q118 92 82 110 Z" fill="${c}"/>`;
    case 'bun':
      return `<path d="M82 106 Q80 60 128 60 Q176 60 174 106 Q158 82 128 80 Q98 82 82 106 Z" fill="${c}"/>`;
  }
}

function outfit(look: FigureLook): string {
  const body = `<path d="M34 256 C36 196 84 176 128 176 C172 176 220 196 222 256 Z" fill="${look.clothes}"/>`;
  switch (look.outfit) {
    case 'tee':
      return `${body}<path d="M104 178 Q128 200 152 178" fill="none" stroke="${look.trim}" stroke-width="6"/>`;
    case 'polo':
      return `${body}<path d="M104 178 L128 206 L152 178 L142 176 L128 192 L114 176 Z" fill="${look.trim}"/>
        <circle cx="128" cy="216" r="3" fill="${look.trim}"/><circle cx="128" cy="230" r="3" fill="${look.trim}"/>`;
    case 'suit':
      return `${body}<path d="M108 178 L128 256 L148 178 Z" fill="#ffffff"/>
        <path d="M122 188 L134 188 L138 240 L128 252 L118 240 Z" fill="${look.trim}"/>
        <path d="M104 180 L124 256 L96 256 L84 196 Z M152 180 L132 256 L160 256 L172 196 Z" fill="#000" opacity="0.18"/>`;
    case 'blouse':
      return `${body}<path d="M100 180 Q128 226 156 180" fill="${look.trim}" opacity="0.9"/>
        <path d="M100 180 Q128 214 156 180" fill="none" stroke="#ffffff" stroke-width="4"/>`;
  }
}

/** The figure as an SVG group; draw it inside a 256 x 256 view box. */
export function figure(look: FigureLook): string {
  const face = `
    <rect x="112" y="146" width="32" height="40" rx="10" fill="${look.skin}"/>
    <ellipse cx="84" cy="118" rx="8" ry="12" fill="${look.skin}"/>
    <ellipse cx="172" cy="118" rx="8" ry="12" fill="${look.skin}"/>
    <ellipse cx="128" cy="112" rx="46" ry="52" fill="${look.skin}"/>
    <ellipse cx="110" cy="116" rx="5" ry="6" fill="#2b2b2b"/>
    <ellipse cx="146" cy="116" rx="5" ry="6" fill="#2b2b2b"/>
    <path d="M102 101 Q110 96 118 101 M138 101 Q146 96 154 101" fill="none" stroke="${look.hair}" stroke-width="3.5" stroke-linecap="round"/>
    <ellipse cx="100" cy="134" rx="8" ry="5" fill="#e57373" opacity="0.35"/>
    <ellipse cx="156" cy="134" rx="8" ry="5" fill="#e57373" opacity="0.35"/>
    <path d="M114 140 Q128 152 142 140" fill="none" stroke="#8d3b36" stroke-width="4" stroke-linecap="round"/>`;
  return `<g>${hairBack(look)}${outfit(look)}${face}${hairFront(look)}</g>`;
}
