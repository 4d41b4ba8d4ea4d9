// Names every chunk the entry script imports, directly or through other chunks, in the page's
// modulepreload links. The build names only the first few; the others would be asked for only once
// the ones naming them had arrived and been parsed, one round after another.
// Usage: node scripts/preload-all.mjs [built app folder]   (default: dist/app/browser)
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const here = new URL('..', import.meta.url).pathname;
const dist = resolve(process.argv[2] ?? join(here, 'dist/app/browser'));
const indexPath = join(dist, 'index.html');
const html = readFileSync(indexPath, 'utf8');

const entry = /<script src="([^"]+\.js)" type="module">/.exec(html)?.[1];
if (!entry) throw new Error('index.html: no module entry script');

// Static imports only: `import{..}from"./x.js"` and `import"./x.js"`, never `import("./x.js")`.
const staticImport =
  /\bimport\s*(?:\{[^}]*\}\s*from\s*|\*\s*as\s+[\w$]+\s*from\s*|[\w$]+\s*from\s*)?"\.\/([^"]+\.js)"/g;
const seen = new Set([entry]);
const order = [];
const visit = (file) => {
  for (const m of readFileSync(join(dist, file), 'utf8').matchAll(staticImport)) {
    if (seen.has(m[1])) continue;
    seen.add(m[1]);
    order.push(m[1]);
    visit(m[1]);
  }
};
visit(entry);

const named = new Set([...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]));
const missing = order.filter((f) => !named.has(f));
if (missing.length > 0) {
  const links = missing.map((f) => `<link rel="modulepreload" href="${f}">`).join('');
  const at = html.indexOf(`<script src="${entry}"`);
  writeFileSync(indexPath, html.slice(0, at) + links + html.slice(at));
}
console.log(`Preload links: ${named.size + missing.length} chunks (${missing.length} added).`);
