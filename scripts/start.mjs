#!/usr/bin/env node
// npm start: build the app and the console when their sources are newer than their builds, then run the backend with the demo event.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync, spawn } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function newest(dir) {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name === '.angular') continue;
    const p = join(dir, name);
    const st = statSync(p);
    t = Math.max(t, st.isDirectory() ? newest(p) : st.mtimeMs);
  }
  return t;
}

// The phone app and the organiser console, each rebuilt when its sources are newer than its build.
for (const [ws, index, what] of [
  ['app', 'app/dist/app/browser/index.html', 'the app'],
  ['console', 'console/dist/console/browser/index.html', 'the organiser console'],
]) {
  if (!existsSync(join(root, ws, 'package.json'))) continue;
  const built = existsSync(join(root, index)) ? statSync(join(root, index)).mtimeMs : 0;
  if (built < newest(join(root, ws))) {
    console.log(`Building ${what}...`);
    const r = spawnSync(npm, ['run', 'build', '-w', ws], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
}

const server = spawn(
  process.execPath,
  ['--import', 'tsx', 'server/src/main.ts', '--demo', ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
