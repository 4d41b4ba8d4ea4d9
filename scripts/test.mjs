#!/usr/bin/env node
// Runs every package's tests in one node test run, so one summary covers them all.
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const dirs = ['model/src', 'client/src', 'server/src', 'demo', 'app/src', 'console/src', 'e2e', 'scripts'];
const skip = new Set(['node_modules', 'dist', 'data', '.angular']);

function collect(dir, out) {
  let names;
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    if (skip.has(name)) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) collect(p, out);
    else if (/\.test\.(ts|mjs)$/.test(name)) out.push(relative(root, p));
  }
  return out;
}

// Browser tests need the built app; build it when a Chromium is there to drive it.
function hasChrome() {
  if (process.env.CHROME_PATH) return true;
  return ['chromium', 'chromium-browser', 'google-chrome'].some(
    (n) => spawnSync('which', [n], { stdio: 'ignore' }).status === 0,
  );
}
// The browser tests drive the phone app and the organiser console.
if (process.env.SKIP_APP_BUILD !== '1' && existsSync(join(root, 'app/package.json'))) {
  if (hasChrome()) {
    for (const [ws, what] of [
      ['app', 'The app'],
      ['console', 'The organiser console'],
    ]) {
      if (!existsSync(join(root, ws, 'package.json'))) continue;
      const b = spawnSync('npm', ['run', 'build', '-w', ws], {
        cwd: root,
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      if (b.status !== 0) {
        console.error(`${what} did not build.`);
        process.exit(1);
      }
    }
  } else console.log('No Chromium found (set CHROME_PATH): browser tests are skipped.');
}

const files = dirs.flatMap((d) => collect(join(root, d), [])).sort();
const only = process.argv.slice(2);
const chosen = only.length ? files.filter((f) => only.some((o) => f.includes(o))) : files;
// One screenshot folder for the run's browser tests, outside the repository.
const shots = process.env.E2E_SHOTS_DIR || mkdtempSync(join(tmpdir(), 'event-e2e-shots-'));
// Half the cores: many files start a server and a Chromium each, and a machine run at its limit
// only measures its own stalls.
const concurrency = Math.max(2, Math.floor(availableParallelism() / 2));
// A file ends when its tests do: a server left open by a failed test must not hold it forever.
// And a file that hangs is stopped and failed rather than stalling the run. Node 20 times each
// file as a whole; the slowest take about a minute in a full run, so five minutes leave room for a
// busy machine.
const timeout = 5 * 60_000;
const r = spawnSync(
  process.execPath,
  [
    '--import',
    'tsx',
    '--test',
    '--test-force-exit',
    `--test-concurrency=${concurrency}`,
    `--test-timeout=${timeout}`,
    '--test-reporter=spec',
    ...chosen,
  ],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NO_COLOR: '1', E2E_SHOTS_DIR: shots },
  },
);
if (!process.env.E2E_SHOTS_DIR) {
  if (readdirSync(shots).length) console.log(`Screenshots: ${shots}`);
  else rmSync(shots, { recursive: true, force: true });
}
process.exit(r.status ?? 1);
