// Copies files the build serves from our own origin out of packages (the QR decoder's WebAssembly).
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const require = createRequire(import.meta.url);
const wasm = require.resolve('zxing-wasm/reader/zxing_reader.wasm');
const out = new URL('./src/assets/zxing/', import.meta.url).pathname;
mkdirSync(out, { recursive: true });
copyFileSync(wasm, join(out, 'zxing_reader.wasm'));
