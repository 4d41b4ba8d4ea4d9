// The ticket screen's head picture and the decoration under its white QR panel.
import { GOLD, GOLD_LIGHT, goldDefs, laurel, PINK, starPoints, svg } from './shapes.ts';
import { SANS, SERIF, THAI, esc } from './render.ts';

/** The ticket head: the event's name on a dark band with a gold frame and a perforated lower edge. */
export function ticketHeadSvg(): string {
  const W = 800;
  const H = 230;
  const defs = `${goldDefs()}
    <linearGradient id="band" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#1b160e"/><stop offset="0.5" stop-color="#3a2d14"/><stop offset="1" stop-color="#1b160e"/>
    </linearGradient>`;
  const holes = Array.from(
    { length: 26 },
    (_, i) => `<circle cx="${30 + i * 29.6}" cy="${H - 10}" r="5" fill="#000" opacity="0.55"/>`,
  ).join('');
  const body = `
    <path d="M0 28 Q0 0 28 0 H${W - 28} Q${W} 0 ${W} 28 V${H} H0 Z" fill="url(#band)"/>
    <path d="M12 34 Q12 12 34 12 H${W - 34} Q${W - 12} 12 ${W - 12} 34 V${H - 26} H12 Z" fill="none" stroke="url(#gold)" stroke-width="3"/>
    <g opacity="0.9">${laurel(118, 112, 66, -1, GOLD)}${laurel(W - 118, 112, 66, 1, GOLD)}</g>
    <polygon points="${starPoints(W / 2, 46, 11, 4.5)}" fill="${GOLD_LIGHT}"/>
    <text x="${W / 2}" y="112" text-anchor="middle" font-family="${SERIF}" font-weight="700" font-size="48" letter-spacing="3" fill="url(#gold)">VESMAR GAMES</text>
    <text x="${W / 2}" y="150" text-anchor="middle" font-family="${SANS}" font-weight="700" font-size="22" letter-spacing="10" fill="${PINK}">E-TICKET 2026</text>
    <text x="${W / 2}" y="186" text-anchor="middle" font-family="${THAI}" font-size="20" fill="#e9dcc0">${esc('บัตรเข้างาน · แสดง QR นี้ที่จุดลงทะเบียน')}</text>
    ${holes}`;
  return svg(W, H, body, defs);
}

/** The decoration hanging under the white QR panel: a row of white teeth with a gold edge. */
export function fangSvg(): string {
  const W = 800;
  const H = 56;
  const n = 20;
  const step = W / n;
  let d = `M0 0 H${W} V14`;
  for (let i = n; i > 0; i--) d += ` L${(i - 0.5) * step} 46 L${(i - 1) * step} 14`;
  d += ' Z';
  return svg(
    W,
    H,
    `<path d="${d}" fill="#ffffff"/><path d="${d.replace(/^M0 0 H\d+ V14/, `M${W} 14`).replace(/ Z$/, '')}" fill="none" stroke="${GOLD}" stroke-width="3" stroke-linejoin="round"/>`,
  );
}
