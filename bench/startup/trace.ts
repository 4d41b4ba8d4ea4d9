// A Chromium performance trace of one warm start with the network off, as the start-up benchmark
// times it (same backend, same first visit, CPU slowed down the same), and a summary of where its
// time goes: what was fetched when, the main thread's busy stretches, and the scripts' CPU time.
//
//   node --import tsx bench/startup/trace.ts [out.json]
//
// The trace file opens in the DevTools Performance panel.
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromePath } from '@event/e2e/harness';
import { startBackend } from '../lib/children.ts';
import { Wire } from '../lib/wire.ts';
import { offlineContext, timedStart } from './measure.ts';
import {
  ACCOUNT,
  appDir,
  CPU_SLOWDOWN,
  homeShown,
  offlineReady,
  storedSignIn,
  swControls,
} from './startup.ts';

/**
 * Three warm starts run in one offline context, and the third is recorded over the DevTools
 * protocol. Trace batches gather in one array, which is complete once the browser reports the end
 * of tracing; it is then written to disk and handed to summarise. The summary works on the trace's
 * own clock in microseconds, from the page's navigationStart to the moment the screen showed, and
 * draws requests, marks, tasks and CPU samples from that same array. The categories here decide
 * which of those events are recorded, so dropping one can empty a section of the summary.
 */
const CATEGORIES = [
  '-*',
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'disabled-by-default-v8.cpu_profiler',
].join(',');

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: { data?: Record<string, unknown>; [k: string]: unknown };
}

/**
 * Cuts up to the last slash: /assets/app.js gives app.js. A URL that ends in a slash would leave
 * nothing, so it is kept whole; a value that is no string gives an empty one.
 */
