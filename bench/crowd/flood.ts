// 20,000 half-open HTTP connections from many loopback addresses, held and reopened as the server
// closes them. Meanwhile /health must answer within 2 s and a participant sign in and read within 5 s.
import { request } from 'node:http';
import type { BenchRecord } from '../lib/results.ts';
import { startBackend, Worker } from '../lib/children.ts';
import { now, sleep, within } from '../lib/clock.ts';
import { quantile, round } from '../lib/stats.ts';
import { Wire } from '../lib/wire.ts';

const CONNECTIONS = Number(process.env.BENCH_FLOOD_CONNECTIONS ?? 20_000);
/** Each attacker process holds at most this many: a process's open files are bounded too. */
const PER_WORKER = 5_000;
const PROBES = 20;

/** One /health on a connection of its own; its time in ms, or Infinity when it failed. */
function health(port: number): Promise<number> {
  const t = now();
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, path: '/health', agent: false, timeout: 10_000 },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200 ? now() - t : Infinity));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(Infinity));
    req.end();
  });
}

async function participant(url: string): Promise<number> {
  const t = now();
  try {
    const w = await within(Wire.open(url), 10_000, 'a socket');
    try {
      await within(
        w.ok({ op: 'signIn', email: 'ann@flood.example', password: 'pw-flood-ann' }),
        10_000,
        'sign-in',
      );
      await within(w.ok({ op: 'get', path: 'news/contests' }), 10_000, 'a read');
      return now() - t;
    } finally {
      w.close();
    }
  } catch {
    return Infinity;
  }
}

export async function flood(): Promise<BenchRecord[]> {
  console.log(`crowd-flood: ${CONNECTIONS} half-open HTTP connections held while a participant signs in`);
  const backend = await startBackend('crowd-flood');
  const port = Number(new URL(backend.url.replace(/^ws/, 'http')).port);
  const admin = await Wire.open(backend.url);
  const workers: Worker[] = [];
  try {
    await admin.ok({ op: 'admin', key: backend.adminKey });
    await admin.ok({ op: 'set', path: 'news/contests', value: { c1: { title: 'Opening', date: 1 } } });
    await admin.ok({ op: 'putAccount', email: 'ann@flood.example', password: 'pw-flood-ann', uid: 'ann' });
    const n = Math.ceil(CONNECTIONS / PER_WORKER);
    for (let i = 0; i < n; i++) workers.push(new Worker('crowd/flood-worker.ts'));
    workers.forEach((w, i) =>
      w.send({
        type: 'start',
        port,
        count: Math.min(PER_WORKER, CONNECTIONS - i * PER_WORKER),
        prefix: 10 + i,
      }),
    );
    await Promise.all(workers.map((w) => w.next('started', 120_000)));
    const healthMs: number[] = [];
    const signInMs: number[] = [];
    for (let i = 0; i < PROBES; i++) {
      healthMs.push(await health(port));
      signInMs.push(await participant(backend.url));
      await sleep(250);
    }
    let held = 0;
    let closed = 0;
    for (const w of workers) {
      w.send({ type: 'count' });
      const c = await w.next<{ type: string; held: number; closedByServer: number }>('count', 10_000);
      held += c.held;
      closed += c.closedByServer;
    }
    const worst = (xs: number[]) => Math.max(...xs);
    const p50 = (xs: number[]) => quantile(Float64Array.from(xs), 0.5);
    console.log(
      `  /health p50 ${round(p50(healthMs))} ms, worst ${round(worst(healthMs))} ms; sign-in and read p50 ` +
        `${round(p50(signInMs))} ms, worst ${round(worst(signInMs))} ms; the attackers held ${held} at the end, ` +
        `${closed} closed by the server`,
    );
    return [
      {
        name: 'crowd.flood.health_worst_ms',
        value: round(worst(healthMs)),
        unit: 'ms',
        baseline: null,
        goal: '<= 2000',
      },
      {
        name: 'crowd.flood.sign_in_worst_ms',
        value: round(worst(signInMs)),
        unit: 'ms',
        baseline: null,
        goal: '<= 5000',
      },
      { name: 'crowd.flood.held', value: held, unit: 'connections', baseline: null, goal: null },
    ];
  } finally {
    for (const w of workers) {
      w.send({ type: 'stop' });
      await w.next('stopped', 10_000).catch(() => undefined);
      await w.stop();
    }
    admin.close();
    await backend.stop();
  }
}
