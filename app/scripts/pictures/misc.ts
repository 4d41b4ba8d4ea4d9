// The vote screen's medal, the map's two markers and the survey's certificate background.
import {
  CREAM,
  GOLD,
  GOLD_DARK,
  GOLD_LIGHT,
  goldDefs,
  INK,
  laurel,
  PINK,
  starPoints,
  svg,
} from './shapes.ts';
import { SANS, SERIF } from './render.ts';

/** A gold medal for the Mr and Miss vote, drawn to be shown in a circle. */
export function medalSvg(): string {
  const S = 400;
  const c = S / 2;
  const defs = `${goldDefs()}${goldDefs('goldx', false)}
    <radialGradient id="bg" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#7a1d4a"/><stop offset="1" stop-color="#2a0b1a"/>
    </radialGradient>
    <path id="arcTop" d="M${c - 118},${c} A118,118 0 0 1 ${c + 118},${c}"/>
    <path id="arcBottom" d="M${c - 128},${c} A128,128 0 0 0 ${c + 128},${c}"/>`;
  const rays = Array.from({ length: 24 }, (_, i) => {
    const a = (i * Math.PI) / 12;
    return `<line x1="${c}" y1="${c}" x2="${c + 260 * Math.cos(a)}" y2="${c + 260 * Math.sin(a)}" stroke="${PINK}" stroke-opacity="0.18" stroke-width="14"/>`;
  }).join('');
  const body = `
    <rect width="${S}" height="${S}" fill="url(#bg)"/>${rays}
    <circle cx="${c}" cy="${c}" r="170" fill="url(#goldx)"/>
    <circle cx="${c}" cy="${c}" r="156" fill="${GOLD_DARK}"/>
    <circle cx="${c}" cy="${c}" r="150" fill="url(#gold)"/>
    <circle cx="${c}" cy="${c}" r="100" fill="none" stroke="${GOLD_DARK}" stroke-width="3"/>
    ${laurel(c, c + 6, 84, -1, GOLD_DARK)}${laurel(c, c + 6, 84, 1, GOLD_DARK)}
    <polygon points="${starPoints(c, c - 10, 46, 19)}" fill="${PINK}" stroke="${GOLD_LIGHT}" stroke-width="3"/>
    <text x="${c}" y="${c + 56}" text-anchor="middle" font-family="${SANS}" font-weight="700" font-size="24" fill="${INK}">2026</text>
    <text font-family="${SERIF}" font-weight="700" font-size="26" letter-spacing="3" fill="${INK}"><textPath href="#arcTop" startOffset="50%" text-anchor="middle">MR &amp; MISS</textPath></text>
    <text font-family="${SANS}" font-weight="700" font-size="20" letter-spacing="5" fill="${INK}"><textPath href="#arcBottom" startOffset="50%" text-anchor="middle">VESMAR</textPath></text>`;
  return svg(S, S, body, defs);
}

/** A map pin in a colour, with a glyph drawn in a 40 × 40 box at its head. */
function pin(fill: string, ring: string, glyph: string): string {
  const W = 96;
  const H = 128;
  const body = `
    <ellipse cx="48" cy="120" rx="18" ry="6" fill="#000" opacity="0.35"/>
    <path d="M48 118 C40 100 10 76 10 46 A38 38 0 0 1 86 46 C86 76 56 100 48 118 Z" fill="${fill}" stroke="${INK}" stroke-width="3"/>
    <circle cx="48" cy="46" r="27" fill="${INK}" stroke="${ring}" stroke-width="3"/>
    <g transform="translate(28 26)">${glyph}</g>`;
  return svg(W, H, body, goldDefs());
}

/** A venue: a gold pin with a flag. */
export function checkinMarkSvg(): string {
  return pin(
    'url(#gold)',
    GOLD_LIGHT,
    `<line x1="12" y1="6" x2="12" y2="36" stroke="${GOLD_LIGHT}" stroke-width="4" stroke-linecap="round"/>
     <path d="M14 7 H32 L27 14 L32 21 H14 Z" fill="${PINK}"/>`,
  );
}

/** Lodging: a pink pin with a bed. */
export function hotelSvg(): string {
  return pin(
    PINK,
    '#ffc2dc',
    `<rect x="4" y="22" width="32" height="6" rx="2" fill="${CREAM}"/>
     <rect x="4" y="12" width="5" height="22" rx="2" fill="${CREAM}"/>
     <rect x="31" y="18" width="5" height="16" rx="2" fill="${CREAM}"/>
     <circle cx="15" cy="17" r="4" fill="${CREAM}"/>
     <rect x="20" y="14" width="14" height="7" rx="3" fill="${CREAM}"/>`,
  );
}

/** The certificate block's background: dark paper with a gold double frame, corners and a seal. */
export function certificateSvg(): string {
  const W = 900;
  const H = 420;
  const corner = (x: number, y: number, sx: number, sy: number) =>
    `<g transform="translate(${x} ${y}) scale(${sx} ${sy})"><path d="M0 60 V0 H60" fill="none" stroke="url(#gold)" stroke-width="5"/><path d="M14 46 V14 H46" fill="none" stroke="${GOLD}" stroke-width="2"/><polygon points="${starPoints(26, 26, 9, 3.5, 4)}" fill="${GOLD_LIGHT}"/></g>`;
  const defs = `${goldDefs()}
    <radialGradient id="paper" cx="0.5" cy="0.5" r="0.7">
      <stop offset="0" stop-color="#3b2f19"/><stop offset="1" stop-color="#15110a"/>
    </radialGradient>`;
  const guilloche = Array.from({ length: 14 }, (_, i) => {
    const r = 60 + i * 16;
    return `<ellipse cx="${W / 2}" cy="${H / 2}" rx="${r * 1.9}" ry="${r}" fill="none" stroke="${GOLD}" stroke-opacity="${0.05 + (i % 3) * 0.015}" stroke-width="1.5"/>`;
  }).join('');
  const body = `
    <rect width="${W}" height="${H}" fill="url(#paper)"/>${guilloche}
    <rect x="18" y="18" width="${W - 36}" height="${H - 36}" fill="none" stroke="url(#gold)" stroke-width="4"/>
    <rect x="32" y="32" width="${W - 64}" height="${H - 64}" fill="none" stroke="${GOLD}" stroke-opacity="0.55" stroke-width="1.5"/>
    ${corner(40, 40, 1, 1)}${corner(W - 40, 40, -1, 1)}${corner(40, H - 40, 1, -1)}${corner(W - 40, H - 40, -1, -1)}
    <text x="${W / 2}" y="86" text-anchor="middle" font-family="${SERIF}" font-weight="700" font-size="26" letter-spacing="12" fill="${GOLD}" opacity="0.75">CERTIFICATE</text>
    <g opacity="0.25">${laurel(W / 2, H / 2 + 20, 150, -1, GOLD)}${laurel(W / 2, H / 2 + 20, 150, 1, GOLD)}</g>
    <g transform="translate(${W - 150} ${H - 160})">
      <path d="M-18 40 L-30 100 L-8 88 L4 108 L14 46 Z" fill="${PINK}"/>
      <path d="M18 40 L30 100 L8 88 L-4 108 L-14 46 Z" fill="#c2185b"/>
      <circle r="48" fill="url(#gold)"/>
      <circle r="38" fill="none" stroke="${GOLD_DARK}" stroke-width="3"/>
      <polygon points="${starPoints(0, 0, 24, 10)}" fill="${GOLD_DARK}"/>
    </g>`;
  return svg(W, H, body, defs);
}
