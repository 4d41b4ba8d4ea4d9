import type { MailService } from '../mail/queue.ts';
import type { ImportJobs } from './import-jobs.ts';
import type { Progress } from '@event/client/protocol';
import type { RawData, WebSocket } from 'ws';
import type { Auth } from '../auth/auth.ts';
import { log } from '../log.ts';
import type { PushService } from '../push/push.ts';
import type { ScheduledNotifications } from '../push/scheduled.ts';
import type { Who } from '../rules/rules.ts';
import { InputError } from '../tree/path.ts';
import type { Database } from './database.ts';
import type { Figures } from './figures.ts';
import { dispatch } from './dispatch.ts';
import { clientText, errorText, parseFrame, type Msg } from './framing.ts';
import type { Beating } from './heartbeat.ts';
import { CLOSE_DISPLACED, RateBucket, type Admission } from './limits.ts';
import { joinSession, leaveSession } from './sign-in.ts';
import type { Subscriber, View } from './views.ts';

export interface Services {
  db: Database;
  auth: Auth;
  /** Compares a presented admin key in constant time. */
  isAdminKey(key: unknown): boolean;
  /** Connections by session, so a sign-out ends the session everywhere. */
  sessions: Map<string, Set<Connection>>;
  /** Answers a downloadUrl request; throws InputError('not-found') for a missing file. */
  downloadUrl?(who: Who, path: string): Promise<string>;
  /** The signed address of a participant's certificate page, relative to the backend. */
  certificateUrl?(uid: string): string;
  onSignedIn?(conn: Connection): void;
  /** The dashboard's figures: accounts, first sign-ins, participants online. */
  figures?: Pick<Figures, 'joined' | 'left' | 'accountsChanged'>;
  push?: PushService;
  /** Notifications waiting for their time. */
  scheduled?: ScheduledNotifications;
  /** Deletes a picture from the file store; true when there was one. */
  removePicture?(path: string): Promise<boolean>;
  /** The other instances on a shared database, told of sign-outs. */
  cluster?: {
    signedOut(token: string): Promise<void>;
    accountEnded(uid: string, role?: string): Promise<void>;
  };
  /** Imports sent in parts, and those that ended lately (made at the first). */
  imports?: ImportJobs;
  /** Which sockets are held open; without it nothing is bounded (tests of single connections). */
  admission?: Admission<Connection>;
  /** The mail queue and set-password links; no mail requests without it. */
  mail?: MailService;
}

const MAX_BUFFERED = 16 * 1024 * 1024;

/** One client's WebSocket: its frames in and out, its views, and how long it is kept. */
export class Connection implements Subscriber, Beating {
  who: Who = { role: 'anon' };
  private token: string | undefined;
  /** The participant counted online for this connection. */
  private present: string | undefined;
  private subs = new Map<number, { view: View; count: number }>();
  private rate = new RateBucket();
  /** When the session was last found still running, and the look in progress. */
  private sessionCheckedAt = 0;
  private sessionCheck: Promise<void> | undefined;
  closed = false;
  alive = true;

  constructor(
    private ws: WebSocket,
    private s: Services,
    readonly address: string,
    /** The browser named by the socket's user agent, for the account's devices list. */
    readonly browser?: string,
  ) {
    s.admission?.opened(this);
    ws.on('message', (data, isBinary) => this.received(data, isBinary));
    ws.on('pong', () => (this.alive = true));
    ws.on('close', () => this.cleanup());
    ws.on('error', () => this.cleanup());
  }

  get sessionToken(): string | undefined {
    return this.token;
  }

  get watching(): number {
    return this.subs.size;
  }

