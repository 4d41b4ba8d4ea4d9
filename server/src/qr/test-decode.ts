// For tests: reads a QR picture back with a decoder other than the one that drew it.
import assert from 'node:assert/strict';
import jsqr from 'jsqr';
import type { PNG } from 'pngjs';

// jsqr's typings describe an ES module; under Node it is CommonJS with the function also on .default.
const jsQR = jsqr.default;

export function assertDecodes(image: PNG, text: string): void {
  const found = jsQR(new Uint8ClampedArray(image.data), image.width, image.height, {
    inversionAttempts: 'dontInvert',
  });
  assert.ok(found, `no QR code found for ${JSON.stringify(text.slice(0, 30))}`);
  assert.deepEqual(Buffer.from(found.binaryData), Buffer.from(text, 'utf8'));
  assert.equal(found.data, text);
  assert.ok(found.chunks.every((c) => c.type === 'byte'));
}
