// Turns SVG text into PNG bytes with a fixed font, so the pictures come out the same on every run.
import { existsSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';

const fontDir = '/usr/share/fonts/truetype/dejavu';
const fontFiles = ['DejaVuSans.ttf', 'DejaVuSans-Bold.ttf'].map((f) => `${fontDir}/${f}`);

export function renderPng(svg: string): Buffer {
  const missing = fontFiles.filter((f) => !existsSync(f));
  if (missing.length)
    throw new Error(`font files not found (apt-get install fonts-dejavu-core): ${missing.join(', ')}`);
  const resvg = new Resvg(svg, {
    font: { fontFiles, loadSystemFonts: false, defaultFontFamily: 'DejaVu Sans' },
  });
  return resvg.render().asPng();
}

/** Escapes text for use inside SVG markup. */
export function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
