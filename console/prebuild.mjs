// Copies the QR decoder's WebAssembly into the build, so the desk's scanner loads it from our own origin.
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const require = createRequire(import.meta.url);
const wasm = require.resolve('zxing-wasm/reader/zxing_reader.wasm');
const out = new URL('./src/assets/zxing/', import.meta.url).pathname;
mkdirSync(out, { recursive: true });
copyFileSync(wasm, join(out, 'zxing_reader.wasm'));
