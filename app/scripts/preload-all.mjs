// Lets the page ask for all the code of its first screen at once. The build names only the first
// few chunks of the entry in the page's modulepreload links, and a screen's chunk is asked for by
// the entry's code: every other chunk would be asked for only once the one naming it had arrived
// and been parsed, one round after another. This names every chunk the entry imports, and puts
// the app's early script (src/early.ts) at the top of the page with the chunks of each first screen.
// Usage: node scripts/preload-all.mjs [built app folder]   (default: dist/app/browser, with the
// build's stats.json beside it: `ng build --stats-json`)
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { buildSync } from 'esbuild';

const here = new URL('..', import.meta.url).pathname;
const dist = resolve(process.argv[2] ?? join(here, 'dist/app/browser'));
const { outputs } = JSON.parse(readFileSync(join(dirname(dist), 'stats.json'), 'utf8'));
const indexPath = join(dist, 'index.html');
let html = readFileSync(indexPath, 'utf8');

/** The output file built from this source file, which must be there. */
const outputOf = (source) => {
  const found = Object.keys(outputs).filter((k) => outputs[k].entryPoint === source);
  if (found.length !== 1) throw new Error(`${source}: ${found.length} built files`);
  return found[0];
};

/** A file and every chunk it imports statically, directly or through other chunks, in order. */
const withImports = (file, seen = new Set()) => {
  if (seen.has(file)) return [];
  seen.add(file);
  const out = [file];
  for (const i of outputs[file]?.imports ?? [])
    if (i.kind === 'import-statement') out.push(...withImports(i.path, seen));
  return out;
};

const entry = outputOf('src/main.ts');
if (!html.includes(`<script src="${entry}" type="module">`)) throw new Error('index.html: no entry script');
const entryChunks = withImports(entry).slice(1);

// The navigation element loads its swipe gesture as it first shows, on every start.
const navChunk = Object.keys(outputs).filter((k) =>
  Object.keys(outputs[k].inputs).some((i) => i.endsWith('@ionic/core/components/ion-nav.js')),
);
if (navChunk.length !== 1 || !entryChunks.includes(navChunk[0])) throw new Error('no navigation chunk');
const navGesture = outputs[navChunk[0]].imports.filter((i) => i.kind === 'dynamic-import').map((i) => i.path);

// The entry's chunks and the gesture, after those the build named.
const named = new Set([...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]));
const missing = [...new Set([...entryChunks, ...navGesture])].filter((f) => !named.has(f));
const at = html.indexOf(`<script src="${entry}"`);
html =
  html.slice(0, at) + missing.map((f) => `<link rel="modulepreload" href="${f}">`).join('') + html.slice(at);

// Each first screen's own chunks: not those the entry brings anyway.
const screenChunks = (source) => withImports(outputOf(source)).filter((f) => !entryChunks.includes(f));
const chunks = {
  // A stored sign-in also loads the client library at once (src/backend/backend.ts), and opens the
  // home's views through their own small chunk as soon as the sign-in is known (src/shell/app-root.ts).
  signedIn: [
    ...new Set([
      ...screenChunks('src/shell/tabs.page.ts'),
      ...screenChunks('../client/src/index.ts'),
      ...screenChunks('src/pages/home/home-views.ts'),
    ]),
  ],
  signedOut: screenChunks('src/pages/login/login.page.ts'),
  // Loaded (not only fetched) by the early script for a stored sign-in.
  client: outputOf('../client/src/index.ts'),
  home: [outputOf('src/shell/tabs.page.ts'), outputOf('src/pages/home/home-views.ts')],
};
const early = buildSync({
  entryPoints: [join(here, 'src/early.ts')],
  bundle: true,
  write: false,
  format: 'iife',
  target: 'es2022',
  minify: true,
  legalComments: 'none',
  define: { FIRST_SCREEN_CHUNKS: JSON.stringify(chunks) },
  logLevel: 'warning',
}).outputFiles[0].text.trim();
if (early.includes('</')) throw new Error('early script: cannot be put inline');
// Right after the base address (the chunks' addresses are relative to it) and before the style
// sheets, which a script after them would wait for.
const base = '<base href="/">';
if (!html.includes(base)) throw new Error('index.html: no base address');
html = html.replace(base, `${base}<script>${early}</script>`);

writeFileSync(indexPath, html);
console.log(
  `Preloads: ${named.size + missing.length} entry chunks (${missing.length} added); ` +
    `first screen ${chunks.signedIn.length} chunks signed in, ${chunks.signedOut.length} signed out.`,
);
