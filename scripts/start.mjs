#!/usr/bin/env node
// npm start: build the app and the console when what they are built from is newer than their builds, then run the backend with the demo event
// (`npm start -- --empty`: without it).
import { spawnSync, spawn } from 'node:child_process';
import { staleBuilds } from './stale-builds.mjs';

const root = new URL('..', import.meta.url).pathname;
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

// The phone app and the organiser console, each rebuilt when anything it is built from is newer than its build.
for (const { ws, what } of staleBuilds(root)) {
  console.log(`Building ${what}...`);
  const r = spawnSync(npm, ['run', 'build', '-w', ws], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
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
