// Copies package files the build serves from our own origin (QR decoder WebAssembly, map worker).
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const require = createRequire(import.meta.url);
const wasm = require.resolve('zxing-wasm/reader/zxing_reader.wasm');
const out = new URL('./src/assets/zxing/', import.meta.url).pathname;
mkdirSync(out, { recursive: true });
copyFileSync(wasm, join(out, 'zxing_reader.wasm'));

// The map library's worker, loaded by the map from our own origin.
const worker = require.resolve('maplibre-gl/dist/maplibre-gl-worker.mjs');
copyFileSync(worker, new URL('./src/assets/map/maplibre-gl-worker.mjs', import.meta.url).pathname);
