// Bounds on what one client may send and on the sockets the server holds open.
import { readFileSync } from 'node:fs';
import { CLOSE, LIMITS } from '@event/client/protocol';

export interface SocketLimits {
  /** Ping every socket this often; one that has not answered by the next ping is dropped. */
  heartbeatMs: number;
  /** Sockets not signed in, per address (phones behind one NAT reconnect together). */
  anonPerAddress: number;
  /** How long a socket that is not signed in may stay without a request. */
  anonSilenceMs: number;
  /** All realtime sockets together; kept well under the process's file limit for HTTP. */
  maxConnections: number;
  /** Signed-in sockets of one session: a phone's app holds one, a few while it reconnects. */
  perSession: number;
  /** Signed-in sockets of one participant's account, over all its sessions. */
  perAccount: number;
  /** Signed-in sockets of one staff account (a desk account may serve several laptops). */
  perStaffAccount: number;
  /** Sockets kept for staff: participants together hold at most maxConnections less these. */
  staffRoom: number;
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
  const maxConnections =
    o.maxConnections ?? Math.max(64, Math.min(20_000, (files ?? 20_000) - SPARE_FILES - httpConnections));
  return {
    heartbeatMs: o.heartbeatMs ?? 30_000,
    anonPerAddress: o.anonPerAddress ?? 1024,
    anonSilenceMs: o.anonSilenceMs ?? 60_000,
    maxConnections,
    perSession: o.perSession ?? LIMITS.socketsPerSession,
    perAccount: o.perAccount ?? LIMITS.socketsPerAccount,
    perStaffAccount: o.perStaffAccount ?? 32,
    staffRoom: o.staffRoom ?? Math.min(256, Math.floor(maxConnections / 4)),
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

export const CLOSE_IDLE = CLOSE.idle;
export const CLOSE_DISPLACED = CLOSE.displaced;

/** Whom a signed-in socket acts for, as the bounds count it. */
export interface Seat {
  /** The session token; none for the organisers' key. */
  session?: string;
  account?: string;
  staff: boolean;
}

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
  /** Signed-in sockets by session and by account, oldest first. */
  private seats = new Map<C, Seat>();
  private bySession = new Map<string, Set<C>>();
  private byAccount = new Map<string, Set<C>>();
  private participants = 0;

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
    this.unseat(c);
  }

  /**
   * A socket signs in: null when the server has no room for another participant; otherwise the
   * sockets of the same session or account beyond their bounds, oldest first, for the caller to close.
   */
  seat(c: C, seat: Seat): C[] | null {
    this.unseat(c);
    if (!seat.staff && this.participants >= this.limits.maxConnections - this.limits.staffRoom) return null;
    this.seats.set(c, seat);
    if (!seat.staff) this.participants++;
    const over = new Set<C>();
    const add = (index: Map<string, Set<C>>, key: string | undefined, max: number) => {
      if (key === undefined) return;
      let set = index.get(key);
      if (!set) index.set(key, (set = new Set()));
      set.add(c);
      let extra = set.size - max;
      for (const o of set) {
        if (extra <= 0) break;
        if (o === c) continue;
        // One already leaving for its session's bound makes room here too.
        if (!over.has(o)) over.add(o);
        extra--;
      }
    };
    add(this.bySession, seat.session, this.limits.perSession);
    add(this.byAccount, seat.account, seat.staff ? this.limits.perStaffAccount : this.limits.perAccount);
    return [...over];
  }

  private unseat(c: C): void {
    const seat = this.seats.get(c);
    if (!seat) return;
    this.seats.delete(c);
    if (!seat.staff) this.participants--;
    const drop = (index: Map<string, Set<C>>, key: string | undefined) => {
      const set = key === undefined ? undefined : index.get(key);
      if (!set) return;
      set.delete(c);
      if (set.size === 0) index.delete(key!);
    };
    drop(this.bySession, seat.session);
    drop(this.byAccount, seat.account);
  }

  becameAnon(c: C): void {
    this.unseat(c);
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
