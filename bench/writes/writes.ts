import type { BenchRecord } from '../lib/results.ts';
import { allNext, startBackend, Worker, type BackendProcess } from '../lib/children.ts';
import { now, sleep } from '../lib/clock.ts';
import { sqliteInsertsPerSecond } from '../lib/sqlite-baseline.ts';
import { round } from '../lib/stats.ts';
import { Wire } from '../lib/wire.ts';
import { writeFields, writePath } from './shape.ts';
import { postgresBinDir, startTestPostgres } from '@event/server/testing';
import { PostgresStore } from '@event/server/store/postgres';

const CLIENTS = 100;
const PER_CLIENT = 100;
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);

/** Starts the backend under test; again on the same data when given the folder of the first. */
type Start = (reuseDir?: string) => Promise<BackendProcess>;

/** How many of the writes are stored whole, as read back by a fresh backend on the same data. */
async function storedWrites(backend: BackendProcess, start: Start): Promise<number> {
  // A killed process writes no CPU profile: when profiling, the first backend stops cleanly instead.
  if (process.env.BENCH_PROFILE) await terminated(backend.pid);
  await backend.kill();
  const again = await start(backend.dataDir);
  const admin = await Wire.open(again.url);
  try {
    await admin.ok({ op: 'admin', key: again.adminKey });
    const tree = (await admin.ok({ op: 'get', path: 'benchwrites' })).value as Tree | null;
    let whole = 0;
    for (let c = 0; c < CLIENTS; c++)
      for (let i = 0; i < PER_CLIENT; i++) {
        const [, client, row] = writePath(c, i).split('/') as [string, string, string];
        const got = tree?.[client]?.[row];
        if (sameRecord(got, writeFields(c, i))) whole++;
      }
    return whole;
  } finally {
    admin.close();
    await again.stop();
  }
}

/** Stops a process with SIGTERM and waits (up to 15 s) until it is gone. */
async function terminated(pid: number): Promise<void> {
  const alive = () => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  process.kill(pid, 'SIGTERM');
  for (const until = now() + 15_000; alive() && now() < until;) await sleep(50);
}

type Tree = Record<string, Record<string, unknown> | undefined>;

function sameRecord(got: unknown, want: Record<string, unknown>): boolean {
  if (got === null || typeof got !== 'object') return false;
  const g = got as Record<string, unknown>;
  const keys = Object.keys(want);
  return Object.keys(g).length === keys.length && keys.every((k) => g[k] === want[k]);
}

interface Measured {
  rate: number;
  acked: number;
  seconds: number;
  stored: number;
  errors: string[];
}

/** The writes against one backend, then the count of them found whole after a kill and restart. */
async function measure(start: Start): Promise<Measured> {
  const backend = await start();
  const workers: Worker[] = [];
  const admin = await Wire.open(backend.url);
  try {
    await admin.ok({ op: 'admin', key: backend.adminKey });
    let next = 0;
    for (let i = 0; i < WORKERS; i++) {
      const clients = Math.floor(CLIENTS / WORKERS) + (i < CLIENTS % WORKERS ? 1 : 0);
      const w = new Worker('writes/writer.ts');
      w.send({ type: 'start', url: backend.url, adminKey: backend.adminKey, clients, firstClient: next });
      next += clients;
      workers.push(w);
    }
    await allNext(workers, 'ready', 60_000);
    workers.forEach((w) => w.send({ type: 'go', at: now() + 300, perClient: PER_CLIENT }));
    type Done = { type: string; firstSend: number; lastAck: number; ok: number; errors: string[] };
    const done = await allNext<Done>(workers, 'done', 120_000);
    const seconds =
      (Math.max(...done.map((d) => d.lastAck)) - Math.min(...done.map((d) => d.firstSend))) / 1000;
    const acked = done.reduce((n, d) => n + d.ok, 0);
    const errors = done.flatMap((d) => d.errors);
    admin.close();
    // What the acknowledgements promised survives the process being killed.
    const stored = await storedWrites(backend, start);
    return { rate: acked / seconds, acked, seconds, stored, errors };
  } finally {
    await Promise.all(workers.map((w) => w.stop()));
    admin.close();
    await backend.stop();
  }
}

function show(label: string, m: Measured, total: number): void {
  console.log(
    `  ${label.padEnd(9)} ${Math.round(m.rate)} acknowledged writes/s (${m.acked}/${total} in ${round(m.seconds, 3)} s, ` +
      `${m.stored} whole after a kill and restart)` +
      (m.errors.length ? `; refused: ${m.errors.join(' | ')}` : ''),
  );
}

/** The same writes against a backend on a PostgreSQL server of the run's own (fsync on). */
async function onPostgres(total: number, sqliteRate: number): Promise<BenchRecord[]> {
  if (!postgresBinDir()) {
    console.log('  postgres  skipped: PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb)');
    return [];
  }
  const server = await startTestPostgres();
  try {
    const database = await server.newDatabase();
    // The schema and the organisers' key are made before the backend starts, so the run knows it.
    const store = await PostgresStore.open(database);
    const adminKey = await store.key('admin.key');
    await store.close();
    const m = await measure((reuseDir) =>
      startBackend('writes-pg', reuseDir, { args: ['--database', database], adminKey }),
    );
    show('postgres', m, total);
    return [
      {
        name: 'writes.postgres.per_s',
        value: Math.round(m.rate),
        unit: 'writes/s',
        baseline: Math.round(sqliteRate),
        goal: '>= 5000',
      },
      {
        name: 'writes.postgres.stored',
        value: m.stored,
        unit: 'writes',
        baseline: null,
        goal: `== ${total}`,
      },
    ];
  } finally {
    await server.stop();
  }
}

export async function writes(): Promise<BenchRecord[]> {
  const total = CLIENTS * PER_CLIENT;
  console.log(`writes: ${CLIENTS} organiser connections x ${PER_CLIENT} updates, each to its own path`);
  const m = await measure((reuseDir) => startBackend('writes', reuseDir));
  const base = sqliteInsertsPerSecond(total, JSON.stringify(writeFields(0, 0)));
  show('backend', m, total);
  console.log(`  sqlite    ${Math.round(base)} single-row inserts/s, one transaction each`);
  return [
    {
      name: 'writes.per_s',
      value: Math.round(m.rate),
      unit: 'writes/s',
      baseline: Math.round(base),
      goal: '>= 5000',
    },
    { name: 'writes.stored', value: m.stored, unit: 'writes', baseline: null, goal: `== ${total}` },
    ...(await onPostgres(total, m.rate)),
  ];
}
