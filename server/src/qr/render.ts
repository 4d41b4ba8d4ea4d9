// Paints a QR module matrix into a PNG of exactly the asked size.
import QRCode from 'qrcode';
import { PNG } from 'pngjs';
import type { ChartRequest } from './request.ts';

const DARK = 0;
const LIGHT = 255;

// The text goes in as one byte-mode segment of its UTF-8 bytes, so every decoder gets back exactly those bytes.
export function renderChartPng(r: ChartRequest): Buffer {
  const code = QRCode.create([{ data: Buffer.from(r.text, 'utf8'), mode: 'byte' }], {
    errorCorrectionLevel: r.level,
  });
  const { size } = code.modules;
  const modules = code.modules.data;
  const n = size + 2 * r.margin;

  // A square code, centred: stretching modules per axis would make them oblong, which decoders read less well.
  const side = Math.min(r.width, r.height);
  const left = Math.floor((r.width - side) / 2);
  const top = Math.floor((r.height - side) / 2);

  // Module column for each pixel column of the square, -1 for the margin.
  const cols = new Int32Array(side);
  for (let x = 0; x < side; x++) cols[x] = moduleIndex(x, side, n, r.margin, size);

  const pixels = Buffer.alloc(r.width * r.height, LIGHT);
  let prevRow = -2;
  let prevStart = 0;
  for (let y = 0; y < side; y++) {
    const row = moduleIndex(y, side, n, r.margin, size);
    const start = (top + y) * r.width + left;
    if (row === prevRow) {
      pixels.copy(pixels, start, prevStart, prevStart + side);
    } else if (row >= 0) {
      for (let x = 0; x < side; x++) {
        const col = cols[x]!;
        if (col >= 0 && modules[row * size + col]) pixels[start + x] = DARK;
      }
    }
    prevRow = row;
    prevStart = start;
  }

  const png = { width: r.width, height: r.height, data: pixels } as PNG;
  return PNG.sync.write(png, { colorType: 0, inputColorType: 0, inputHasAlpha: false });
}

// Pixel p of `side` shows module floor(p*n/side) of the n modules across (margin included).
function moduleIndex(p: number, side: number, n: number, margin: number, size: number): number {
  const m = Math.floor((p * n) / side) - margin;
  return m >= 0 && m < size ? m : -1;
}
