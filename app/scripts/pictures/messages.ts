// The home screen's message-from entries: one full-width picture and two half-width ones.
import { CREAM, GOLD, GOLD_LIGHT, goldDefs, PINK, svg } from './shapes.ts';
import { esc, SANS, THAI } from './render.ts';

const H = 260;

/** A bust in a round gold frame. */
function portrait(cx: number, cy: number, r: number): string {
  return `
    <circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#gold)"/>
    <circle cx="${cx}" cy="${cy}" r="${r - 6}" fill="#2b2418"/>
    <clipPath id="bust"><circle cx="${cx}" cy="${cy}" r="${r - 6}"/></clipPath>
    <g clip-path="url(#bust)" fill="${GOLD}" opacity="0.85">
      <circle cx="${cx}" cy="${cy - r * 0.18}" r="${r * 0.3}"/>
      <ellipse cx="${cx}" cy="${cy + r * 0.7}" rx="${r * 0.62}" ry="${r * 0.5}"/>
    </g>`;
}

function panel(w: number, body: string): string {
  const defs = `${goldDefs()}
    <linearGradient id="panel" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#3a3226" stop-opacity="0.92"/><stop offset="1" stop-color="#1c1812" stop-opacity="0.92"/>
    </linearGradient>`;
  return svg(
    w,
    H,
    `<rect x="4" y="4" width="${w - 8}" height="${H - 8}" rx="22" fill="url(#panel)" stroke="url(#gold)" stroke-width="4"/>
     <rect x="16" y="16" width="${w - 32}" height="${H - 32}" rx="14" fill="none" stroke="${GOLD}" stroke-opacity="0.3" stroke-width="2"/>
     ${body}`,
    defs,
  );
}

/** The full-width entry: the message from the council's president. */
export function sanjakCeoSvg(): string {
  const W = 1000;
  return panel(
    W,
    `${portrait(150, H / 2, 86)}
     <text x="280" y="92" font-family="${THAI}" font-size="34" fill="${GOLD}">${esc('สาส์นจาก')}</text>
     <text x="280" y="158" font-family="${THAI}" font-weight="700" font-size="62" fill="${CREAM}">${esc('ประธานสภาการแข่งขัน')}</text>
     <rect x="282" y="180" width="90" height="5" rx="2" fill="${PINK}"/>
     <text x="390" y="188" font-family="${SANS}" font-size="24" letter-spacing="2" fill="${GOLD_LIGHT}">MESSAGE FROM THE PRESIDENT</text>`,
  );
}

function half(title: string, english: string): string {
  const W = 500;
  return panel(
    W,
    `${portrait(100, 98, 56)}
     <text x="178" y="82" font-family="${THAI}" font-size="26" fill="${GOLD}">${esc('สาส์นจาก')}</text>
     <text x="178" y="130" font-family="${THAI}" font-weight="700" font-size="40" fill="${CREAM}">${esc(title)}</text>
     <rect x="44" y="182" width="60" height="5" rx="2" fill="${PINK}"/>
     <text x="118" y="192" font-family="${SANS}" font-size="${english.length > 24 ? 16 : 19}" letter-spacing="1.2" fill="${GOLD_LIGHT}">${esc(english)}</text>`,
  );
}

export const sanjakKanabadeeSvg = () => half('คณบดี', 'MESSAGE FROM THE DEAN');
export const sanjakHeadDepartSvg = () => half('หัวหน้าภาค', 'FROM THE HEAD OF DEPARTMENT');
