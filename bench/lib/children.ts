import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { within } from './clock.ts';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const TSX = ['--import', 'tsx'];

/** Every process this run started, so a failing run still ends them (by their own id). */
const live = new Set<ChildProcess>();

export function endAllChildren(): void {
  for (const c of live) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  live.clear();
}

function track(c: ChildProcess): ChildProcess {
  live.add(c);
  c.once('exit', () => live.delete(c));
  return c;
}

function exited(c: ChildProcess, ms: number): Promise<void> {
  if (c.exitCode !== null || c.signalCode !== null) return Promise.resolve();
  return within(new Promise<void>((r) => c.once('exit', () => r())), ms, 'A child process stopping').catch(
    () => {
      c.kill('SIGKILL');
    },
  );
}

/** Extra node flags for the backend: BENCH_PROFILE=1 writes its CPU profiles, one folder per run. */
function serverFlags(name: string): string[] {
  if (!process.env.BENCH_PROFILE) return [];
  const dir = join(ROOT, 'bench', 'profiles', `${name}-${Date.now()}`);
  mkdirSync(dir, { recursive: true });
  return ['--cpu-prof', `--cpu-prof-dir=${dir}`];
}

export interface BackendProcess {
  url: string;
  adminKey: string;
  dataDir: string;
  pid: number;
  stop(): Promise<void>;
  /** Ends the process at once, as a power cut would, keeping its data folder. */
  kill(): Promise<void>;
}

/** Spawns a server process and waits for the line in which it gives its address. */
async function spawnListening(
  name: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: RegExp,
  onStderr?: (text: string) => void,
): Promise<{ child: ChildProcess; address: string }> {
  const child = track(spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] }));
  let errText = '';
  child.stderr!.on('data', (d: Buffer) => {
    errText = (errText + d.toString()).slice(-2000);
    onStderr?.(d.toString());
  });
  const address = await within(
    new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const m = ready.exec(out);
        if (m) resolve(m[1]!);
      });
      child.once('exit', (code) => reject(new Error(`${name} exited (${code}): ${errText}`)));
    }),
    30_000,
    `Starting ${name}`,
  );
  return { child, address };
}

export interface BackendOptions {
  /** More node flags for the backend process. */
  nodeFlags?: string[];
  /** More flags for the server itself (e.g. --demo). */
  args?: string[];
  /** More environment for it. */
  env?: NodeJS.ProcessEnv;
  /** Sees everything the backend writes to stderr (the inspector's address, for one). */
  onStderr?: (text: string) => void;
  /** The organisers' key when it is not in the data folder (a backend on PostgreSQL). */
  adminKey?: string;
}

/** The event backend as its own process on a fresh data folder, with cheap account hashing. */
export async function startBackend(
  name: string,
  reuseDir?: string,
  opts: BackendOptions = {},
): Promise<BackendProcess> {
  const base = process.env.BENCH_DATA_DIR ?? tmpdir();
  mkdirSync(base, { recursive: true });
  const dataDir = reuseDir ?? mkdtempSync(join(base, `event-bench-${name}-`));
  const { child, address } = await spawnListening(
    'the backend',
    [
      ...TSX,
      ...serverFlags(name),
      ...(opts.nodeFlags ?? []),
      'server/src/main.ts',
      '--port',
      '0',
      '--data',
      dataDir,
      ...(opts.args ?? []),
    ],
    {
      ...process.env,
      EVENT_PASSWORD_MEMORY_KIB: '64',
      EVENT_LOG: 'off',
      EVENT_HOST: '127.0.0.1',
      ...opts.env,
    },
    /Event backend on (http:\/\/\S+)/,
    opts.onStderr,
  );
  return {
    url: address.replace(/^http/, 'ws') + '/ws',
    adminKey: opts.adminKey ?? readFileSync(join(dataDir, 'admin.key'), 'utf8').trim(),
    dataDir,
    pid: child.pid!,
    stop: async () => {
      child.kill('SIGTERM');
      await exited(child, 15_000);
      if (!process.env.BENCH_KEEP_DATA) rmSync(dataDir, { recursive: true, force: true });
    },
    kill: async () => {
      child.kill('SIGKILL');
      await exited(child, 10_000);
    },
  };
}

/** The raw broadcast server of the fan-out baseline, as its own process. */
export async function startBroadcast(): Promise<{ url: string; stop(): Promise<void> }> {
  const { child, address } = await spawnListening(
    'the broadcast server',
    [...TSX, 'bench/fanout/broadcast-server.ts'],
    process.env,
    /Broadcast on (ws:\/\/\S+)/,
  );
  return {
    url: address,
    stop: async () => {
      child.kill('SIGTERM');
      await exited(child, 10_000);
    },
  };
}

type Msg = { type: string; [k: string]: unknown };

/** A benchmark worker process (a TypeScript file under bench/) spoken to over IPC. */
export class Worker {
  private readonly child: ChildProcess;
  private inbox: Msg[] = [];
  private waiters: (() => void)[] = [];
  private failure: Error | undefined;

  constructor(file: string, args: string[] = []) {
    this.child = track(
      fork(join(ROOT, 'bench', file), args, {
        cwd: ROOT,
        execArgv: TSX,
        serialization: 'advanced',
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      }),
    );
    this.child.on('message', (m: Msg) => {
      if (m.type === 'error') this.failure = new Error(`${file}: ${String(m.message)}`);
      else this.inbox.push(m);
      this.wake();
    });
    this.child.once('exit', (code, signal) => {
      this.failure ??= new Error(`${file} exited early (${code ?? signal}).`);
      this.wake();
    });
  }

  get pid(): number {
    return this.child.pid!;
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  send(msg: Msg): void {
    this.child.send(msg);
  }

  /** The next message of this type, failing when the worker reports an error or exits first. */
  async next<T extends Msg>(type: string, ms: number): Promise<T> {
    const deadline = Date.now() + ms;
    for (;;) {
      const i = this.inbox.findIndex((m) => m.type === type);
      if (i >= 0) return this.inbox.splice(i, 1)[0] as T;
      if (this.failure) throw this.failure;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`No "${type}" from the worker within ${ms} ms.`);
      await new Promise<void>((r) => {
        const t = setTimeout(r, left);
        this.waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
  }

  async stop(): Promise<void> {
    if (this.child.connected) this.child.send({ type: 'exit' });
    await exited(this.child, 10_000);
  }
}

/** Waits for every worker's next message of `type`. */
export async function allNext<T extends Msg>(workers: Worker[], type: string, ms: number): Promise<T[]> {
  return Promise.all(workers.map((w) => w.next<T>(type, ms)));
}
