// The home menu's four round tile pictures: vote, competition schedule, ticket, questionnaire.
import { GOLD, GOLD_LIGHT, goldDefs, INK, PINK, svg } from './shapes.ts';

const S = 200;
const C = S / 2;

function tile(glyph: string): string {
  const defs = `${goldDefs()}
    <radialGradient id="disc" cx="0.5" cy="0.35" r="0.7">
      <stop offset="0" stop-color="#3a3024"/><stop offset="1" stop-color="#17130d"/>
    </radialGradient>`;
  const body = `
    <circle cx="${C}" cy="${C}" r="96" fill="url(#gold)"/>
    <circle cx="${C}" cy="${C}" r="88" fill="url(#disc)"/>
    <circle cx="${C}" cy="${C}" r="80" fill="none" stroke="${GOLD}" stroke-opacity="0.35" stroke-width="2"/>
    ${glyph}`;
  return svg(S, S, body, defs);
}

const stroke = (w: number, colour = GOLD) =>
  `fill="none" stroke="${colour}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`;

/** A ballot going into a box, with a tick. */
export function voteIconSvg(): string {
  return tile(`
    <rect x="72" y="52" width="56" height="62" rx="5" fill="${GOLD_LIGHT}" transform="rotate(-8 100 83)"/>
    <polyline points="86,84 97,96 116,70" ${stroke(8, PINK)} transform="rotate(-8 100 83)"/>
    <path d="M52 104 H148 L140 150 H60 Z" fill="url(#gold)"/>
    <rect x="70" y="100" width="60" height="8" rx="4" fill="${INK}"/>
    <rect x="60" y="150" width="80" height="8" rx="3" fill="${GOLD}" opacity="0.7"/>`);
}

/** A tournament bracket ending in a small cup. */
export function resultIconSvg(): string {
  return tile(`
    <polyline points="46,60 74,60 74,84 96,84" ${stroke(6)}/>
    <polyline points="46,108 74,108 74,84" ${stroke(6)}/>
    <polyline points="46,92 74,92" ${stroke(0)}/>
    <polyline points="46,124 74,124 74,144 96,144" ${stroke(6)}/>
    <polyline points="46,164 74,164 74,144" ${stroke(6)}/>
    <polyline points="96,84 112,84 112,114 124,114" ${stroke(6)}/>
    <polyline points="96,144 112,144 112,114" ${stroke(6)}/>
    <path d="M128 92 H164 V104 C164 120 156 128 146 130 C136 128 128 120 128 104 Z" fill="url(#gold)"/>
    <path d="M128 98 H120 C120 110 126 114 132 115 M164 98 H172 C172 110 166 114 160 115" ${stroke(4)}/>
    <rect x="142" y="130" width="8" height="10" fill="${GOLD}"/>
    <rect x="132" y="140" width="28" height="8" rx="2" fill="${PINK}"/>`);
}

/** A QR code. */
export function qrIconSvg(): string {
  const finder = (x: number, y: number) =>
    `<rect x="${x}" y="${y}" width="36" height="36" rx="4" fill="none" stroke="${GOLD}" stroke-width="7"/><rect x="${x + 11}" y="${y + 11}" width="14" height="14" rx="2" fill="${GOLD_LIGHT}"/>`;
  // A fixed pattern of modules in the free area.
  const cells = [
    [0, 0],
    [2, 0],
    [3, 1],
    [1, 2],
    [0, 3],
    [2, 3],
    [3, 3],
    [1, 4],
    [3, 5],
    [0, 5],
    [2, 6],
    [4, 6],
    [5, 4],
    [5, 2],
    [4, 0],
    [6, 1],
    [6, 3],
    [6, 5],
    [4, 4],
    [1, 6],
  ];
  const mods = cells
    .map(
      ([cx, cy]) =>
        `<rect x="${100 + cx! * 7.5}" y="${100 + cy! * 7.5}" width="7" height="7" fill="${GOLD}"/>`,
    )
    .join('');
  const extra = [
    [0, 0],
    [1, 1],
    [0, 2],
    [2, 2],
  ]
    .map(
      ([cx, cy]) =>
        `<rect x="${100 + cx! * 7.5}" y="${60 + cy! * 7.5}" width="7" height="7" fill="${GOLD}"/><rect x="${60 + cy! * 7.5}" y="${100 + cx! * 7.5}" width="7" height="7" fill="${GOLD}"/>`,
    )
    .join('');
  return tile(`${finder(52, 52)}${finder(112, 52)}${finder(52, 112)}${mods}${extra}
    <path d="M44 80 V44 H80 M120 44 H156 V80 M156 120 V156 H120 M80 156 H44 V120" ${stroke(3, PINK)} opacity="0.9"/>`);
}

/** A clipboard with ticked lines and a pencil. */
export function surveyIconSvg(): string {
  const row = (y: number, ticked: boolean) =>
    `<rect x="70" y="${y}" width="14" height="14" rx="3" fill="none" stroke="${INK}" stroke-width="3"/>` +
    (ticked ? `<polyline points="72,${y + 7} 77,${y + 12} 86,${y}" ${stroke(4, PINK)}/>` : '') +
    `<rect x="92" y="${y + 4}" width="38" height="6" rx="3" fill="${INK}" opacity="0.7"/>`;
  return tile(`
    <rect x="56" y="50" width="88" height="110" rx="10" fill="url(#gold)"/>
    <rect x="80" y="42" width="40" height="18" rx="6" fill="${GOLD_LIGHT}" stroke="${INK}" stroke-width="3"/>
    ${row(74, true)}${row(100, true)}${row(126, false)}
    <g transform="rotate(35 146 120)">
      <rect x="139" y="74" width="14" height="58" rx="2" fill="${PINK}"/>
      <polygon points="139,132 153,132 146,146" fill="${GOLD_LIGHT}"/>
    </g>`);
}