  sendFrame(frame: Buffer | string): void {
    if (this.closed) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED)
      return this.close(1013, 'The client is not reading its messages.');
    // Frames are JSON text even when handed over as bytes serialized once for many subscribers.
    this.ws.send(frame, { binary: false });
  }

  sendJson(msg: unknown): void {
    this.sendFrame(JSON.stringify(msg));
  }

  /** Tells the client how its request `id` is coming on, before its answer. */
  progress(id: unknown, progress: Progress['progress']): void {
    if (typeof id === 'number') this.sendJson({ id, progress } satisfies Progress);
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.ws.close(code, reason);
    this.cleanup();
  }

  ping(): void {
    try {
      this.ws.ping();
    } catch {
      // not open any more; its close event does the rest
    }
  }

  terminate(): void {
    this.ws.terminate();
    this.cleanup();
  }

  /** Acts for someone else from now on: views and session membership of the old one end. */
  become(who: Who, token?: string): void {
    // Seated first: a server with no room for another participant leaves the socket signed out.
    let displaced: Connection[] = [];
    if (who.role !== 'anon' && this.s.admission) {
      const seat = this.s.admission.seat(this, {
        session: token,
        account: 'uid' in who ? who.uid : undefined,
        staff: who.role !== 'user',
      });
      if (seat === null) {
        this.become({ role: 'anon' });
        throw new InputError('unavailable', 'The server is full; try again in a moment.');
      }
      displaced = seat;
    }
    for (const d of displaced)
      d.close(CLOSE_DISPLACED, 'Signed in on too many connections: the oldest was closed.');
    this.dropViews();
    this.leave();
    this.who = who;
    if (who.role === 'user') {
      this.present = who.uid;
      this.s.figures?.joined(who.uid);
    }
    if (who.role === 'anon') {
      this.s.admission?.becameAnon(this);
      return;
    }
    this.s.admission?.signedIn(this);
    if (token !== undefined) {
      this.token = token;
      // Just looked up (or made) by the sign-in.
      this.sessionCheckedAt = this.s.auth.now();
      joinSession(this.s.sessions, token, this);
      this.s.onSignedIn?.(this);
    }
  }

  /**
   * Every few minutes of use, the session is looked up again before a request: its use is noted,
   * and one that ended meanwhile (idle, too old, or revoked on another instance) signs the socket out.
   */
  private async sessionStillOn(): Promise<void> {
    const token = this.token;
    if (token === undefined) return;
    if (this.sessionCheck) return this.sessionCheck;
    const now = this.s.auth.now();
    if (now - this.sessionCheckedAt < this.s.auth.sessionTimes.touchEveryMs) return;
    this.sessionCheck = (async () => {
      try {
        const user = await this.s.auth.resume(token, this.browser);
        this.sessionCheckedAt = now;
        if (!user && this.token === token) this.endedElsewhere();
      } catch (e) {
        // The store could not answer: the session stands until the next look.
        log.warn('session.check-failed', { error: errorText(e) });
      } finally {
        this.sessionCheck = undefined;
      }
    })();
    return this.sessionCheck;
  }

  /** The session was signed out on another connection. */
  endedElsewhere(): void {
    this.become({ role: 'anon' });
    this.sendJson({ signedOut: true });
  }

  watch(view: View): void {
    const entry = this.subs.get(view.id);
    if (entry) entry.count++;
    else this.subs.set(view.id, { view, count: 1 });
  }

  unwatch(id: number): void {
    const entry = this.subs.get(id);
    if (entry && --entry.count === 0) {
      this.subs.delete(id);
      this.s.db.unsubscribe(entry.view, this);
    }
  }

  private cleanup(): void {
    if (this.closed) return;
    this.closed = true;
    this.dropViews();
    this.leave();
    this.s.admission?.closed(this);
  }

  private dropViews(): void {
    for (const { view } of this.subs.values()) this.s.db.unsubscribe(view, this);
    this.subs.clear();
  }

  private leave(): void {
    this.s.push?.forget(this);
    if (this.present !== undefined) this.s.figures?.left(this.present);
    this.present = undefined;
    if (!this.token) return;
    leaveSession(this.s.sessions, this.token, this);
    this.token = undefined;
  }

  private received(data: RawData, isBinary: boolean): void {
    this.alive = true;
    if (isBinary) return this.close(1003, 'Binary frames are not accepted.');
    // Nothing a client sends may end in an unhandled rejection.
    this.onMessage(data.toString()).catch((e: unknown) => {
      log.error('message.failed', { error: errorText(e) });
    });
  }

  private async onMessage(text: string): Promise<void> {
    const parsed = parseFrame(text);
    if (!parsed.ok)
      return this.sendJson({
        id: null,
        ok: false,
        error: { code: 'invalid', message: 'The message is not a JSON record.' },
      });
    const { msg, id } = parsed;
    const rate = this.who.role === 'admin' ? 'ok' : this.rate.take();
    if (rate !== 'ok') {
      if (rate === 'close') return this.close(1008, 'Too many messages.');
      return this.sendJson({
        id,
        ok: false,
        error: { code: 'limit', message: 'Too many requests; slow down.' },
      });
    }
    await this.sessionStillOn();
    // Keep-alive requests do not keep a socket that never signs in.
    if (msg.op === 'ping') return this.answer(id, msg);
    this.s.admission?.answering(this);
    try {
      await this.answer(id, msg);
    } finally {
      this.s.admission?.answered(this);
    }
  }

  private async answer(id: number | null, msg: Msg): Promise<void> {
    try {
      if (id === null) throw new InputError('invalid', 'Every request needs a numeric id.');
      const reply = await dispatch(this, this.s, msg);
      this.sendJson({ id, ok: true, ...reply });
    } catch (e) {
      if (e instanceof InputError)
        this.sendJson({ id, ok: false, error: { ...e.details, code: e.code, message: e.message } });
      else {
        log.error('request.failed', { op: clientText(msg.op, 20), error: errorText(e) });
        this.sendJson({
          id,
          ok: false,
          error: { code: 'internal', message: 'The server could not answer this request.' },
        });
      }
    }
  }
}
