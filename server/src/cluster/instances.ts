// For tests and benchmarks: backend processes of their own on one PostgreSQL database.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { RawClient } from '../testing/harness.ts';
import { WRITER_LOCK } from '../store/postgres-schema.ts';

const main = fileURLToPath(new URL('../main.ts', import.meta.url));

export interface Instance {
  proc: ChildProcess;
  /** WebSocket address of its realtime endpoint. */
  url: string;
  exited: Promise<unknown>;
  /** The last lines it wrote, to show when a test fails. */
  output(): string;
  stop(): Promise<void>;
}

/** Starts one backend process on the database, with a data folder of its own. */
export async function startInstance(database: string, env: Record<string, string> = {}): Promise<Instance> {
  const dataDir = mkdtempSync(join(tmpdir(), 'event-inst-'));
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', main, '--port', '0', '--data', dataDir, '--database', database],
    { env: { ...process.env, EVENT_PASSWORD_MEMORY_KIB: '64', ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let tail = '';
  const keep = (d: Buffer) => {
    tail = (tail + d.toString()).slice(-4000);
  };
  // Both pipes are read to the end, or a chatty process would block on a full pipe.
  proc.stderr!.on('data', keep);
  const exited = new Promise((r) => proc.once('exit', r)).finally(() =>
    rmSync(dataDir, { recursive: true, force: true }),
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => {
      keep(d);
      out += d.toString();
      const m = /on (http:\/\/[\d.]+:\d+)/.exec(out);
      if (m) resolve(m[1]!.replace('http', 'ws') + '/ws');
    });
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}: ${tail}`)));
  });
  return {
    proc,
    url,
    exited,
    output: () => tail,
    stop: async () => {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
      await exited;
    },
  };
}

/** The organisers' key, which the first instance to start made in the database. */
export async function adminKeyOf(database: string): Promise<string> {
  const c = new pg.Client({ connectionString: database });
  await c.connect();
  try {
    const r = await c.query<{ value: string }>("SELECT value FROM keys WHERE name = 'admin.key'");
    return r.rows[0]!.value;
  } finally {
    await c.end();
  }
}

/** Starts an instance on each address: the first alone (it makes the schema and the keys), then the rest together. */
export async function startInstancesOn(
  databases: readonly string[],
  env?: Record<string, string>,
): Promise<Instance[]> {
  const first = await startInstance(databases[0]!, env);
  const rest = await Promise.all(databases.slice(1).map((d) => startInstance(d, env)));
  return [first, ...rest];
}

/**
 * An instance on each address (one database, reached as different users, say), with the
 * organisers' key; their output shown if `body` fails; stopped after.
 */
export async function withInstancesOn(
  databases: readonly string[],
  body: (inst: Instance[], key: string, database: string) => Promise<void>,
  env?: Record<string, string>,
): Promise<void> {
  const inst = await startInstancesOn(databases, env);
  try {
    await body(inst, await adminKeyOf(databases[0]!), databases[0]!);
  } catch (e) {
    for (const [i, x] of inst.entries()) console.error(`instance ${i}:\n${x.output()}`);
    throw e;
  } finally {
    await Promise.all(inst.map((x) => x.stop()));
  }
}

/** `n` instances on `database`, with the organisers' key; their output shown if `body` fails; stopped after. */
export async function withInstances(
  database: string,
  n: number,
  body: (inst: Instance[], key: string, database: string) => Promise<void>,
  env?: Record<string, string>,
): Promise<void> {
  return withInstancesOn(
    Array.from({ length: n }, () => database),
    body,
    env,
  );
}

/** Which of the instances holds the writer's place now (undefined while none does). */
export async function writerOf(database: string, inst: readonly Instance[]): Promise<number | undefined> {
  const c = new pg.Client({ connectionString: database });
  await c.connect();
  try {
    const r = await c.query<{ name: string }>(
      `SELECT a.application_name AS name FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid
       WHERE l.locktype = 'advisory' AND l.classid = 0 AND l.objid = $1 AND l.objsubid = 1 AND l.granted`,
      [WRITER_LOCK],
    );
    const name = r.rows[0]?.name;
    const i = inst.findIndex((x) => name === `event-server:${x.proc.pid}`);
    return i < 0 ? undefined : i;
  } finally {
    await c.end();
  }
}

/** A raw socket signed in with the organisers' key. */
export async function admin(url: string, key: string): Promise<RawClient> {
  const c = await RawClient.open(url);
  await c.ok({ op: 'admin', key });
  return c;
}
