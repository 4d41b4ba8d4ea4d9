// The full-screen backgrounds: ordinary screens, the home screen (with the athlete) and the sign-in screen.
import { GOLD, GOLD_LIGHT, goldDefs, laurel, sparkles, starPoints, svg } from './shapes.ts';
import { esc, SANS, SERIF, THAI } from './render.ts';

const W = 600;
const H = 1200;
// Rendered smaller than drawn: soft backgrounds lose nothing and the files stay small.
const SCALE = 0.8;

function base(glowX: number, glowY: number): { defs: string; body: string } {
  const defs = `
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#221a0f"/><stop offset="0.55" stop-color="#17120b"/><stop offset="1" stop-color="#0e0b07"/>
    </linearGradient>
    <radialGradient id="glow" cx="${glowX}" cy="${glowY}" r="0.6">
      <stop offset="0" stop-color="${GOLD}" stop-opacity="0.28"/><stop offset="1" stop-color="${GOLD}" stop-opacity="0"/>
    </radialGradient>
    ${goldDefs()}`;
  // Sweeping gold arcs, faint enough to read text over.
  const arcs = [0, 1, 2, 3, 4]
    .map(
      (i) =>
        `<path d="M${-80 + i * 40},${H + 40} C${160 + i * 30},${760 - i * 70} ${380 + i * 20},${520 - i * 60} ${W + 80},${260 - i * 50}" fill="none" stroke="${GOLD}" stroke-opacity="${0.16 - i * 0.025}" stroke-width="${2.2 - i * 0.3}"/>`,
    )
    .join('');
  const body = `<rect width="${W}" height="${H}" fill="url(#sky)"/><rect width="${W}" height="${H}" fill="url(#glow)"/>${arcs}`;
  return { defs, body };
}

/** Ordinary screens: dark, a soft gold glow at the top, gold arcs and a few sparkles. */
export function bgappSvg(): string {
  const b = base(0.85, 0.08);
  return svg(W, H, b.body + sparkles(W, H * 0.6, 26, 7), b.defs, SCALE);
}

/** A running athlete holding up a torch, in the style of a sports pictogram (thick round strokes). */
export function athlete(x: number, y: number, s: number, fill: string, flame: string): string {
  const p = (px: number, py: number) =>
    `${Math.round((x + px * s) * 10) / 10},${Math.round((y + py * s) * 10) / 10}`;
  const line = (pts: [number, number][], w: number) =>
    `<polyline points="${pts.map(([a, b]) => p(a, b)).join(' ')}" fill="none" stroke="${fill}" stroke-width="${w * s}" stroke-linecap="round" stroke-linejoin="round"/>`;
  return [
    `<circle cx="${x + 132 * s}" cy="${y + 18 * s}" r="${22 * s}" fill="${fill}"/>`,
    line(
      [
        [118, 58],
        [88, 140],
      ],
      38,
    ),
    line(
      [
        [112, 68],
        [76, 94],
        [50, 72],
      ],
      17,
    ),
    line(
      [
        [118, 66],
        [150, 50],
        [162, 8],
      ],
      17,
    ),
    line(
      [
        [88, 142],
        [140, 170],
        [128, 238],
      ],
      22,
    ),
    line(
      [
        [84, 146],
        [50, 196],
        [2, 204],
      ],
      22,
    ),
    // the torch: handle, cup and flame
    line(
      [
        [162, 8],
        [168, -26],
      ],
      9,
    ),
    `<path d="M${p(154, -26)} L${p(182, -26)} L${p(174, -40)} L${p(160, -40)} Z" fill="${fill}"/>`,
    `<path d="M${p(168, -42)} C${p(146, -64)} ${p(170, -86)} ${p(164, -112)} C${p(190, -92)} ${p(196, -64)} ${p(176, -42)} Z" fill="${flame}"/>`,
  ].join('');
}

/** The home screen: the same ground with a gold athlete and a laurel at the bottom. */
export function bgappWithManSvg(): string {
  const b = base(0.2, 0.9);
  const man = `<g opacity="0.4">${athlete(290, 830, 1.2, GOLD, GOLD_LIGHT)}</g>`;
  const wreath = `<g opacity="0.15">${laurel(395, 965, 200, -1, GOLD)}${laurel(395, 965, 200, 1, GOLD)}</g>`;
  const ground = `<ellipse cx="395" cy="1128" rx="220" ry="18" fill="${GOLD}" opacity="0.12"/>`;
  return svg(W, H, b.body + wreath + ground + man + sparkles(W, H * 0.55, 20, 11), b.defs, SCALE);
}

/** The sign-in screen: gold rays behind the round panel, the event's name above and its dates below. */
export function bgloginSvg(): string {
  const defs = `
    <radialGradient id="sky" cx="0.5" cy="0.5" r="0.75">
      <stop offset="0" stop-color="#3b2d14"/><stop offset="0.5" stop-color="#1c150c"/><stop offset="1" stop-color="#0b0906"/>
    </radialGradient>
    <radialGradient id="fade" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="${GOLD}" stop-opacity="0.3"/><stop offset="1" stop-color="${GOLD}" stop-opacity="0"/>
    </radialGradient>
    ${goldDefs()}`;
  const cx = W / 2;
  const cy = H * 0.5;
  const rays = Array.from({ length: 36 }, (_, i) => {
    const a = (i * Math.PI * 2) / 36;
    const a2 = a + Math.PI / 72;
    const R = 900;
    return `<polygon points="${cx},${cy} ${cx + R * Math.cos(a)},${cy + R * Math.sin(a)} ${cx + R * Math.cos(a2)},${cy + R * Math.sin(a2)}" fill="${GOLD}" opacity="0.05"/>`;
  }).join('');
  const rings = [250, 290, 330]
    .map(
      (r, i) =>
        `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${GOLD}" stroke-opacity="${0.22 - i * 0.06}" stroke-width="1.5"/>`,
    )
    .join('');
  const stars = [-1, 0, 1]
    .map(
      (i) =>
        `<polygon points="${starPoints(cx + i * 26, 118, i === 0 ? 11 : 7, i === 0 ? 4.5 : 3)}" fill="url(#gold)"/>`,
    )
    .join('');
  const top = `
    ${stars}
    <text x="${cx}" y="176" text-anchor="middle" font-family="${SERIF}" font-weight="700" font-size="40" letter-spacing="6" fill="url(#gold)">VESMAR GAMES</text>
    <text x="${cx}" y="214" text-anchor="middle" font-family="${THAI}" font-size="19" fill="#e9dcc0" opacity="0.85">${esc('มหกรรมกีฬาและวิชาการระหว่างมหาวิทยาลัย')}</text>`;
  const bottom = `
    <line x1="${cx - 120}" y1="${H - 150}" x2="${cx + 120}" y2="${H - 150}" stroke="${GOLD}" stroke-opacity="0.5"/>
    <text x="${cx}" y="${H - 112}" text-anchor="middle" font-family="${SANS}" font-weight="700" font-size="20" letter-spacing="4" fill="${GOLD}">15 – 17 JANUARY 2026</text>
    <text x="${cx}" y="${H - 80}" text-anchor="middle" font-family="${SANS}" font-size="15" letter-spacing="2" fill="#d9ccb0" opacity="0.8">HALVENREACH UNIVERSITY</text>`;
  return svg(
    W,
    H,
    `<rect width="${W}" height="${H}" fill="url(#sky)"/>${rays}<rect width="${W}" height="${H}" fill="url(#fade)"/>${rings}${sparkles(W, H, 40, 3)}${top}${bottom}`,
    defs,
    SCALE,
  );
}
