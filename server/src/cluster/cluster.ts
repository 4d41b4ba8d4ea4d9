// Joins this instance to the others on one PostgreSQL database: sign-outs end the sockets holding the
// session everywhere, notifications reach the open apps of every instance, socket counts add up.
import type { Auth } from '../auth/auth.ts';
import { tokenHash } from '../auth/auth.ts';
import { log } from '../log.ts';
import type { PushService } from '../push/push.ts';
import type { Connection } from '../realtime/connection.ts';
import { whoOf } from '../realtime/sign-in.ts';
import { InputError } from '../tree/path.ts';
import { Bus, type BusMessage } from './bus.ts';

export interface ClusterOptions {
  url: string;
  instance: string;
  auth: Auth;
  push: PushService;
  /** Open connections by session token (the realtime services' index). */
  sessions: Map<string, Set<Connection>>;
  /** Every open connection of this instance. */
  connections: () => Iterable<Connection>;
  /** Reads the pictures' signing key from the database again. */
  reloadFileKey?: () => Promise<void>;
  /** The instances alive now, every few seconds: what the others left behind can go. */
  onLive?: (instances: string[]) => void;
  pollMs?: number;
}

/** How soon sessions are checked again when the store could not answer. */
const RECHECK_RETRY_MS = 1000;
/** How soon messages that could not be published are tried again, and how many are kept meanwhile. */
const RESEND_MS = 1000;
const MAX_UNSENT = 10_000;

export class Cluster {
  private recheckRetry?: ReturnType<typeof setTimeout>;
  private unsent: BusMessage[] = [];
  private resendTimer?: ReturnType<typeof setTimeout>;
  private resending = false;
  private closed = false;

  private constructor(
    private readonly bus: Bus,
    private readonly o: ClusterOptions,
  ) {}

  static async start(o: ClusterOptions): Promise<Cluster> {
    const ref: { cluster?: Cluster } = {};
    const bus = await Bus.open({
      url: o.url,
      instance: o.instance,
      pollMs: o.pollMs,
      onMessage: (m, id) => {
        if (m.kind === 'signOut') endSession(o.sessions, (t) => tokenHash(t) === m.tokenHash);
        else if (m.kind === 'notify') o.push.deliver({ ...m.notify, seq: id });
        else if (m.kind === 'accountEnded') endSessionsOf(o.connections(), m.uid, m.role);
        else if (m.kind === 'fileKey') void ref.cluster?.reloadFileKey();
      },
      // A sign-out, a role change or a new key may have gone by while this instance could not hear
      // (or its message was trimmed from the log meanwhile): check again.
      onReconnect: () => {
        void ref.cluster?.recheckSessions();
        void ref.cluster?.reloadFileKey();
      },
      counts: () => countRoles(o.connections()),
      onLive: o.onLive,
    });
    const cluster = (ref.cluster = new Cluster(bus, o));
    o.push.relay = async (notify) => {
      try {
        return await bus.publish({ kind: 'notify', notify });
      } catch (e) {
        log.error('notify.relay', { error: String(e) });
        throw new InputError('unavailable', 'The notification could not be sent; try again.');
      }
    };
    return cluster;
  }

  /** Ends the session's sockets on the other instances (this one ends its own). */
  async signedOut(token: string): Promise<void> {
    await this.relay({ kind: 'signOut', tokenHash: tokenHash(token) });
  }

  /** Ends the sockets of these sessions (by token hash) on the other instances. */
  async sessionsEnded(tokenHashes: readonly string[]): Promise<void> {
    for (const h of tokenHashes) await this.relay({ kind: 'signOut', tokenHash: h });
  }

  /**
   * Ends the account's sockets on the other instances (this one ends its own): all of them when it
   * was removed, those acting in another role than `role` when its role changed.
   */
  async accountEnded(uid: string, role?: string): Promise<void> {
    await this.relay({ kind: 'accountEnded', uid, ...(role === undefined ? {} : { role }) });
  }

  /**
   * Publishes a sign-out or an account change; one that cannot be published now is sent again
   * shortly, after those waiting before it: the change is in the store already, and the other
   * instances would otherwise not hear of it.
   */
  private async relay(m: BusMessage): Promise<void> {
    if (this.unsent.length === 0)
      try {
        await this.bus.publish(m);
        return;
      } catch (e) {
        log.warn('relay.failed', { kind: m.kind, error: String(e) });
      }
    if (this.unsent.length >= MAX_UNSENT) this.unsent.shift();
    this.unsent.push(m);
    this.resendSoon();
  }

  private resendSoon(): void {
    if (this.closed || this.resendTimer) return;
    this.resendTimer = setTimeout(() => {
      this.resendTimer = undefined;
      void this.resend();
    }, RESEND_MS);
    this.resendTimer.unref();
  }

  private async resend(): Promise<void> {
    if (this.resending) return;
    this.resending = true;
    try {
      while (this.unsent.length && !this.closed) {
        await this.bus.publish(this.unsent[0]!);
        this.unsent.shift();
      }
    } catch (e) {
      log.warn('relay.failed', { kind: this.unsent[0]?.kind, error: String(e) });
      this.resendSoon();
    } finally {
      this.resending = false;
    }
  }

  /** Tells the other instances to sign pictures with the key now in the database. */
  async fileKeyChanged(): Promise<void> {
    await this.bus.publish({ kind: 'fileKey' });
  }

  private async reloadFileKey(): Promise<void> {
    try {
      await this.o.reloadFileKey?.();
    } catch (e) {
      log.warn('filekey.reload', { error: String(e) });
    }
  }

  /** Open sockets by role on every instance. */
  connectionCounts(): Promise<Record<string, number>> {
    return this.bus.totals();
  }

  /**
   * Ends the sockets whose session is gone, or whose account is gone or acts in another role now,
   * as the messages of those changes would have. Tried again shortly while the store cannot answer.
   */
  async recheckSessions(): Promise<void> {
    clearTimeout(this.recheckRetry);
    this.recheckRetry = undefined;
    for (const token of [...this.o.sessions.keys()]) {
      let user;
      try {
        user = await this.o.auth.resume(token);
      } catch (e) {
        log.warn('session.recheck', { error: String(e) });
        if (this.closed) return;
        this.recheckRetry = setTimeout(() => void this.recheckSessions(), RECHECK_RETRY_MS);
        this.recheckRetry.unref();
        return;
      }
      const role = user && whoOf(user).role;
      for (const c of [...(this.o.sessions.get(token) ?? [])])
        if (!user || !('uid' in c.who) || c.who.uid !== user.uid || c.who.role !== role) c.endedElsewhere();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.recheckRetry);
    clearTimeout(this.resendTimer);
    this.o.push.relay = undefined;
    await this.bus.close();
  }
}

function endSession(sessions: Map<string, Set<Connection>>, match: (token: string) => boolean): void {
  for (const [token, conns] of [...sessions])
    if (match(token)) for (const c of [...conns]) c.endedElsewhere();
}

function endSessionsOf(conns: Iterable<Connection>, uid: string, role: string | undefined): void {
  for (const c of [...conns])
    if ('uid' in c.who && c.who.uid === uid && c.who.role !== role) c.endedElsewhere();
}

function countRoles(conns: Iterable<Connection>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const c of conns) out[c.who.role] = (out[c.who.role] ?? 0) + 1;
  return out;
}
