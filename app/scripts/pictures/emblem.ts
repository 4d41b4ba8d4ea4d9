// The event's emblem: the sign-in logo and the app icon.
import { GOLD, GOLD_LIGHT, goldDefs, laurel, PINK, starPoints, svg } from './shapes.ts';
import { SANS, SERIF } from './render.ts';

/** A torch flame over a cup, centred at (cx, top); `s` scales it. */
function flame(cx: number, top: number, s: number): string {
  const p = (x: number, y: number) => `${cx + x * s},${top + y * s}`;
  return `
    <path d="M${p(0, 0)} C${p(-26, 26)} ${p(-30, 52)} ${p(-12, 70)} C${p(-14, 52)} ${p(-4, 44)} ${p(0, 34)} C${p(4, 44)} ${p(14, 52)} ${p(12, 70)} C${p(30, 52)} ${p(26, 26)} ${p(0, 0)} Z" fill="url(#gold)"/>
    <path d="M${p(0, 40)} C${p(-8, 52)} ${p(-8, 62)} ${p(0, 70)} C${p(8, 62)} ${p(8, 52)} ${p(0, 40)} Z" fill="${PINK}"/>
    <path d="M${p(-22, 76)} L${p(22, 76)} L${p(12, 94)} L${p(-12, 94)} Z" fill="url(#gold)"/>
    <rect x="${cx - 5 * s}" y="${top + 94 * s}" width="${10 * s}" height="${22 * s}" rx="${3 * s}" fill="url(#gold)"/>`;
}

/** The sign-in logo: a laurel around the torch, the event's name and year. */
export function logoLoginSvg(): string {
  const W = 500;
  const H = 330;
  const cx = W / 2;
  const body = `
    ${laurel(cx, 168, 148, -1, GOLD)}${laurel(cx, 168, 148, 1, GOLD)}
    ${flame(cx, 40, 0.95)}
    <text x="${cx}" y="210" text-anchor="middle" font-family="${SERIF}" font-weight="700" font-size="42" letter-spacing="2" fill="url(#gold)">VESMAR</text>
    <text x="${cx}" y="244" text-anchor="middle" font-family="${SANS}" font-weight="700" font-size="21" letter-spacing="9" fill="${GOLD_LIGHT}">GAMES</text>
    <polygon points="${starPoints(cx - 58, 270, 7, 3)}" fill="${PINK}"/>
    <text x="${cx}" y="278" text-anchor="middle" font-family="${SANS}" font-weight="700" font-size="20" letter-spacing="4" fill="${PINK}">2026</text>
    <polygon points="${starPoints(cx + 58, 270, 7, 3)}" fill="${PINK}"/>`;
  return svg(W, H, body, goldDefs());
}

/** The app icon: the torch in a laurel on a dark rounded square. */
export function appIconSvg(size: number): string {
  const W = 512;
  const defs = `${goldDefs()}
    <radialGradient id="bg" cx="0.5" cy="0.4" r="0.75">
      <stop offset="0" stop-color="#3a2c12"/><stop offset="1" stop-color="#120e08"/>
    </radialGradient>`;
  const body = `
    <rect width="${W}" height="${W}" rx="96" fill="url(#bg)"/>
    <rect x="14" y="14" width="${W - 28}" height="${W - 28}" rx="84" fill="none" stroke="${GOLD}" stroke-width="6" stroke-opacity="0.7"/>
    ${laurel(256, 262, 170, -1, GOLD)}${laurel(256, 262, 170, 1, GOLD)}
    ${flame(256, 96, 1.55)}
    <text x="256" y="390" text-anchor="middle" font-family="${SERIF}" font-weight="700" font-size="96" fill="url(#gold)">V</text>`;
  return svg(W, W, body, defs, size / W);
}

/**
 * The app icon for launchers that cut their own shape: the background to every edge, the emblem
 * inside the middle 80% circle that every such shape keeps.
 */
export function appIconMaskableSvg(size: number): string {
  const W = 512;
  const defs = `${goldDefs()}
    <radialGradient id="bg" cx="0.5" cy="0.4" r="0.75">
      <stop offset="0" stop-color="#3a2c12"/><stop offset="1" stop-color="#120e08"/>
    </radialGradient>`;
  const body = `
    <rect width="${W}" height="${W}" fill="url(#bg)"/>
    <g transform="translate(256 256) scale(0.72) translate(-256 -256)">
      ${laurel(256, 262, 170, -1, GOLD)}${laurel(256, 262, 170, 1, GOLD)}
      ${flame(256, 96, 1.55)}
      <text x="256" y="390" text-anchor="middle" font-family="${SERIF}" font-weight="700" font-size="96" fill="url(#gold)">V</text>
    </g>`;
  return svg(W, W, body, defs, size / W);
}
