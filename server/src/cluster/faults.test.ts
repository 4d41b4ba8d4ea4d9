// Three instances writing while the database restarts, drops their sessions or hangs: every write
// gets an answer, nothing acknowledged is lost, every instance commits again, and /ready tells.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import pg from 'pg';
import { until } from '../testing/harness.ts';
import { filePostgres } from '../testing/postgres.ts';
import { admin, withInstances, type Instance } from './instances.ts';

const { skip, server: pgServer } = filePostgres();

/** Only ends a test whose write hangs; the bounds themselves are measured by the benchmark. */
const ANSWER_DEADLINE_MS = 30_000;

async function readyStatus(x: Instance): Promise<number> {
  try {
    const r = await fetch(x.url.replace(/^ws/, 'http').replace(/\/ws$/, '/ready'));
    await r.arrayBuffer();
    return r.status;
  } catch {
    return 0;
  }
}

async function onDatabase<T>(database: string, f: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: database });
  await c.connect();
  try {
    return await f(c);
  } finally {
    await c.end();
  }
}

interface Fault {
  name: string;
  /** Brings the fault about and ends it (the database accepts connections again after). */
  run(inst: Instance[], database: string): Promise<void>;
}

const faults: Fault[] = [
  { name: 'a restart (fast shutdown)', run: () => pgServer().restart() },
  {
    name: "the instances' sessions ended by pg_terminate_backend",
    run: async (inst, database) => {
      for (const x of inst)
        await onDatabase(database, (c) =>
          c.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [
            `event-server:${x.proc.pid}`,
          ]),
        );
    },
  },
  {
    name: 'a database that hangs (SIGSTOP for 5 s, then SIGCONT)',
    run: async (inst) => {
      const stopped = Date.now();
      pgServer().signal('SIGSTOP');
      try {
        // A commit that hangs makes every instance not ready.
        await until(
          async () => (await Promise.all(inst.map(readyStatus))).every((s) => s === 503),
          '503 from /ready on every instance while the database hangs',
          ANSWER_DEADLINE_MS,
        );
        await until(() => Date.now() - stopped >= 5000, 'five seconds of hanging');
      } finally {
        pgServer().signal('SIGCONT');
      }
    },
  },
];

describe('three instances writing through a database fault', { skip }, () => {
  for (const fault of faults)
    it(`answer every write, lose none acknowledged and all commit again after ${fault.name}`, async () => {
      await withInstances(await pgServer().newDatabase(), 3, async (inst, key, database) => {
        const writers = await Promise.all(
          inst.flatMap((x, xi) =>
            Array.from({ length: 3 }, async () => ({ xi, c: await admin(x.url, key) })),
          ),
        );
        const acked = new Map<string, number>();
        let faultOver = false;
        const ackedAfter = inst.map(() => 0);
        let slowest = 0;
        const loops = writers.map(async ({ xi, c }, ci) => {
          for (let i = 0; ackedAfter.some((n) => n < 20); i++) {
            const path = `f/c${ci}/n${i}`;
            const sent = Date.now();
            const r = await Promise.race([
              c.req({ op: 'set', path, value: i, wid: `c${ci}-${i}` }),
              new Promise<never>((_, reject) =>
                setTimeout(() => reject(new Error(`no answer to ${path}`)), ANSWER_DEADLINE_MS).unref(),
              ),
            ]);
            slowest = Math.max(slowest, Date.now() - sent);
            if (r.ok) {
              acked.set(path, i);
              if (faultOver) ackedAfter[xi]!++;
            } else assert.equal(r.error!.code, 'unavailable', r.error!.message);
          }
        });
        await until(() => acked.size >= 90, '90 acknowledged writes before the fault');
        await fault.run(inst, database);
        faultOver = true;
        // Every instance commits again, and says it is ready.
        await Promise.all(loops);
        await until(
          async () => (await Promise.all(inst.map(readyStatus))).every((s) => s === 200),
          '200 from /ready on every instance',
        );
        assert.ok(slowest < ANSWER_DEADLINE_MS);
        // No session sits in a transaction (holding the commit lock) once writes go on.
        const idle = await onDatabase(database, (c) =>
          c.query(
            `SELECT a.pid FROM pg_stat_activity a JOIN pg_locks l ON l.pid = a.pid
             WHERE a.state LIKE 'idle in transaction%' AND l.locktype = 'advisory' AND l.granted
               AND now() - a.state_change > interval '3 seconds'`,
          ),
        );
        assert.deepEqual(idle.rows, []);
        // Each acknowledged write is there, through every instance.
        for (const { c } of writers.filter((_, i) => i % 3 === 0)) {
          await until(async () => {
            const t = (await c.ok({ op: 'get', path: 'f' })).value as Record<string, Record<string, number>>;
            return [...acked].every(([p, v]) => t[p.split('/')[1]!]?.[p.split('/')[2]!] === v);
          }, 'every acknowledged write there, through every instance');
        }
        writers.forEach(({ c }) => c.close());
      });
    });
});
