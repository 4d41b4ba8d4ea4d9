// Bundles the service worker into a built app and fills its precache list from that folder's files.
// Usage: node scripts/build-sw.mjs [built app folder]   (default: dist/app/browser)
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { injectManifest } from 'workbox-build';

const here = new URL('..', import.meta.url).pathname;
const dist = resolve(process.argv[2] ?? join(here, 'dist/app/browser'));
const tmp = mkdtempSync(join(tmpdir(), 'event-sw-'));
try {
  const bundled = join(tmp, 'service-worker.js');
  await build({
    entryPoints: [join(here, 'src/sw/service-worker.ts')],
    outfile: bundled,
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    // Workbox's production build: no logging, no development checks.
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  const { count, size, warnings } = await injectManifest({
    swSrc: bundled,
    swDest: join(dist, 'service-worker.js'),
    globDirectory: dist,
    globPatterns: [
      '**/*.{html,js,mjs,css,json,webmanifest,png,jpg,jpeg,svg,webp,woff2,woff,ttf,wasm,pmtiles}',
    ],
    globIgnores: ['service-worker.js'],
    // The map's tile file and its chunk are the largest files; all must be there offline.
    maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
    // Every file gets a revision, also those whose names carry a hash: a file with a revision is
    // fetched past the browser's HTTP cache, so a retried install never reuses a damaged copy.
    // Each file is checked on download: a copy that does not match its build fails the install,
    // and the phone keeps the complete version it has. Not the settings, which organisers may edit
    // in the served folder.
    manifestTransforms: [
      async (entries) => ({
        manifest: entries.map((e) =>
          e.url === 'settings.json'
            ? e
            : {
                ...e,
                integrity:
                  'sha384-' +
                  createHash('sha384')
                    .update(readFileSync(join(dist, e.url)))
                    .digest('base64'),
              },
        ),
        warnings: [],
      }),
    ],
  });
  for (const w of warnings) console.warn(w);
  console.log(`Service worker: ${count} files precached (${(size / 1024 / 1024).toFixed(1)} MB).`);
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
