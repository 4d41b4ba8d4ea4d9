// Start-up: from navigation to the home screen showing the participant's name, in Chromium with the
// CPU slowed down 4×, median of several cold loads; beside the same load of a blank Ionic page.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromePath } from '../../e2e/harness.ts';
import { ROOT, startBackend } from '../lib/children.ts';
import type { BenchRecord } from '../lib/results.ts';
import { round } from '../lib/stats.ts';
import { Wire } from '../lib/wire.ts';
import { coldLoad, type Load } from './measure.ts';
import { serveDir } from './static-server.ts';

const LOADS = Number(process.env.BENCH_STARTUP_LOADS ?? 7);
const CPU_SLOWDOWN = 4;
const FIRST_SCREEN_GOAL_KB = 250;
const PERSON = {
  name: 'Somchai',
  surname: 'Jaidee',
  university: 'Aldervane University',
  qrcode: 'VG26-0001',
};
const ACCOUNT = { email: 'somchai@bench.example', password: 'startup-bench-pw', uid: 'u1' };

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

function ngBuild(cwd: string, outputPath: string): void {
  const r = spawnSync('npx', ['ng', 'build', '--output-path', outputPath], {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (r.status !== 0) throw new Error(`The build in ${cwd} failed.`);
}

/** The built app: BENCH_APP_DIR, or app/dist (built first when it is not there). */
function appDir(): string {
  const dir = process.env.BENCH_APP_DIR ?? join(ROOT, 'app/dist/app/browser');
  if (!existsSync(join(dir, 'index.html'))) {
    if (process.env.BENCH_APP_DIR) throw new Error(`No built app in ${dir}.`);
    console.log('startup: building the app first');
    const r = spawnSync('npm', ['run', 'build', '-w', 'app'], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (r.status !== 0) throw new Error('The app did not build.');
  }
  return dir;
}

/** The participant's stored sign-in, as a phone keeps it after the first sign-in. */
function storedSignIn(token: string, user: unknown): string {
  const session = JSON.stringify({ token, user });
  return `localStorage.setItem('event.session', ${JSON.stringify(session)});
    localStorage.setItem('uid', ${JSON.stringify(ACCOUNT.uid)});`;
}

const fullName = `${PERSON.name} ${PERSON.surname}`;
// The home screen shows the name, and the splash over it has gone.
const homeShown = `(() => {
  const n = document.querySelector('page-home .name');
  const splash = document.getElementById('splash');
  return !!n && n.textContent.includes(${JSON.stringify(fullName)}) && (!splash || splash.classList.contains('gone'));
})()`;
const blankShown = `(() => {
  const n = document.querySelector('ion-content.hydrated .name');
  return !!n && n.textContent.includes(${JSON.stringify(fullName)});
})()`;

export async function startup(): Promise<BenchRecord[]> {
  const executablePath = chromePath();
  if (!executablePath) throw new Error('The start-up benchmark needs Chromium (on PATH or CHROME_PATH).');
  const app = appDir();
  console.log(
    `startup: navigation → home screen showing the participant's name, CPU ${CPU_SLOWDOWN}× slower, median of ${LOADS} cold loads; baseline a blank Ionic page`,
  );
  const blankOut = mkdtempSync(join(tmpdir(), 'event-bench-blank-'));
  const previousAppDir = process.env.EVENT_APP_DIR;
  process.env.EVENT_APP_DIR = app;
  const backend = await startBackend('startup');
  if (previousAppDir === undefined) delete process.env.EVENT_APP_DIR;
  else process.env.EVENT_APP_DIR = previousAppDir;
  let blank: Awaited<ReturnType<typeof serveDir>> | undefined;
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    ngBuild(join(ROOT, 'bench/startup/blank'), blankOut);
    blank = await serveDir(join(blankOut, 'browser'));

    const admin = await Wire.open(backend.url);
    await admin.ok({ op: 'admin', key: backend.adminKey });
    await admin.ok({ op: 'putAccount', ...ACCOUNT });
    await admin.ok({ op: 'set', path: `persons/${ACCOUNT.uid}`, value: PERSON });
    admin.close();
    const participant = await Wire.open(backend.url);
    const signedIn = await participant.ok({ op: 'signIn', email: ACCOUNT.email, password: ACCOUNT.password });
    participant.close();
    const httpUrl = backend.url.replace(/^ws/, 'http').replace(/\/ws$/, '');
    const prepare = storedSignIn(signedIn.token as string, signedIn.user);

    const loadApp = () =>
      coldLoad(browser, { url: httpUrl + '/', shown: homeShown, prepare, cpuSlowdown: CPU_SLOWDOWN });
    const loadBlank = () =>
      coldLoad(browser, {
        url: `${blank!.url}/?name=${encodeURIComponent(fullName)}`,
        shown: blankShown,
        cpuSlowdown: CPU_SLOWDOWN,
      });
    // One load of each first, not counted: the server's and the disk's caches warm up.
    await loadApp();
    await loadBlank();
    const apps: Load[] = [];
    const blanks: Load[] = [];
    for (let i = 0; i < LOADS; i++) {
      apps.push(await loadApp());
      blanks.push(await loadBlank());
    }
    const ms = (l: Load[]) => l.map((x) => Math.round(x.ms)).join(', ');
    console.log(`  app:   ${ms(apps)} ms`);
    console.log(`  blank: ${ms(blanks)} ms`);
    const kb = (l: Load[]) => round(median(l.map((x) => x.gzipBytes)) / 1024, 1);
    return [
      {
        name: 'startup.home_name_ms',
        value: Math.round(median(apps.map((l) => l.ms))),
        unit: 'ms',
        baseline: Math.round(median(blanks.map((l) => l.ms))),
        goal: null,
      },
      {
        name: 'startup.first_screen_kb',
        value: kb(apps),
        unit: 'kB gzip',
        baseline: kb(blanks),
        goal: `<= ${FIRST_SCREEN_GOAL_KB}`,
      },
    ];
  } finally {
    await browser.close();
    await blank?.close();
    await backend.stop();
    rmSync(blankOut, { recursive: true, force: true });
  }
}
