// Lighthouse (mobile, its default throttling) on the sign-in screen and the signed-in home, with the
// demo event, in Debian's Chromium: the home both as a phone that holds the values kept from an
// earlier visit sees it, and with the session but nothing kept (the first open after signing in, or
// after the browser cleared its storage). Prints the failing accessibility audits, so they can be fixed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import type { Result } from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromePath } from '@event/e2e/harness';
import { ROOT, startBackend } from '../lib/children.ts';
import { keptViewCount } from '../lib/kept-views.ts';
import { sleep } from '../lib/clock.ts';
import type { BenchRecord } from '../lib/results.ts';
import { round } from '../lib/stats.ts';
import { Wire } from '../lib/wire.ts';

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const PERFORMANCE_GOAL = 95;
const CLS_GOAL = 0.05;
const LCP_GOAL_MS = 2500;

/** What the phone holds before a run: nothing, the session and what an earlier visit kept, or the session alone. */
type Held = 'signedOut' | 'kept' | 'sessionOnly';

// An earlier visit has kept the home's views (and, before them, the first slide's address).
const keptReady = `(async () => (await ${keptViewCount}) >= 3)()`;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** The built app: BENCH_APP_DIR, or app/dist (built first when it is not there). */
function appDir(): string {
  const dir = process.env.BENCH_APP_DIR ?? join(ROOT, 'app/dist/app/browser');
  if (!existsSync(join(dir, 'index.html'))) {
    if (process.env.BENCH_APP_DIR) throw new Error(`No built app in ${dir}.`);
    console.log('lighthouse: building the app first');
    const r = spawnSync('npm', ['run', 'build', '-w', 'app'], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (r.status !== 0) throw new Error('The app did not build.');
  }
  return dir;
}

/** The first demo account, as listed in the demo's sign-ins. */
function demoAccount(): { email: string; password: string } {
  const [, first] = readFileSync(join(ROOT, 'demo/accounts.csv'), 'utf8').split(/\r?\n/);
  const [email, password] = (first ?? '').split(',');
  if (!email || !password) throw new Error('demo/accounts.csv has no account.');
  return { email, password };
}

/** Chrome writes the port it chose for `--remote-debugging-port=0` into its profile folder. */
async function debuggingPort(profile: string): Promise<number> {
  const file = join(profile, 'DevToolsActivePort');
  const end = Date.now() + 15_000;
  for (;;) {
    if (existsSync(file)) {
      const port = Number(readFileSync(file, 'utf8').split('\n')[0]);
      if (port > 0) return port;
    }
    if (Date.now() > end) throw new Error('Chromium did not give its debugging port within 15 s.');
    await sleep(50);
  }
}

interface Scores {
  performance: number;
  accessibility: number;
  cls: number;
  lcp: number;
}

function scores(lhr: Result): Scores {
  const pct = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  return {
    performance: pct('performance'),
    accessibility: pct('accessibility'),
    cls: lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN,
    lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
  };
}

/** The accessibility audits that failed, each with the elements it names. */
function failures(lhr: Result): string[] {
  const refs = lhr.categories.accessibility?.auditRefs ?? [];
  const out: string[] = [];
  for (const ref of refs) {
    const a = lhr.audits[ref.id];
    if (!a || a.score === null || a.score >= 1 || a.scoreDisplayMode !== 'binary') continue;
    out.push(`${a.id}: ${a.title}`);
    const items = (a.details as { items?: { node?: { snippet?: string } }[] } | undefined)?.items ?? [];
    for (const it of items.slice(0, 8))
      if (it.node?.snippet) out.push(`    ${it.node.snippet.slice(0, 160)}`);
  }
  return out;
}

export async function lighthouseBench(): Promise<BenchRecord[]> {
  const executablePath = chromePath();
  if (!executablePath) throw new Error('The Lighthouse benchmark needs Chromium (on PATH or CHROME_PATH).');
  const app = appDir();
  console.log(`lighthouse: mobile, default throttling, demo event, median of ${RUNS} runs per screen`);
  const saved = { app: process.env.EVENT_APP_DIR, demo: process.env.EVENT_DEMO };
  process.env.EVENT_APP_DIR = app;
  process.env.EVENT_DEMO = '1';
  const backend = await startBackend('lighthouse').finally(() => {
    for (const [k, v] of [
      ['EVENT_APP_DIR', saved.app],
      ['EVENT_DEMO', saved.demo],
    ] as const)
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
  });
  const httpUrl = backend.url.replace(/^ws/, 'http').replace(/\/ws$/, '');
  const profile = mkdtempSync(join(tmpdir(), 'event-bench-lighthouse-'));
  // A persistent profile: Lighthouse's tab shares its storage, where the signed-in runs find the session.
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    viewport: null,
    args: ['--remote-debugging-port=0', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  try {
    const port = await debuggingPort(profile);
    const participant = await Wire.open(backend.url);
    const account = demoAccount();
    const signedIn = await participant.ok({ op: 'signIn', ...account });
    participant.close();
    const user = signedIn.user as { uid: string };
    const session = JSON.stringify({ token: signedIn.token, user });

    // Storage is set from a page of the origin that loads none of the app, so its cache stays cold.
    const page = browser.pages()[0] ?? (await browser.newPage());
    const setSession = async (held: Held) => {
      await page.goto(`${httpUrl}/health`);
      if (held === 'sessionOnly')
        // Nothing kept: no views, no kept picture address, no worker and none of its caches.
        await page.evaluate(async () => {
          for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
          for (const k of await caches.keys()) await caches.delete(k);
          await new Promise((res) => {
            const r = indexedDB.deleteDatabase('event-kept');
            r.onsuccess = r.onerror = r.onblocked = () => res(null);
          });
        });
      await page.evaluate(
        ([s, uid]) => {
          localStorage.clear();
          if (s) {
            localStorage.setItem('event.session', s);
            localStorage.setItem('uid', uid!);
          }
        },
        [held === 'signedOut' ? '' : session, user.uid],
      );
      if (held !== 'kept') return;
      // A visit first, as the phone made before: the home keeps its views and first picture.
      await page.goto(`${httpUrl}/`);
      await page.waitForFunction(keptReady, undefined, { timeout: 60_000, polling: 100 });
      await page.goto(`${httpUrl}/health`);
    };
    const run = async (held: Held): Promise<Result> => {
      await setSession(held);
      const signed = held !== 'signedOut';
      const result = await lighthouse(`${httpUrl}/`, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
        // The stored session is what makes this the signed-in home; the cache is cleared all the same.
        disableStorageReset: signed,
      });
      if (!result) throw new Error('Lighthouse gave no result.');
      if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
      return result.lhr;
    };

    const records: BenchRecord[] = [];
    for (const [screen, held] of [
      ['signin', 'signedOut'],
      ['home', 'kept'],
      ['home_nothing_kept', 'sessionOnly'],
    ] as const) {
      const runs: Scores[] = [];
      let last: Result | undefined;
      for (let i = 0; i < RUNS; i++) {
        last = await run(held);
        runs.push(scores(last));
      }
      console.log(
        `  ${screen}: performance ${runs.map((r) => r.performance).join(', ')}; accessibility ${runs
          .map((r) => r.accessibility)
          .join(', ')}; CLS ${runs.map((r) => round(r.cls, 3)).join(', ')}; LCP ${runs
          .map((r) => Math.round(r.lcp))
          .join(', ')} ms`,
      );
      for (const line of failures(last!)) console.log(`    ${line}`);
      records.push(
        {
          name: `lighthouse.${screen}_performance`,
          value: median(runs.map((r) => r.performance)),
          unit: 'score',
          baseline: null,
          goal: `>= ${PERFORMANCE_GOAL}`,
        },
        {
          name: `lighthouse.${screen}_accessibility`,
          value: median(runs.map((r) => r.accessibility)),
          unit: 'score',
          baseline: null,
          goal: '>= 100',
        },
        {
          name: `lighthouse.${screen}_cls`,
          value: round(median(runs.map((r) => r.cls)), 3),
          unit: '',
          baseline: null,
          goal: `<= ${CLS_GOAL}`,
        },
        {
          name: `lighthouse.${screen}_lcp_ms`,
          value: Math.round(median(runs.map((r) => r.lcp))),
          unit: 'ms',
          baseline: null,
          goal: `<= ${LCP_GOAL_MS}`,
        },
      );
    }
    return records;
  } finally {
    await browser.close();
    await backend.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}
