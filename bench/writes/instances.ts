// Durable writes with the writers spread over one and over three instances on one PostgreSQL
// database, beside SQLite; then the same three instances through database faults.
import { PostgresStore } from '@event/server/store/postgres';
import { postgresBinDir, startTestPostgres, type TestPostgres } from '@event/server/testing';
import pg from 'pg';
import { allNext, startBackend, Worker, type BackendProcess } from '../lib/children.ts';
import { now, sleep } from '../lib/clock.ts';
import type { BenchRecord } from '../lib/results.ts';
import { concat, quantile, round } from '../lib/stats.ts';

/**
 * Each measurement goes through drive: it spreads the connections over worker processes, starts
 * them at one agreed moment and merges their answers into a Run. The rates come first, on SQLite,
 * then on one and on three PostgreSQL instances, each later run being judged against an earlier
 * one. Each fault then gets three new instances on a new database, and is brought about while the
 * writers are busy. Fault times and acknowledgement times share the now() clock, which is what
 * lets recovery compare them. Backends stop after their own run, the database server after all of
 * them.
 */
const CLIENTS = Number(process.env.BENCH_SPREAD_CLIENTS ?? 90);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 3);
const RUN_MS = 6000;
/** A fault run: writes before the fault, the fault, and writes after it. */
const FAULT_RUN_MS = 16_000;
/** BENCH_FAULTS=off measures the rates only. */
const FAULTS_ON = process.env.BENCH_FAULTS !== 'off';
/**
 * The hang lasts 5 s, so it ends about 8 s into the 16 s run and leaves about 8 s to see the
 * writes come back.
 */
const FAULT_AT_MS = 3000;

/**
 * Times are in ms. The percentiles cover accepted writes alone, while slowest also takes in
 * refused ones.
 */
interface Run {
  rate: number;
  p50: number;
  p99: number;
  slowest: number;
  refused: number;
  /** Acknowledgement times (now()) of each instance. */
  acks: Float64Array[];
  errors: string[];
}

/** `CLIENTS` connections spread over the backends write for `ms`; `during` runs meanwhile. */
async function drive(
  backends: BackendProcess[],
  ms: number,
  during?: (at: number) => Promise<void>,
): Promise<Run> {
  const urls = backends.map((b) => b.url);
  const workers: Worker[] = [];
  try {
    let next = 0;
    for (let i = 0; i < WORKERS; i++) {
      // The remainder goes to the first workers: 91 clients on 3 workers make 31, 30 and 30, with
      // first clients 0, 31 and 61. The numbers must not overlap, since each client's path and its
      // instance derive from its number.
      const clients = Math.floor(CLIENTS / WORKERS) + (i < CLIENTS % WORKERS ? 1 : 0);
      const w = new Worker('writes/spread-writer.ts');
      // One key serves all the backends, so they must have been started with the same one, as
      // instancesOn does.
      w.send({ type: 'start', urls, adminKey: backends[0]!.adminKey, clients, firstClient: next });
      next += clients;
      workers.push(w);
    }
    await allNext(workers, 'ready', 60_000);
    // The start lies 300 ms ahead so that the message can reach the workers before the moment
    // comes.
    const at = now() + 300;
    workers.forEach((w) => w.send({ type: 'go', at, ms, instances: urls.length }));
    // Not awaited here: the fault has to run alongside the writes. It is awaited once the workers
    // are done, so whatever it sets is ready when drive returns.
    const fault = during?.(at);
    type Done = {
      type: string;
      ok: number;
      refused: number;
      slowest: number;
      errors: string[];
      latencies: Float64Array;
      acks: Float64Array[];
    };
    // Writes still open when the run ends get 30 s more to be answered; after that the wait fails
    // and so does the run.
    const done = await allNext<Done>(workers, 'done', ms + 30_000);
    await fault;
    const ok = done.reduce((n, d) => n + d.ok, 0);
    const lat = concat(done.map((d) => d.latencies)).sort();
    return {
      rate: ok / (ms / 1000),
      p50: quantile(lat, 0.5),
      p99: quantile(lat, 0.99),
      slowest: Math.max(...done.map((d) => d.slowest)),
      refused: done.reduce((n, d) => n + d.refused, 0),
      acks: urls.map((_, i) => concat(done.map((d) => d.acks[i]!)).sort()),
      errors: [...new Set(done.flatMap((d) => d.errors))],
    };
  } finally {
    await Promise.all(workers.map((w) => w.stop()));
  }
}

async function instancesOn(server: TestPostgres, n: number, name: string): Promise<BackendProcess[]> {
  const database = await server.newDatabase();
  // The schema and the organisers' key are made before the backends start, so the run knows it.
  const store = await PostgresStore.open(database);
  const adminKey = await store.key('admin.key');
  await store.close();
  const out: BackendProcess[] = [];
  for (let i = 0; i < n; i++)
    out.push(await startBackend(`${name}-${i}`, undefined, { args: ['--database', database], adminKey }));
  return out;
}

function show(label: string, r: Run): void {
  console.log(
    `  ${label.padEnd(28)} ${Math.round(r.rate)} durable writes/s, ack p50 ${round(r.p50, 2)} ms, ` +
      `p99 ${round(r.p99, 2)} ms, longest ${round(r.slowest, 0)} ms` +
      (r.refused ? `; ${r.refused} refused (${r.errors.join(', ')})` : ''),
  );
}

/** After `from`, how long until each instance acknowledged a write (Infinity: none did). */
function recovery(r: Run, from: number): number[] {
  return r.acks.map((a) => {
    // With acknowledgements at 100, 400 and 9050 and from at 9000, the result is 50.
    const first = a.find((t) => t >= from);
    return first === undefined ? Infinity : first - from;
  });
}

