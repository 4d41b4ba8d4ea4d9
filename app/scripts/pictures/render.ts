// Turns SVG text into small PNG bytes with fixed fonts, so the pictures come out the same on every run.
import { existsSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import { PNG } from 'pngjs';
import { encodePalettePng } from './palette-png.ts';

const FONTS = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
  '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/truetype/dejavu/DejaVuSerif-Bold.ttf',
  '/usr/share/fonts/truetype/noto/NotoSansThai-Regular.ttf',
  '/usr/share/fonts/truetype/noto/NotoSansThai-Bold.ttf',
];

/** Font families the pictures may name. */
export const SANS = 'DejaVu Sans';
export const SERIF = 'DejaVu Serif';
export const THAI = 'Noto Sans Thai';

/** `colours`: at most this many colours (a palette PNG, much smaller); otherwise full colour. */
export function renderPng(svg: string, o: { opaque?: boolean; colours?: number } = {}): Buffer {
  const missing = FONTS.filter((f) => !existsSync(f));
  if (missing.length)
    throw new Error(
      `font files not found (apt-get install fonts-dejavu-core fonts-noto-core): ${missing.join(', ')}`,
    );
  const raw = new Resvg(svg, {
    font: { fontFiles: FONTS, loadSystemFonts: false, defaultFontFamily: SANS },
    shapeRendering: 2,
    textRendering: 1,
  })
    .render()
    .asPng();
  // Re-encoded at the strongest compression; pictures without transparency drop the alpha channel.
  const png = PNG.sync.read(raw);
  if (o.colours) return encodePalettePng(png.data, png.width, png.height, o.colours);
  return PNG.sync.write(png, {
    colorType: o.opaque ? 2 : 6,
    inputHasAlpha: true,
    deflateLevel: 9,
    filterType: -1,
  });
}

/** Escapes text for use inside SVG markup. */
export function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