const short = (url: unknown) => (typeof url === 'string' ? url.replace(/^.*\//, '') || url : '');

/** What the trace says about the start: printed as text, times in ms from navigation. */
export function summarise(events: TraceEvent[], shownMs: number): string {
  const out: string[] = [];
  // Navigations without an http URL, such as about:blank, are passed over.
  const nav = events.find(
    (e) =>
      e.name === 'navigationStart' && String(e.args?.data?.['documentLoaderURL'] ?? '').startsWith('http'),
  );
  if (!nav) return 'No navigation in the trace.';
  // The navigation's process and thread pick out the page's main thread for the tasks and the CPU
  // profile below.
  const { pid, tid, ts: t0 } = nav;
  const ms = (ts: number) => ((ts - t0) / 1000).toFixed(0).padStart(5);
  const end = t0 + shownMs * 1000;
  out.push(`Shown at ${shownMs.toFixed(0)} ms after navigation.`, '', 'Fetched (start → end, ms):');
  // Requests wait here by id until their finish event turns up. One that never finishes is not
  // listed, and the cut-off looks at the start, so a listed fetch may end after the screen showed.
  const sent = new Map<string, { url: string; ts: number; priority: unknown }>();
  for (const e of events) {
    const d = e.args?.data;
    if (!d) continue;
    if (e.name === 'ResourceSendRequest')
      sent.set(String(d['requestId']), { url: String(d['url']), ts: e.ts, priority: d['priority'] });
    if (e.name === 'ResourceFinish') {
      const s = sent.get(String(d['requestId']));
      if (s && s.ts <= end)
        out.push(`  ${ms(s.ts)} → ${ms(e.ts)}  ${String(s.priority).padEnd(8)} ${short(s.url)}`);
    }
  }
  // The page's own performance.mark() calls.
  const marks = events.filter(
    (e) => e.pid === pid && e.ph === 'I' && e.cat === 'blink.user_timing' && e.ts >= t0,
  );
  if (marks.length) out.push('', 'Marks:', ...marks.map((e) => `  ${ms(e.ts)}  ${e.name}`));
  out.push('', 'Main thread, tasks over 4 ms (start, duration, what inside took most):');
  const main = events.filter(
    (e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.ts >= t0 && e.ts <= end,
  );
  // On one thread, an event whose span lies within the task's span ran as part of it, at whatever
  // depth.
  const inside = (task: TraceEvent) =>
    main.filter((e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + (task.dur ?? 0));
  let busy = 0;
  for (const task of main.filter((e) => e.name === 'RunTask')) {
    busy += task.dur ?? 0;
    // Short tasks are left out of the list but have already been added to the busy total.
    if ((task.dur ?? 0) < 4000) continue;
    const parts = new Map<string, number>();
    for (const e of inside(task)) {
      if (e.name === 'RunTask') continue;
      const d = e.args?.data ?? {};
      const what = [e.name, short(d['url']), d['functionName'] ?? ''].filter(Boolean).join(' ');
      // The longest single event per label counts, not the sum, because nested events with the
      // same label would be counted twice: 6000 and 2000 µs give 6000. Different labels may still
      // overlap, so the parts need not add up to the task.
      parts.set(what, Math.max(parts.get(what) ?? 0, e.dur ?? 0));
    }
    const top = [...parts]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([w, d]) => `${w} ${(d / 1000).toFixed(0)}`)
      .join('; ');
    out.push(`  ${ms(task.ts)} ${((task.dur ?? 0) / 1000).toFixed(0).padStart(4)}  ${top}`);
  }
  out.push(`  busy in all: ${(busy / 1000).toFixed(0)} ms of ${shownMs.toFixed(0)}`);

  // The sampled CPU profile of the page's thread: self time by script and by function.
  const nodes = new Map<number, { url: string; fn: string; line: number }>();
  const self = new Map<string, number>();
  const byUrl = new Map<string, number>();
  // Chunks are matched to the page's thread by profile id, not by their own thread.
  const profiles = new Set(
    events.filter((e) => e.name === 'Profile' && e.pid === pid && e.tid === tid).map((e) => e.id),
  );
  let at = 0;
  for (const e of events) {
    if (e.name === 'Profile' && profiles.has(e.id))
      at = Number((e.args?.data as { startTime?: number })?.startTime ?? 0);
    if (e.name !== 'ProfileChunk' || !profiles.has(e.id)) continue;
    const d = e.args?.data as {
      cpuProfile?: {
        nodes?: { id: number; callFrame: { url: string; functionName: string; lineNumber: number } }[];
        samples?: number[];
      };
      timeDeltas?: number[];
    };
    // A chunk brings just the nodes not sent before, so the map has to outlive the chunk: later
    // samples refer to earlier ids.
    for (const n of d.cpuProfile?.nodes ?? [])
      nodes.set(n.id, {
        url: short(n.callFrame.url),
        fn: n.callFrame.functionName,
        line: n.callFrame.lineNumber,
      });
    const samples = d.cpuProfile?.samples ?? [];
    const deltas = d.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      const delta = deltas[i] ?? 0;
      // The clock moves on before any sample is skipped; otherwise those after it would be placed
      // too early.
      at += delta;
      if (at < t0 || at > end) continue;
      const n = nodes.get(samples[i]!);
      if (!n || n.fn === '(idle)' || n.fn === '(program)') continue;
      const key = `${n.fn || '(anonymous)'} ${n.url}:${n.line}`;
      // A sample stands until the next one, so it is credited with the following delta. With
      // deltas 100, 250, 120 the samples get 250, 120 and 120: the last in a chunk falls back on
      // its own.
      self.set(key, (self.get(key) ?? 0) + (deltas[i + 1] ?? delta));
      // Frames without a URL, such as the garbage collector, are listed under their function name.
      const u = n.url || n.fn;
      byUrl.set(u, (byUrl.get(u) ?? 0) + (deltas[i + 1] ?? delta));
    }
  }
  const list = (m: Map<string, number>, n: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `  ${(v / 1000).toFixed(1).padStart(6)}  ${k}`);
  out.push('', 'Script self time by file (ms, sampled):', ...list(byUrl, 15));
  out.push('', 'Script self time by function (ms, sampled):', ...list(self, 25));
  return out.join('\n');
}

async function main(): Promise<void> {
  const executablePath = chromePath();
  if (!executablePath) throw new Error('The trace needs Chromium (on PATH or CHROME_PATH).');
  const outFile = process.argv[2] ?? join(tmpdir(), 'startup-trace.json');
  process.env.EVENT_APP_DIR = appDir();
  const backend = await startBackend('startup-trace', undefined, { args: ['--demo'] });
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    const participant = await Wire.open(backend.url);
    const signedIn = await participant.ok({ op: 'signIn', email: ACCOUNT.email, password: ACCOUNT.password });
    participant.close();
    // The scheme's leading ws becomes http (so wss becomes https), and the /ws path gives way to a
    // single slash.
    const url = backend.url.replace(/^ws/, 'http').replace(/\/ws$/, '') + '/';
    const o = {
      url,
      shown: homeShown,
      installed: swControls,
      ready: offlineReady,
      cpuSlowdown: CPU_SLOWDOWN,
    };
    const context = await offlineContext(browser, {
      ...o,
      prepare: storedSignIn(signedIn.token as string, signedIn.user),
    });
    try {
      // Two starts first, as in the benchmark after its first few.
      for (let i = 0; i < 2; i++)
        console.log(`untraced start: ${(await timedStart(context, o)).toFixed(0)} ms`);
      const events: TraceEvent[] = [];
      const ms = await timedStart(context, o, {
        before: async (cdp) => {
          cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
          await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES.split(',') } });
        },
        after: async (cdp) => {
          // The listener is in place before the end is requested, so the event can't be missed.
          // The browser delivers collected data before it, which is why the events are read only
          // after this wait.
          const complete = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
          await cdp.send('Tracing.end');
          await complete;
        },
      });
      writeFileSync(outFile, JSON.stringify({ traceEvents: events }));
      console.log(`traced start: ${ms.toFixed(0)} ms; trace in ${outFile}\n`);
      console.log(summarise(events, ms));
    } finally {
      await context.close();
    }
  } finally {
    await browser.close();
    await backend.stop();
  }
}

// Importing summarise from elsewhere does not start a browser: main runs when the script's file
// name matches this module's.
if (process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/^.*\//, ''))) await main();