async function onDatabase(url: string, sql: string, params: unknown[]): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(sql, params);
  } finally {
    await c.end();
  }
}

interface Fault {
  name: string;
  /** Brings the fault about; resolves when the database accepts connections again. */
  run(server: TestPostgres, backends: BackendProcess[]): Promise<void>;
}

const FAULTS: Fault[] = [
  { name: 'restart', run: (s) => s.restart() },
  {
    name: 'terminate',
    // The application name carries the backend's pid, so the sessions of these instances are ended
    // and not the one running this query.
    run: async (s, backends) => {
      for (const b of backends)
        await onDatabase(
          s.url,
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
          [`event-server:${b.pid}`],
        );
    },
  },
  {
    name: 'hang',
    // SIGSTOP freezes the process without closing its connections, so the writers meet silence
    // instead of an error.
    run: async (s) => {
      s.signal('SIGSTOP');
      try {
        await sleep(5000);
      } finally {
        // In a finally block because a stopped process does not act on an ordinary request to
        // terminate until it is continued.
        s.signal('SIGCONT');
      }
    },
  },
];

async function withBackends<T>(backends: BackendProcess[], f: () => Promise<T>): Promise<T> {
  try {
    // The await matters: without it the backends would be stopped while f is still running.
    return await f();
  } finally {
    await Promise.all(backends.map((b) => b.stop()));
  }
}

export async function writesInstances(): Promise<BenchRecord[]> {
  console.log(
    `writes-instances: ${CLIENTS} organiser connections, each setting one value at a time, for ${RUN_MS / 1000} s`,
  );
  const sqlite = await startBackend('spread-sqlite');
  const base = await withBackends([sqlite], () => drive([sqlite], RUN_MS));
  show('SQLite, one instance', base);
  if (!postgresBinDir()) {
    console.log('  postgres skipped: PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb)');
    // Without PostgreSQL the SQLite figures are printed but not recorded.
    return [];
  }
  const server = await startTestPostgres();
  try {
    const one = await instancesOn(server, 1, 'spread-pg1');
    const single = await withBackends(one, () => drive(one, RUN_MS));
    show('PostgreSQL, one instance', single);
    const three = await instancesOn(server, 3, 'spread-pg3');
    const spread = await withBackends(three, () => drive(three, RUN_MS));
    show('PostgreSQL, three instances', spread);
    // One instance has SQLite's rate as its baseline, three have the single instance's. At 1500
    // writes/s and a p99 of 8 ms on one, the goals for three are >= 1500 and <= 16.
    const records: BenchRecord[] = [
      {
        name: 'writes.spread.sqlite.per_s',
        value: Math.round(base.rate),
        unit: 'writes/s',
        baseline: null,
        goal: null,
      },
      {
        name: 'writes.spread.pg1.per_s',
        value: Math.round(single.rate),
        unit: 'writes/s',
        baseline: Math.round(base.rate),
        goal: null,
      },
      {
        name: 'writes.spread.pg1.p99_ms',
        value: round(single.p99, 2),
        unit: 'ms',
        baseline: null,
        goal: null,
      },
      {
        name: 'writes.spread.pg3.per_s',
        value: Math.round(spread.rate),
        unit: 'writes/s',
        baseline: Math.round(single.rate),
        goal: `>= ${Math.round(single.rate)}`,
      },
      {
        name: 'writes.spread.pg3.p50_ms',
        value: round(spread.p50, 2),
        unit: 'ms',
        baseline: round(single.p50, 2),
        goal: null,
      },
      {
        name: 'writes.spread.pg3.p99_ms',
        value: round(spread.p99, 2),
        unit: 'ms',
        baseline: round(single.p99, 2),
        goal: `<= ${round(2 * single.p99, 2)}`,
      },
    ];
    for (const fault of FAULTS_ON ? FAULTS : []) {
      const backends = await instancesOn(server, 3, `fault-${fault.name}`);
      let over = 0;
      let r: Run;
      try {
        r = await withBackends(backends, () =>
          drive(backends, FAULT_RUN_MS, async (at) => {
            // Counted from the writers' common start, not from when this callback is called.
            await sleep(Math.max(0, at + FAULT_AT_MS - now()));
            await fault.run(server, backends);
            over = now();
          }),
        );
      } catch (e) {
        // A write left unanswered: the figure fails its goal instead of ending the run.
        console.log(`  fault ${fault.name.padEnd(10)} writes left unanswered: ${(e as Error).message}`);
        // The value -1 misses the goal of >= 0. No recovery record is added, as there is no Run to
        // read it from.
        records.push({
          name: `writes.fault.${fault.name}.longest_answer_s`,
          value: -1,
          unit: 's (-1: none within 30 s)',
          baseline: null,
          goal: '>= 0',
        });
        continue;
      }
      const back = recovery(r, over);
      console.log(
        `  fault ${fault.name.padEnd(10)} longest answer ${round(r.slowest / 1000, 2)} s; each instance ` +
          `acknowledged again ${back.map((ms) => `${round(ms / 1000, 2)} s`).join(', ')} after the database took connections; ` +
          `${Math.round(r.rate)} writes/s over the run, ${r.refused} refused`,
      );
      // Recovery is judged by the slowest instance, so a single one that never acknowledged again
      // makes the maximum Infinity.
      records.push(
        {
          name: `writes.fault.${fault.name}.longest_answer_s`,
          value: round(r.slowest / 1000, 2),
          unit: 's',
          baseline: null,
          goal: '<= 10',
        },
        {
          name: `writes.fault.${fault.name}.recovered_s`,
          value: round(Math.max(...back) / 1000, 2),
          unit: 's',
          baseline: null,
          goal: '<= 2',
        },
      );
    }
    return records;
  } finally {
    await server.stop();
  }
}
