import type { BenchRecord } from '../lib/results.ts';
import { accounts, putAccounts } from '../lib/accounts.ts';
import { allNext, startBackend, startBroadcast, Worker } from '../lib/children.ts';
import { now, sleep } from '../lib/clock.ts';
import { concat, quantile, round } from '../lib/stats.ts';
import { Wire } from '../lib/wire.ts';
import { LIMITS, type UserInfo } from '@event/client/protocol';
import { CONTESTS_PATH, contestKey, contests, stampedTitle } from './contests.ts';
import type { Mode } from './subscriber.ts';

const SUBSCRIBERS = Number(process.env.BENCH_SUBSCRIBERS ?? 2000);
export const CHILDREN = 1000;
export const CHANGES = 200;
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
// Each session resumed on as many sockets as the server lets one session hold.
const ACCOUNTS = Math.ceil(SUBSCRIBERS / LIMITS.socketsPerSession);

export interface Outcome {
  /** Changes delivered per second, from the first write to the last delivery. */
  rate: number;
  p50: number;
  p99: number;
  /** Bytes on the wire per subscriber per change. */
  bytesPerChange: number;
  delivered: number;
  complete: number;
  ackP50: number;
  subscribeSeconds: number;
  view: number;
}

/**
 * One subscriber population on one server, driven by one organiser connection that writes the
 * changes one after another, each as soon as the previous one is acknowledged.
 */
export type Session = { token: string; user: UserInfo };

export const changedKey = (i: number) => contestKey((i * 37) % CHILDREN);

export async function drive(
  url: string | readonly string[],
  mode: Mode,
  sessions: Session[],
  change: (i: number, key: string, at: number) => Promise<void>,
  population = { subscribers: SUBSCRIBERS, workers: WORKERS },
): Promise<Outcome> {
  // Several addresses (instances): each worker's subscribers watch through one of them in turn.
  const urls = typeof url === 'string' ? [url] : url;
  const { subscribers: SUBSCRIBERS, workers: WORKERS } = population;
  const workers = Array.from({ length: WORKERS }, () => new Worker('fanout/subscriber.ts'));
  try {
    const began = now();
    workers.forEach((w, i) =>
      w.send({
        type: 'start',
        url: urls[i % urls.length],
        mode,
        sockets: Math.floor(SUBSCRIBERS / WORKERS) + (i < SUBSCRIBERS % WORKERS ? 1 : 0),
        sessions,
        expectChildren: sessions.length ? CHILDREN : 0,
        changedKeys: Array.from({ length: CHANGES }, (_, c) => changedKey(c)),
      }),
    );
    const ready = await allNext<{ type: string; view: number }>(workers, 'ready', 120_000);
    const subscribeSeconds = (now() - began) / 1000;
    await sleep(300);

    const acks = new Float64Array(CHANGES);
    const firstSend = now();
    for (let i = 0; i < CHANGES; i++) {
      const t = now();
      await change(i, changedKey(i), t);
      acks[i] = now() - t;
    }
    workers.forEach((w) => w.send({ type: 'collect', waitMs: 20_000 }));
    type Done = {
      type: string;
      latencies: Float64Array;
      delivered: number;
      complete: number;
      bytes: number;
      lastRecv: number;
    };
    const done = await allNext<Done>(workers, 'done', 40_000);
    const delivered = done.reduce((n, d) => n + d.delivered, 0);
    const lastRecv = Math.max(...done.map((d) => d.lastRecv));
    const lat = concat(done.map((d) => d.latencies));
    return {
      rate: delivered / ((lastRecv - firstSend) / 1000),
      p50: quantile(lat, 0.5),
      p99: quantile(lat, 0.99),
      bytesPerChange: done.reduce((n, d) => n + d.bytes, 0) / delivered,
      delivered,
      complete: done.reduce((n, d) => n + d.complete, 0),
      ackP50: quantile(acks, 0.5),
      subscribeSeconds,
      view: ready[0]!.view,
    };
  } finally {
    await Promise.all(workers.map((w) => w.stop()));
  }
}

function frameOf(view: number, key: string, title: string): string {
  return JSON.stringify({ v: view, d: [{ t: 'chg', k: key, p: 'title', v: title }] });
}

/** The same backend, list and changes, watched over bare sockets and through the client's API. */
async function onBackend(
  fixture: ReturnType<typeof contests>,
  childBytes: number[],
  modes: readonly Mode[],
): Promise<Map<Mode, Outcome>> {
  const backend = await startBackend('fanout');
  const admin = await Wire.open(backend.url);
  const out = new Map<Mode, Outcome>();
  try {
    await admin.ok({ op: 'admin', key: backend.adminKey });
    const people = accounts(ACCOUNTS, 'fan');
    await putAccounts(admin, people);
    const sessions: Session[] = [];
    for (const p of people) {
      const w = await Wire.open(backend.url);
      const r = await w.ok({ op: 'signIn', email: p.email, password: p.password });
      sessions.push({ token: r.token as string, user: r.user as UserInfo });
      w.close();
    }
    for (const mode of modes) {
      // Each population starts from the same list.
      await admin.ok({ op: 'set', path: CONTESTS_PATH, value: fixture });
      out.set(
        mode,
        await drive(backend.url, mode, sessions, async (i, key, at) => {
          const title = stampedTitle(i, at);
          await admin.ok({
            op: 'update',
            path: `${CONTESTS_PATH}/${key}`,
            fields: { title },
            wid: `fan-${mode}-${i}`,
          });
          if (mode === 'wire') childBytes.push(Buffer.byteLength(JSON.stringify({ ...fixture[key], title })));
        }),
      );
    }
    return out;
  } finally {
    admin.close();
    await backend.stop();
  }
}

