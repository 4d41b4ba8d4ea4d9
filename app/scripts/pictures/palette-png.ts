// A palette PNG encoder: median-cut down to at most 256 colours (alpha included), then one byte a pixel.
// Dark gradients and flat shapes lose nothing visible and the files get several times smaller.
import { crc32, deflateSync } from 'node:zlib';

interface Box {
  colours: Uint32Array; // indexes into the histogram
}

const R = (c: number) => (c >>> 24) & 255;
const G = (c: number) => (c >>> 16) & 255;
const B = (c: number) => (c >>> 8) & 255;
const A = (c: number) => c & 255;
const CH = [R, G, B, A];

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([len, body, crc]);
}

/** RGBA pixels (width × height × 4) as a palette PNG. */
export function encodePalettePng(rgba: Uint8Array, width: number, height: number, maxColours = 256): Buffer {
  // Histogram of exact colours.
  const counts = new Map<number, number>();
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3]!;
    const c = a === 0 ? 0 : ((rgba[i]! << 24) | (rgba[i + 1]! << 16) | (rgba[i + 2]! << 8) | a) >>> 0;
    counts.set(c, (counts.get(c) ?? 0) + 1);
  }
  const keys = Uint32Array.from(counts.keys());
  const weight = Float64Array.from(keys, (k) => counts.get(k)!);

  // Median cut: split the box with the widest weighted channel range until there are enough.
  let boxes: Box[] = [{ colours: Uint32Array.from(keys.keys()) }];
  const range = (b: Box) => {
    let best = -1;
    let ch = 0;
    for (let c = 0; c < 4; c++) {
      let lo = 255;
      let hi = 0;
      for (const i of b.colours) {
        const v = CH[c]!(keys[i]!);
        if (v < lo) lo = v;
        if (v > hi) hi = v;
      }
      if (hi - lo > best) [best, ch] = [hi - lo, c];
    }
    return { spread: best, ch };
  };
  while (boxes.length < maxColours) {
    let pick = -1;
    let pickScore = 0;
    let pickCh = 0;
    boxes.forEach((b, i) => {
      if (b.colours.length < 2) return;
      const { spread, ch } = range(b);
      let w = 0;
      for (const k of b.colours) w += weight[k]!;
      const score = spread * Math.sqrt(w);
      if (score > pickScore) [pick, pickScore, pickCh] = [i, score, ch];
    });
    if (pick < 0) break;
    const box = boxes[pick]!;
    const sorted = Array.from(box.colours).sort((a, b) => CH[pickCh]!(keys[a]!) - CH[pickCh]!(keys[b]!));
    let total = 0;
    for (const k of sorted) total += weight[k]!;
    let acc = 0;
    let cut = 1;
    for (; cut < sorted.length - 1; cut++) {
      acc += weight[sorted[cut - 1]!]!;
      if (acc >= total / 2) break;
    }
    boxes = [
      ...boxes.slice(0, pick),
      { colours: Uint32Array.from(sorted.slice(0, cut)) },
      { colours: Uint32Array.from(sorted.slice(cut)) },
      ...boxes.slice(pick + 1),
    ];
  }
  const palette = boxes.map((b) => {
    const sum = [0, 0, 0, 0];
    let w = 0;
    for (const i of b.colours) {
      const k = keys[i]!;
      const n = weight[i]!;
      for (let c = 0; c < 4; c++) sum[c]! += CH[c]!(k) * n;
      w += n;
    }
    return sum.map((s) => Math.round(s / w));
  });

  // Each exact colour to its nearest palette entry.
  const nearest = new Map<number, number>();
  for (const k of keys) {
    let best = 0;
    let bestD = Infinity;
    palette.forEach((p, i) => {
      const d = (R(k) - p[0]!) ** 2 + (G(k) - p[1]!) ** 2 + (B(k) - p[2]!) ** 2 + (A(k) - p[3]!) ** 2 * 2;
      if (d < bestD) [best, bestD] = [i, d];
    });
    nearest.set(k, best);
  }
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width + 1)] = 0;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const a = rgba[i + 3]!;
      const c = a === 0 ? 0 : ((rgba[i]! << 24) | (rgba[i + 1]! << 16) | (rgba[i + 2]! << 8) | a) >>> 0;
      raw[y * (width + 1) + 1 + x] = nearest.get(c)!;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 3; // palette
  const plte = Buffer.from(palette.flatMap((p) => [p[0]!, p[1]!, p[2]!]));
  const alphas = palette.map((p) => p[3]!);
  const parts = [
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', plte),
  ];
  if (alphas.some((a) => a < 255)) parts.push(chunk('tRNS', Buffer.from(alphas)));
  parts.push(chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}
