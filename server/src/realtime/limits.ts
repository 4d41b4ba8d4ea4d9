// Bounds on what one client may send and on the sockets the server holds open.
import { readFileSync } from 'node:fs';

export interface SocketLimits {
  /** Ping every socket this often; one that has not answered by the next ping is dropped. */
  heartbeatMs: number;
  /** Sockets not signed in, per address (phones behind one NAT reconnect together). */
  anonPerAddress: number;
  /** How long a socket that is not signed in may stay without a request. */
  anonSilenceMs: number;
  /** All realtime sockets together; kept well under the process's file limit for HTTP. */
  maxConnections: number;
}

/** Open files kept free for HTTP, the database and logs when the socket limit comes from the file limit. */
const SPARE_FILES = 1024;

/** The soft limit on open files of this process, when the system tells it. */
export function openFileLimit(): number | undefined {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** `httpConnections`: the plain HTTP connections the server may hold beside the sockets. */
export function socketLimits(o: Partial<SocketLimits> = {}, httpConnections = 0): SocketLimits {
  const files = openFileLimit();
  return {
    heartbeatMs: o.heartbeatMs ?? 30_000,
    anonPerAddress: o.anonPerAddress ?? 256,
    anonSilenceMs: o.anonSilenceMs ?? 60_000,
    maxConnections:
      o.maxConnections ?? Math.max(64, Math.min(20_000, (files ?? 20_000) - SPARE_FILES - httpConnections)),
  };
}

const RATE_PER_S = 200;
const BURST = 1000;

/** Requests one connection may make: a burst, refilled at a steady rate. */
export class RateBucket {
  private tokens = BURST;
  private last = Date.now();

  /** 'ok' to go on; 'refuse' to answer with a limit error; 'close' when the client keeps flooding. */
  take(): 'ok' | 'refuse' | 'close' {
    const now = Date.now();
    this.tokens = Math.min(BURST, this.tokens + ((now - this.last) / 1000) * RATE_PER_S);
    this.last = now;
    this.tokens -= 1;
    if (this.tokens >= 0) return 'ok';
    return this.tokens < -BURST ? 'close' : 'refuse';
  }
}

/** What the admission control needs of a socket. */
export interface Admitted {
  readonly address: string;
  /** Ends the socket with a close frame. */
  close(code: number, reason: string): void;
}

export const CLOSE_IDLE = 4000;

interface Silence {
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Requests of this socket still being answered; it is not silent while there are any. */
  answering: number;
}

/**
 * Which sockets the server takes and keeps: a total bound, a per-address bound on sockets that have
 * not signed in, and a time bound on their silence. Signed-in sockets are never capped per address.
 */
export class Admission<C extends Admitted> {
  readonly all = new Set<C>();
  /** Sockets not signed in, oldest first, with their silence timers. */
  private anon = new Map<C, Silence>();
  private anonByAddress = new Map<string, number>();

  constructor(readonly limits: SocketLimits) {}

  /** Whether a new socket from this address may open; a refusal carries its HTTP answer. */
  admit(address: string): { status: number; message: string } | null {
    if ((this.anonByAddress.get(address) ?? 0) >= this.limits.anonPerAddress)
      return { status: 429, message: 'Too many connections from this address are not signed in.' };
    if (this.all.size >= this.limits.maxConnections) {
      // A socket that has not signed in makes room for one that may: the oldest such goes.
      const oldest = this.anon.keys().next();
      if (oldest.done) return { status: 503, message: 'The server is full; try again later.' };
      oldest.value.close(1013, 'The server is full; sign in to keep a connection.');
    }
    return null;
  }

  opened(c: C): void {
    this.all.add(c);
    this.becameAnon(c);
  }

  closed(c: C): void {
    this.all.delete(c);
    this.signedIn(c);
  }

  becameAnon(c: C): void {
    if (this.anon.has(c)) return;
    this.anon.set(c, { timer: this.silenceTimer(c), answering: 0 });
    this.anonByAddress.set(c.address, (this.anonByAddress.get(c.address) ?? 0) + 1);
  }

  signedIn(c: C): void {
    const s = this.anon.get(c);
    if (s === undefined) return;
    clearTimeout(s.timer);
    this.anon.delete(c);
    const n = (this.anonByAddress.get(c.address) ?? 1) - 1;
    if (n > 0) this.anonByAddress.set(c.address, n);
    else this.anonByAddress.delete(c.address);
  }

  /**
   * A request is being answered: a socket that has not signed in is not silent until its answer
   * has gone (a sign-in can wait long for password hashing under load). Call answered() after.
   */
  answering(c: C): void {
    const s = this.anon.get(c);
    if (!s) return;
    s.answering++;
    clearTimeout(s.timer);
    s.timer = undefined;
  }

  /** Its answer has gone: the silence counts from now once no other request is open. */
  answered(c: C): void {
    const s = this.anon.get(c);
    if (!s || s.answering === 0 || --s.answering > 0) return;
    s.timer = this.silenceTimer(c);
  }

  private silenceTimer(c: C): ReturnType<typeof setTimeout> {
    const t = setTimeout(
      () => c.close(CLOSE_IDLE, 'Closed after a silence without signing in.'),
      this.limits.anonSilenceMs,
    );
    t.unref();
    return t;
  }
}