async function onBroadcast(view: number): Promise<Outcome> {
  const server = await startBroadcast();
  const admin = await Wire.open(server.url);
  try {
    return await drive(server.url, 'wire', [], async (i, key, at) => {
      await admin.ok({ op: 'broadcast', frame: frameOf(view, key, stampedTitle(i, at)) });
    });
  } finally {
    admin.close();
    await server.stop();
  }
}

const MODES: readonly Mode[] = ['wire', 'keys', 'list'];

export async function fanout(): Promise<BenchRecord[]> {
  const fixture = contests(CHILDREN);
  const childBytes: number[] = [];
  console.log(`fanout: ${SUBSCRIBERS} subscribers of a ${CHILDREN}-child list, ${CHANGES} changes`);
  const backend = await onBackend(fixture, childBytes, MODES);
  const ours = backend.get('wire')!;
  const child = childBytes.reduce((a, b) => a + b, 0) / childBytes.length;
  if (child < 100 || child > 200) throw new Error(`The changed child is ${child} bytes, not 100 to 200.`);
  const raw = await onBroadcast(ours.view);
  const expected = SUBSCRIBERS * CHANGES;
  const rows: [string, Outcome][] = [
    ['backend, bare sockets', ours],
    ['backend, observeListWithKeys', backend.get('keys')!],
    ['backend, observeList', backend.get('list')!],
    ['broadcast', raw],
  ];
  for (const [who, o] of rows)
    console.log(
      `  ${who.padEnd(28)} ${Math.round(o.rate)} changes/s, p50 ${round(o.p50)} ms, p99 ${round(o.p99)} ms, ` +
        (o.bytesPerChange > 0 ? `${round(o.bytesPerChange, 1)} B per subscriber per change, ` : '') +
        `${o.delivered}/${expected} delivered, ` +
        `write ack p50 ${round(o.ackP50)} ms, subscribed in ${round(o.subscribeSeconds)} s`,
    );
  console.log(`  changed child: ${round(child, 1)} B of JSON`);
  const throughClient = (['keys', 'list'] as const).flatMap((mode): BenchRecord[] => {
    const o = backend.get(mode)!;
    const name = `fanout.${mode === 'keys' ? 'with_keys' : 'list'}`;
    return [
      {
        name: `${name}.rate_ratio`,
        value: round(o.rate / raw.rate, 3),
        unit: 'x',
        baseline: 1,
        goal: '>= 0.8',
      },
      {
        name: `${name}.delivered_per_s`,
        value: Math.round(o.rate),
        unit: 'changes/s',
        baseline: Math.round(raw.rate),
        goal: null,
      },
      { name: `${name}.p99_ratio`, value: round(o.p99 / raw.p99, 3), unit: 'x', baseline: 1, goal: '<= 2' },
      { name: `${name}.p99_ms`, value: round(o.p99), unit: 'ms', baseline: round(raw.p99), goal: null },
      { name: `${name}.p50_ms`, value: round(o.p50), unit: 'ms', baseline: round(raw.p50), goal: null },
      {
        name: `${name}.delivered`,
        value: o.delivered,
        unit: 'changes',
        baseline: raw.delivered,
        goal: `== ${expected}`,
      },
    ];
  });
  return [
    {
      name: 'fanout.rate_ratio',
      value: round(ours.rate / raw.rate, 3),
      unit: 'x',
      baseline: 1,
      goal: '>= 0.5',
    },
    {
      name: 'fanout.delivered_per_s',
      value: Math.round(ours.rate),
      unit: 'changes/s',
      baseline: Math.round(raw.rate),
      goal: null,
    },
    { name: 'fanout.p99_ms', value: round(ours.p99), unit: 'ms', baseline: round(raw.p99), goal: '<= 100' },
    { name: 'fanout.p50_ms', value: round(ours.p50), unit: 'ms', baseline: round(raw.p50), goal: null },
    {
      name: 'fanout.bytes_ratio',
      value: round(ours.bytesPerChange / child, 3),
      unit: 'x',
      baseline: round(raw.bytesPerChange / child, 3),
      goal: '<= 2',
    },
    {
      name: 'fanout.delivered',
      value: ours.delivered,
      unit: 'changes',
      baseline: raw.delivered,
      goal: `== ${expected}`,
    },
    {
      name: 'fanout.write_ack_p50_ms',
      value: round(ours.ackP50),
      unit: 'ms',
      baseline: round(raw.ackP50),
      goal: null,
    },
    ...throughClient,
  ];
}
