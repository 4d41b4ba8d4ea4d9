import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** argon2id's cost: memory per hash and passes over it. */
export interface PasswordCost {
  memoryKiB: number;
  passes: number;
}

/** OWASP's argon2id parameters: 19 MiB, 2 passes, one lane. */
export const DEFAULT_COST: PasswordCost = { memoryKiB: 19456, passes: 2 };
/** What all hashes running at once may take, unless a setting says otherwise. */
export const DEFAULT_HASH_MEMORY_MIB = 512;

const ARGON2 = /^\$argon2id\$v=19\$m=(\d{1,7}),t=(\d{1,3}),p=(\d{1,2})\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]+$/;
const SCRYPT = /^scrypt\$(\d{1,2})\$(\d{1,3})\$(\d{1,3})\$[A-Za-z0-9+/]+={0,2}\$[A-Za-z0-9+/]+={0,2}$/;

/** Whether a text is a password hash of a kind the server can check (backups carry either). */
export function isPasswordHash(stored: string): boolean {
  return ARGON2.test(stored) || SCRYPT.test(stored);
}

/** The memory a check against `stored` takes, in MiB. */
function memoryOf(stored: string): number {
  const a = ARGON2.exec(stored);
  if (a) return Number(a[1]) / 1024;
  const s = SCRYPT.exec(stored);
  if (s) return (128 * 2 ** Number(s[1]) * Number(s[2])) / 2 ** 20;
  return 0;
}

interface Job {
  msg:
    | { kind: 'hash'; password: string; cost: PasswordCost }
    | { kind: 'verify'; password: string; stored: string };
  mib: number;
  resolve(v: unknown): void;
  reject(e: Error): void;
}

interface Thread {
  worker: Worker;
  job?: Job;
}

/**
 * Password hashing on worker threads, as many as the machine has cores, with the memory that
 * running hashes take together bounded: a job waits (in the order it came) while starting it would
 * pass the bound. A job larger than the bound alone still runs, alone.
 */
export class HashPool {
  readonly threads: number;
  private readonly idle: Thread[] = [];
  private readonly busy = new Set<Thread>();
  private readonly waiting: Job[] = [];
  private inUseMiB = 0;
  private closed = false;

  constructor(
    readonly cost: PasswordCost = DEFAULT_COST,
    private readonly memoryMiB = DEFAULT_HASH_MEMORY_MIB,
    threads = availableParallelism(),
  ) {
    this.threads = Math.max(1, Math.min(threads, Math.floor(memoryMiB / (cost.memoryKiB / 1024)) || 1));
  }

  /** A new hash of `password` at this pool's cost. */
  hash(password: string): Promise<string> {
    return this.run(
      { kind: 'hash', password, cost: this.cost },
      this.cost.memoryKiB / 1024,
    ) as Promise<string>;
  }

  /** Checks `password` against a stored hash of either kind, as it was made. */
  async verify(password: string, stored: string): Promise<boolean> {
    if (!isPasswordHash(stored)) return false;
    return (await this.run({ kind: 'verify', password, stored }, memoryOf(stored))) === true;
  }

  /** A hash of an older kind or cost, to be replaced at its account's next sign-in. */
  needsRehash(stored: string): boolean {
    const a = ARGON2.exec(stored);
    return !a || Number(a[1]) !== this.cost.memoryKiB || Number(a[2]) !== this.cost.passes || a[3] !== '1';
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const j of this.waiting.splice(0)) j.reject(new Error('The password service has stopped.'));
    // Not awaited: a thread stopped while it still starts up may never report its end, and
    // nothing here waits for it; unreferenced, it cannot keep the process alive either.
    for (const t of [...this.idle.splice(0), ...this.busy]) {
      this.finish(t)?.reject(new Error('The password service has stopped.'));
      t.worker.unref();
      t.worker.terminate().catch(() => undefined);
    }
  }

  private run(msg: Job['msg'], mib: number): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('The password service has stopped.'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ msg, mib, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.waiting.length > 0) {
      const job = this.waiting[0]!;
      const full = this.busy.size >= this.threads;
      const overMemory = this.busy.size > 0 && this.inUseMiB + job.mib > this.memoryMiB;
      if (full || overMemory) return;
      this.waiting.shift();
      const t = this.idle.pop() ?? this.spawn();
      t.job = job;
      this.busy.add(t);
      this.inUseMiB += job.mib;
      // Only a thread at work keeps the process alive.
      t.worker.ref();
      t.worker.postMessage(job.msg);
    }
  }

  private spawn(): Thread {
    const worker = new Worker(new URL('./hash-worker.mjs', import.meta.url));
    const t: Thread = { worker };
    worker.on('message', (m: { ok: boolean; value?: unknown; message?: string }) => {
      const job = this.finish(t);
      this.idle.push(t);
      worker.unref();
      if (m.ok) job?.resolve(m.value);
      else job?.reject(new Error(m.message));
      this.pump();
    });
    const lost = (err: Error) => {
      if (!this.busy.has(t) && !this.idle.includes(t)) return;
      const job = this.finish(t);
      const i = this.idle.indexOf(t);
      if (i >= 0) this.idle.splice(i, 1);
      job?.reject(err);
      if (!this.closed) this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', () => lost(new Error('A password hashing thread stopped.')));
    return t;
  }

  private finish(t: Thread): Job | undefined {
    const job = t.job;
    t.job = undefined;
    if (this.busy.delete(t) && job) this.inUseMiB -= job.mib;
    return job;
  }
}

/** The hashing settings from the environment; a bad value is an error naming the setting. */
export function passwordSettings(env: Record<string, string | undefined>): {
  cost: PasswordCost;
  memoryMiB: number;
} {
  const whole = (name: string, min: number, max: number, fallback: number): number => {
    const v = env[name];
    if (v === undefined || v === '') return fallback;
    const n = Number(v);
    if (!Number.isInteger(n) || n < min || n > max)
      throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${v.slice(0, 40)}".`);
    return n;
  };
  return {
    cost: {
      ...DEFAULT_COST,
      memoryKiB: whole('EVENT_PASSWORD_MEMORY_KIB', 64, 1_048_576, DEFAULT_COST.memoryKiB),
    },
    memoryMiB: whole('EVENT_HASH_MEMORY_MB', 16, 1_048_576, DEFAULT_HASH_MEMORY_MIB),
  };
}
