// Institution emblems: a coloured ring, a shield with the monogram and a short word band.
import { esc } from './render.ts';

export interface Emblem {
  monogram: string;
  word: string;
  colour: string;
  accent: string;
  /** 0..3: which small device sits above the monogram, so emblems differ beyond colour. */
  device: number;
}

function device(kind: number, colour: string): string {
  switch (kind % 4) {
    case 0: // star
      return `<path d="M128 58 L134 74 L151 74 L137 84 L142 100 L128 90 L114 100 L119 84 L105 74 L122 74 Z" fill="${colour}"/>`;
    case 1: // torch flame
      return `<path d="M128 56 Q146 76 134 96 Q140 80 128 72 Q122 86 120 96 Q110 78 128 56 Z" fill="${colour}"/>`;
    case 2: // open book
      return `<path d="M102 74 Q116 68 128 76 Q140 68 154 74 L154 98 Q140 92 128 100 Q116 92 102 98 Z" fill="${colour}"/>`;
    default: // wave
      return `<path d="M100 88 Q114 70 128 88 Q142 106 156 88 L156 98 Q142 116 128 98 Q114 80 100 98 Z" fill="${colour}"/>`;
  }
}

/** A round emblem on a transparent background, 256 x 256. */
export function emblemSvg(e: Emblem): string {
  const size = e.monogram.length > 2 ? 40 : 50;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <circle cx="128" cy="128" r="124" fill="${e.colour}"/>
  <circle cx="128" cy="128" r="112" fill="none" stroke="${e.accent}" stroke-width="4"/>
  <circle cx="128" cy="128" r="100" fill="#ffffff"/>
  <path d="M76 52 L180 52 L180 130 Q180 182 128 204 Q76 182 76 130 Z" fill="${e.colour}"/>
  <path d="M84 60 L172 60 L172 130 Q172 176 128 195 Q84 176 84 130 Z" fill="none" stroke="${e.accent}" stroke-width="3"/>
  ${device(e.device, e.accent)}
  <text x="128" y="${size > 40 ? 150 : 146}" font-family="DejaVu Sans" font-weight="bold" font-size="${size}" fill="#ffffff" text-anchor="middle">${esc(e.monogram)}</text>
  <path d="M54 186 L202 186 L192 216 L64 216 Z" fill="${e.accent}"/>
  <text x="128" y="208" font-family="DejaVu Sans" font-weight="bold" font-size="17" fill="${e.colour}" text-anchor="middle">${esc(e.word)}</text>
</svg>`;
}
