// Start-up: from navigation to the home screen showing the participant's name, in Chromium with the
// CPU slowed down 4×, median of several cold loads, and of warm starts with the network off; beside
// the same load of a blank Ionic page.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromePath } from '@event/e2e/harness';
import { ROOT, startBackend } from '../lib/children.ts';
import type { BenchRecord } from '../lib/results.ts';
import { round } from '../lib/stats.ts';
import { keptViewCount } from '../lib/kept-views.ts';
import { Wire } from '../lib/wire.ts';
import { coldLoad, warmOfflineLoads, type Load } from './measure.ts';
import { serveDir } from './static-server.ts';

const LOADS = Number(process.env.BENCH_STARTUP_LOADS ?? 7);
export const CPU_SLOWDOWN = 4;
const SIGN_IN_GOAL_X = 1.5;
const HOME_GOAL_X = 2;
const WARM_OFFLINE_GOAL_X = 1.2;
const SIGN_IN_FIRST_LOAD_GOAL_KB = 150;
// A participant of the demo event: its news has five slide pictures.
export const ACCOUNT = { email: 'thanakorn.ru@example.edu', password: 'mango-4854ha', uid: 'u01' };
export const FULL_NAME = 'Thanakorn Rungruangsuk';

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
export function appDir(): string {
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
export function storedSignIn(token: string, user: unknown): string {
  const session = JSON.stringify({ token, user });
  return `localStorage.setItem('event.session', ${JSON.stringify(session)});
    localStorage.setItem('uid', ${JSON.stringify(ACCOUNT.uid)});`;
}

const splashGone = `(() => { const s = document.getElementById('splash'); return !s || s.classList.contains('gone'); })()`;
// The sign-in form takes typing: its email field has its native input, and the splash has gone.
export const signInShown = `(!!document.querySelector('page-login input[name="email"]') && ${splashGone})`;
// The home screen shows the name and the first slide's picture, and the splash has gone.
export const homeShown = `(() => {
  const n = document.querySelector('page-home .name');
  const img = document.querySelector('page-home home-slides img.slide');
  return !!n && n.textContent.includes(${JSON.stringify(FULL_NAME)}) &&
    !!img && img.complete && img.naturalWidth > 0 && ${splashGone};
})()`;
export const swControls = `navigator.serviceWorker.controller?.state === 'activated'`;
// What an offline start needs from the first visit: the service worker in control, the home's views
// kept in IndexedDB, and the first slide's picture in the worker's cache.
export const offlineReady = `(async () => {
  if (!${homeShown} || navigator.serviceWorker.controller?.state !== 'activated') return false;
  const views = await ${keptViewCount};
  const img = document.querySelector('page-home home-slides img.slide');
  return views >= 3 && !!(await caches.match(img.currentSrc || img.src, { ignoreVary: true }));
})()`;
const blankShown = `(() => {
  const n = document.querySelector('ion-content.hydrated .name');
  return !!n && n.textContent.includes(${JSON.stringify(FULL_NAME)});
})()`;

export async function startup(): Promise<BenchRecord[]> {
  const executablePath = chromePath();
  if (!executablePath) throw new Error('The start-up benchmark needs Chromium (on PATH or CHROME_PATH).');
  const app = appDir();
  console.log(
    `startup: navigation → sign-in form usable, and → home with the name and first slide picture, on the demo event; CPU ${CPU_SLOWDOWN}× slower, median of ${LOADS} cold loads; baseline a blank Ionic page`,
  );
  const blankOut = mkdtempSync(join(tmpdir(), 'event-bench-blank-'));
  const previousAppDir = process.env.EVENT_APP_DIR;
  process.env.EVENT_APP_DIR = app;
  const backend = await startBackend('startup', undefined, { args: ['--demo'] });
  if (previousAppDir === undefined) delete process.env.EVENT_APP_DIR;
  else process.env.EVENT_APP_DIR = previousAppDir;
  let blank: Awaited<ReturnType<typeof serveDir>> | undefined;
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    ngBuild(join(ROOT, 'bench/startup/blank'), blankOut);
    blank = await serveDir(join(blankOut, 'browser'));

    const participant = await Wire.open(backend.url);
    const signedIn = await participant.ok({ op: 'signIn', email: ACCOUNT.email, password: ACCOUNT.password });
    participant.close();
    const httpUrl = backend.url.replace(/^ws/, 'http').replace(/\/ws$/, '');
    const prepare = storedSignIn(signedIn.token as string, signedIn.user);

    const loadSignIn = () =>
      coldLoad(browser, { url: httpUrl + '/', shown: signInShown, cpuSlowdown: CPU_SLOWDOWN });
    const loadHome = () =>
      coldLoad(browser, { url: httpUrl + '/', shown: homeShown, prepare, cpuSlowdown: CPU_SLOWDOWN });
    const loadBlank = () =>
      coldLoad(browser, {
        url: `${blank!.url}/?name=${encodeURIComponent(FULL_NAME)}`,
        shown: blankShown,
        cpuSlowdown: CPU_SLOWDOWN,
      });
    // One load of each first, not counted: the server's and the disk's caches warm up.
    await loadSignIn();
    await loadHome();
    await loadBlank();
    const signIns: Load[] = [];
    const homes: Load[] = [];
    const blanks: Load[] = [];
    for (let i = 0; i < LOADS; i++) {
      signIns.push(await loadSignIn());
      homes.push(await loadHome());
      blanks.push(await loadBlank());
    }
    const warm = await warmOfflineLoads(browser, {
      url: httpUrl + '/',
      shown: homeShown,
      installed: swControls,
      ready: offlineReady,
      prepare,
      cpuSlowdown: CPU_SLOWDOWN,
      loads: LOADS,
      // The blank page loads again in turn with the warm starts: the machine's load changes
      // from one phase of the run to the next, and the figure compares loads made side by side.
      beside: loadBlank,
    });
    const ms = (l: Load[]) => l.map((x) => Math.round(x.ms)).join(', ');
    console.log(`  sign-in: ${ms(signIns)} ms`);
    console.log(`  home:    ${ms(homes)} ms`);
    console.log(`  blank:   ${ms(blanks)} ms`);
    console.log(`  home, warm and offline: ${warm.times.map((x) => Math.round(x)).join(', ')} ms`);
    console.log(`  blank, beside those:    ${ms(warm.beside)} ms`);
    const kb = (l: Load[]) => round(median(l.map((x) => x.gzipBytes)) / 1024, 1);
    const time = (l: Load[]) => Math.round(median(l.map((x) => x.ms)));
    const blankMs = time(blanks);
    const blankBesideWarmMs = time(warm.beside);
    return [
      { name: 'startup.signin_form_ms', value: time(signIns), unit: 'ms', baseline: blankMs, goal: null },
      {
        name: 'startup.signin_form_x_blank',
        value: round(time(signIns) / blankMs, 2),
        unit: '×',
        baseline: 1,
        goal: `<= ${SIGN_IN_GOAL_X}`,
      },
      { name: 'startup.home_ms', value: time(homes), unit: 'ms', baseline: blankMs, goal: null },
      {
        name: 'startup.home_x_blank',
        value: round(time(homes) / blankMs, 2),
        unit: '×',
        baseline: 1,
        goal: `<= ${HOME_GOAL_X}`,
      },
      {
        name: 'startup.home_warm_offline_ms',
        value: Math.round(median(warm.times)),
        unit: 'ms',
        baseline: blankBesideWarmMs,
        goal: null,
      },
      {
        name: 'startup.home_warm_offline_x_blank',
        value: round(median(warm.times) / blankBesideWarmMs, 2),
        unit: '×',
        baseline: 1,
        goal: `<= ${WARM_OFFLINE_GOAL_X}`,
      },
      {
        name: 'startup.signin_first_load_kb',
        value: kb(signIns),
        unit: 'KiB gzip',
        baseline: kb(blanks),
        goal: `<= ${SIGN_IN_FIRST_LOAD_GOAL_KB}`,
      },
      {
        name: 'startup.home_first_load_kb',
        value: kb(homes),
        unit: 'KiB gzip',
        baseline: kb(blanks),
        goal: null,
      },
    ];
  } finally {
    await browser.close();
    await blank?.close();
    await backend.stop();
    rmSync(blankOut, { recursive: true, force: true });
  }
}
