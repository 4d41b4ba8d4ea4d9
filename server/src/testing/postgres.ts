// A PostgreSQL server of the test run's own, in a temporary folder, on a free port of 127.0.0.1.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import pg from 'pg';
import { log } from '../log.ts';

export interface TestPostgres {
  /** Address of the server's maintenance database ("postgres"), as user "event". */
  url: string;
  port: number;
  /** A fresh, empty database of its own; returns its address. */
  newDatabase(): Promise<string>;
  /** Stops the server at once (fast shutdown) and starts it again on the same port and folder. */
  restart(): Promise<void>;
  /**
   * SIGSTOP (or SIGCONT) to the server and all its processes: a database that hangs instead of
   * refusing.
   */
  signal(sig: 'SIGSTOP' | 'SIGCONT'): void;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

/** The postmaster's process id and those of its children. */
function serverProcesses(data: string): number[] {
  const main = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const out = [main];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      // pid (comm) state ppid ...: comm may hold spaces, so read after its closing parenthesis.
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === main) out.push(Number(d));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The folder with initdb and pg_ctl, or undefined when PostgreSQL is not installed. */
export function postgresBinDir(): string | undefined {
  const root = '/usr/lib/postgresql';
  let versions: string[];
  try {
    versions = readdirSync(root);
  } catch {
    return undefined;
  }
  // Newest first: "16" before "15", "9.6" last.
  versions.sort((a, b) => Number.parseFloat(b) - Number.parseFloat(a));
  for (const v of versions) {
    const bin = join(root, v, 'bin');
    if (existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'pg_ctl'))) return bin;
  }
  return undefined;
}

export const POSTGRES_MISSING =
  'PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb): its tests are skipped. ' +
  'Install the "postgresql" package to run them.';

/** Undefined (with the reason) when the tests may skip PostgreSQL; under CI a missing server fails. */
export function postgresSkip(): string | undefined {
  if (postgresBinDir()) return undefined;
  if (process.env.CI === 'true' || process.env.CI === '1')
    throw new Error('PostgreSQL is required under CI, but initdb was not found under /usr/lib/postgresql.');
  return POSTGRES_MISSING;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

const running = new Set<() => void>();
// A test file that ends without stopping its server (a failed assertion, an exception) still does.
process.once('exit', () => {
  for (const kill of running) kill();
});

/**
 * Starts a PostgreSQL server in a new temporary folder. The server refuses to run as root, so as
 * root (CI) it runs as the "postgres" system user; otherwise as the current user.
 */
export async function startTestPostgres(): Promise<TestPostgres> {
  const bin = postgresBinDir();
  if (!bin) throw new Error(POSTGRES_MISSING);
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'event-pg-'));
  const command = (prog: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, prog), ...args]] : [join(bin, prog), args];
  const run = (prog: string, args: string[]): void => {
    const r = spawnSync(...command(prog, args), { encoding: 'utf8', cwd: dir });
    if (r.status !== 0)
      throw new Error(`${prog} failed (${r.status ?? r.signal}): ${(r.stderr || r.stdout || '').trim()}`);
  };
  // Without blocking: the test's own clients and servers go on running meanwhile.
  const runAsync = (prog: string, args: string[]): Promise<void> =>
    new Promise((resolve, reject) =>
      execFile(...command(prog, args), { cwd: dir }, (e, _out, err) =>
        e ? reject(new Error(`${prog} failed: ${String(err || e.message).trim()}`)) : resolve(),
      ),
    );
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  let port = 0;
  const startArgs = () => [
    '-D',
    data,
    '-w',
    '-t',
    '60',
    '-l',
    join(dir, 'log'),
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=on`,
    'start',
  ];
  const start = () => run('pg_ctl', startArgs());
  const stopNow = (mode: 'fast' | 'immediate') => run('pg_ctl', ['-D', data, '-w', '-m', mode, 'stop']);
  try {
    run('initdb', ['-D', data, '-A', 'trust', '-U', 'event', '-E', 'UTF8', '--locale=C.UTF-8']);
    // Another process may take the free port first: try a few.
    for (let attempt = 0; ; attempt++) {
      port = await freePort();
      try {
        start();
        break;
      } catch (e) {
        if (attempt >= 4) throw e;
      }
    }
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  // A server left stopped (a test that failed mid-pause) could not shut down.
  const wakeUp = () => {
    try {
      for (const pid of serverProcesses(data)) process.kill(pid, 'SIGCONT');
    } catch {
      // not running
    }
  };
  const kill = () => {
    wakeUp();
    try {
      stopNow('immediate');
    } catch {
      // already stopped
    }
    rmSync(dir, { recursive: true, force: true });
  };
  running.add(kill);
  const base = `postgres://event@127.0.0.1:${port}`;
  return {
    url: `${base}/postgres`,
    port,
    async newDatabase() {
      const name = `t_${randomBytes(8).toString('hex')}`;
      const c = new pg.Client({ connectionString: `${base}/postgres` });
      await c.connect();
      try {
        await c.query(`CREATE DATABASE ${name}`);
      } finally {
        await c.end();
      }
      return `${base}/${name}`;
    },
    async restart() {
      await runAsync('pg_ctl', ['-D', data, '-w', '-m', 'fast', 'stop']);
      await runAsync('pg_ctl', startArgs());
    },
    signal(sig) {
      const pids = serverProcesses(data);
      // Children first on stopping, the postmaster first on going on.
      if (sig === 'SIGSTOP') pids.reverse();
      for (const pid of pids)
        try {
          process.kill(pid, sig);
        } catch {
          // gone meanwhile
        }
    },
    async stop() {
      running.delete(kill);
      wakeUp();
      try {
        await runAsync('pg_ctl', ['-D', data, '-w', '-m', 'fast', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** One of the two stores a test runs against, with the server options that choose it. */
export interface StoreKind {
  name: string;
  /** Why this kind is skipped here, if it is. */
  skip?: string;
  /** Options for a new server on a store of its own: a new database each call. */
  options(): Promise<{ database?: string }>;
}

let shared: Promise<TestPostgres> | undefined;

/** The test file's PostgreSQL server, started on first use (stopped by storeKinds' hook or at exit). */
export function sharedTestPostgres(): Promise<TestPostgres> {
  return (shared ??= startTestPostgres());
}

/**
 * SQLite and PostgreSQL, for tests that must hold for both. Call it at the top of a test file: the
 * file's PostgreSQL server is stopped once its tests end.
 */
export function storeKinds(): StoreKind[] {
  const skip = postgresSkip();
  if (skip) console.log(skip);
  after(async () => {
    const s = shared;
    shared = undefined;
    await (await s)?.stop();
  });
  return [
    { name: 'SQLite', options: async () => ({}) },
    {
      name: 'PostgreSQL',
      skip,
      options: async () => ({ database: await (await sharedTestPostgres()).newDatabase() }),
    },
  ];
}

/**
 * A PostgreSQL server of the test file's own, for tests that restart, stop or watch it: started
 * before the file's tests and stopped after them. `skip` says why there is none (and is printed).
 */
export function filePostgres(): { skip: string | undefined; server(): TestPostgres } {
  const skip = postgresSkip();
  if (skip) console.log(skip);
  let server: TestPostgres | undefined;
  before(async () => {
    if (skip) return;
    log.silence(true);
    server = await startTestPostgres();
  });
  after(async () => {
    await server?.stop();
  });
  return {
    skip,
    server: () => {
      if (!server) throw new Error('The test PostgreSQL server is not running.');
      return server;
    },
  };
}
