// Which of the browser builds are older than something they are built from.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The builds `npm start` serves, each with the file that marks a finished build. */
export const BUILDS = [
  { ws: 'app', index: 'app/dist/app/browser/index.html', what: 'the app' },
  { ws: 'console', index: 'console/dist/console/browser/index.html', what: 'the organiser console' },
];

// Files at the top of the repository that every build reads.
const ROOT_INPUTS = ['package.json', 'package-lock.json', 'tsconfig.base.json'];
// Build output, caches and installed packages (the lock file stands for those), and tests, which no build reads.
const SKIP_DIRS = new Set(['node_modules', 'dist', '.angular']);
const isTest = (name) => /\.test\.(ts|mjs)$/.test(name);

const readJson = (file) => JSON.parse(readFileSync(file, 'utf8'));

/** The newest modification time of a file or of any file under a folder, 0 when there is none. */
export function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = 0;
  for (const name of readdirSync(path)) {
    if (SKIP_DIRS.has(name) || isTest(name)) continue;
    t = Math.max(t, newest(join(path, name)));
  }
  return t;
}

/** The workspace folders a build reads: its own and every workspace it depends on, directly or not. */
export function workspaceInputs(root, ws) {
  const byName = new Map();
  for (const dir of readJson(join(root, 'package.json')).workspaces ?? []) {
    const file = join(root, dir, 'package.json');
    if (existsSync(file)) byName.set(readJson(file).name, dir);
  }
  const seen = new Set();
  const visit = (dir) => {
    if (seen.has(dir)) return;
    seen.add(dir);
    const pkg = readJson(join(root, dir, 'package.json'));
    // Workspaces a package needs only for its tests (its devDependencies) are no input of its build.
    for (const dep of Object.keys({ ...pkg.dependencies, ...pkg.peerDependencies })) {
      const d = byName.get(dep);
      if (d) visit(d);
    }
  };
  visit(ws);
  return [...seen];
}

/** The builds to make before serving: those missing or older than any of their inputs. */
export function staleBuilds(root) {
  return BUILDS.filter(({ ws, index }) => {
    if (!existsSync(join(root, ws, 'package.json'))) return false;
    const built = existsSync(join(root, index)) ? statSync(join(root, index)).mtimeMs : 0;
    const inputs = [...workspaceInputs(root, ws), ...ROOT_INPUTS].map((p) => join(root, p));
    return inputs.some((p) => newest(p) > built);
  });
}
