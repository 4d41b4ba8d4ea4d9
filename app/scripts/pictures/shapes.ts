// Shared shapes and colours of the event's dark-and-gold look.

export const INK = '#14110c';
export const GOLD = '#e2b84a';
export const GOLD_LIGHT = '#f6dc8a';
export const GOLD_DARK = '#9c7423';
export const PINK = '#ff5fa2';
export const CREAM = '#f2ede2';

/** The metallic gold fill: `fill="url(#gold)"` once `goldDefs()` is in the picture's defs. */
export function goldDefs(id = 'gold', vertical = true): string {
  const dir = vertical ? 'x1="0" y1="0" x2="0" y2="1"' : 'x1="0" y1="0" x2="1" y2="1"';
  return `<linearGradient id="${id}" ${dir}>
    <stop offset="0" stop-color="${GOLD_LIGHT}"/>
    <stop offset="0.45" stop-color="${GOLD}"/>
    <stop offset="0.7" stop-color="#c4952f"/>
    <stop offset="1" stop-color="${GOLD_LIGHT}"/>
  </linearGradient>`;
}

const f = (n: number) => Math.round(n * 100) / 100;

/** A star with `n` points, as a polygon's points. */
export function starPoints(cx: number, cy: number, outer: number, inner: number, n = 5): string {
  const pts: string[] = [];
  for (let i = 0; i < n * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = -Math.PI / 2 + (i * Math.PI) / n;
    pts.push(`${f(cx + r * Math.cos(a))},${f(cy + r * Math.sin(a))}`);
  }
  return pts.join(' ');
}

/**
 * One half of a laurel wreath: a stem along a circle around (cx, cy), from near the bottom up one
 * side, with pairs of leaves pointing up along it. `side` -1 is the left half, 1 the right.
 */
export function laurel(cx: number, cy: number, r: number, side: -1 | 1, fill: string, leaves = 8): string {
  const out: string[] = [];
  // Drawn as the left half (angles through 180°, y down); the right half is its mirror image.
  const from = (105 * Math.PI) / 180;
  const to = (250 * Math.PI) / 180;
  const len = r * 0.34;
  const at = (a: number) => [cx + r * Math.cos(a), cy + r * Math.sin(a)] as const;
  const [x0, y0] = at(from);
  const [x1, y1] = at(to);
  out.push(
    `<path d="M${f(x0)},${f(y0)} A${r},${r} 0 0 1 ${f(x1)},${f(y1)}" fill="none" stroke="${fill}" stroke-width="${f(r * 0.04)}" stroke-linecap="round"/>`,
  );
  for (let i = 0; i < leaves; i++) {
    const a = from + ((to - from) * (i + 0.3)) / leaves;
    const [x, y] = at(a);
    // The stem's direction here (towards the top), and the leaves turned out and in from it.
    const tangent = (Math.atan2(Math.cos(a), -Math.sin(a)) * 180) / Math.PI;
    const size = 1 - (i / leaves) * 0.35;
    for (const turn of [-34, 30]) {
      const deg = tangent + turn;
      out.push(
        `<ellipse cx="${f(len * 0.5 * size)}" cy="0" rx="${f(len * 0.5 * size)}" ry="${f(len * 0.19 * size)}" transform="translate(${f(x)} ${f(y)}) rotate(${f(deg)})" fill="${fill}"/>`,
      );
    }
  }
  out.push(
    `<ellipse cx="${f(len * 0.45)}" cy="0" rx="${f(len * 0.45)}" ry="${f(len * 0.17)}" transform="translate(${f(x1)} ${f(y1)}) rotate(${f((Math.atan2(Math.cos(to), -Math.sin(to)) * 180) / Math.PI)})" fill="${fill}"/>`,
  );
  const g = out.join('\n');
  return side < 0 ? g : `<g transform="translate(${f(2 * cx)} 0) scale(-1 1)">${g}</g>`;
}

/** Sparkles: small four-pointed stars scattered by a fixed seed. */
export function sparkles(w: number, h: number, count: number, seed: number, colour = GOLD_LIGHT): string {
  let s = seed;
  const rnd = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const x = rnd() * w;
    const y = rnd() * h;
    const r = 1.5 + rnd() * 5;
    const o = 0.15 + rnd() * 0.5;
    out.push(
      `<path d="M${f(x)},${f(y - r * 2)} L${f(x + r * 0.4)},${f(y - r * 0.4)} L${f(x + r * 2)},${f(y)} L${f(x + r * 0.4)},${f(y + r * 0.4)} L${f(x)},${f(y + r * 2)} L${f(x - r * 0.4)},${f(y + r * 0.4)} L${f(x - r * 2)},${f(y)} L${f(x - r * 0.4)},${f(y - r * 0.4)} Z" fill="${colour}" opacity="${f(o)}"/>`,
    );
  }
  return out.join('\n');
}

/** An SVG picture drawn in a w × h space; `scale` sizes the rendered picture. */
export function svg(w: number, h: number, body: string, defs = '', scale = 1): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${Math.round(w * scale)}" height="${Math.round(h * scale)}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`;
}
