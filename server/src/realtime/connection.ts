import type { WebSocket } from 'ws';
import type { Json, Query } from '../../../client/src/protocol.ts';
import type { Auth } from '../auth/auth.ts';
import { log } from '../log.ts';
import type { Who, WriteOp } from '../rules/rules.ts';
import { InputError, parsePath } from '../tree/path.ts';
import { countNodes, normalize, type Node } from '../tree/value.ts';
import { LIMITS } from '../../../client/src/protocol.ts';
import type { Database, WriteResult } from './database.ts';
import type { Subscriber, View } from './views.ts';
import type { PushService } from '../push/push.ts';

export interface Services {
  db: Database;
  auth: Auth;
  /** Compares a presented admin key in constant time. */
  isAdminKey(key: unknown): boolean;
  /** Connections by session, so a sign-out ends the session everywhere. */
  sessions: Map<string, Set<Connection>>;
  /** Answers a downloadUrl request; throws InputError('not-found') for a missing file. */
  downloadUrl?(who: Who, path: string): Promise<string>;
  onSignedIn?(conn: Connection): void;
  push?: PushService;
}

const RATE_PER_S = 200;
const BURST = 1000;
const MAX_NODES_PER_WRITE = 200_000;
const MAX_BUFFERED = 16 * 1024 * 1024;

type Msg = Record<string, unknown>;

/** One client's WebSocket: its sign-in, its views, and the bounds on what it may send. */
export class Connection implements Subscriber {
  who: Who = { role: 'anon' };
  private token: string | undefined;
  private subs = new Map<number, { view: View; count: number }>();
  private tokens = BURST;
  private lastRefill = Date.now();
  closed = false;

  constructor(
    private ws: WebSocket,
    private s: Services,
    readonly address: string,
  ) {
    ws.on('message', (data, isBinary) => {
      if (isBinary) return this.close(1003, 'Binary frames are not accepted.');
      void this.onMessage(data.toString());
    });
    ws.on('close', () => this.cleanup());
    ws.on('error', () => this.cleanup());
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

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.ws.close(code, reason);
    this.cleanup();
  }

  private cleanup(): void {
    if (this.closed) return;
    this.closed = true;
    this.dropViews();
    this.leaveSession();
  }

  private dropViews(): void {
    for (const { view } of this.subs.values()) this.s.db.unsubscribe(view, this);
    this.subs.clear();
  }

  private leaveSession(): void {
    this.s.push?.forget(this);
    if (!this.token) return;
    const set = this.s.sessions.get(this.token);
    set?.delete(this);
    if (set && set.size === 0) this.s.sessions.delete(this.token);
    this.token = undefined;
  }

  private allow(): boolean {
    if (this.who.role === 'admin') return true;
    const now = Date.now();
    this.tokens = Math.min(BURST, this.tokens + ((now - this.lastRefill) / 1000) * RATE_PER_S);
    this.lastRefill = now;
    this.tokens -= 1;
    return this.tokens >= 0;
  }

  private async onMessage(text: string): Promise<void> {
    let msg: Msg;
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error();
      msg = parsed as Msg;
    } catch {
      return this.sendJson({
        id: null,
        ok: false,
        error: { code: 'invalid', message: 'The message is not a JSON record.' },
      });
    }
    const id = typeof msg.id === 'number' && Number.isSafeInteger(msg.id) ? msg.id : null;
    if (!this.allow()) {
      if (this.tokens < -BURST) return this.close(1008, 'Too many messages.');
      return this.sendJson({
        id,
        ok: false,
        error: { code: 'limit', message: 'Too many requests; slow down.' },
      });
    }
    try {
      if (id === null) throw new InputError('invalid', 'Every request needs a numeric id.');
      const reply = await this.handle(msg);
      this.sendJson({ id, ok: true, ...reply });
    } catch (e) {
      if (e instanceof InputError)
        this.sendJson({ id, ok: false, error: { code: e.code, message: e.message } });
      else {
        log.error('request.failed', { op: String(msg.op).slice(0, 20), error: String(e) });
        this.sendJson({
          id,
          ok: false,
          error: { code: 'internal', message: 'The server could not answer this request.' },
        });
      }
    }
  }

  private async handle(msg: Msg): Promise<Record<string, unknown>> {
    const op = msg.op;
    switch (op) {
      case 'auth':
        return this.resume(msg.token);
      case 'admin':
        if (!this.s.isAdminKey(msg.key)) throw new InputError('auth', 'The admin key is not valid.');
        this.dropViews();
        this.leaveSession();
        this.who = { role: 'admin' };
        log.info('admin.connected');
        return { user: null };
      case 'signIn': {
        const { user, token } = await this.s.auth.signIn(msg.email, msg.password, this.address);
        if (this.closed) {
          // The answer can reach no one now: end the session instead of leaving it unheld.
          await this.s.auth.signOut(token);
          throw new InputError('closed', 'The connection closed before the sign-in ended.');
        }
        this.becomeUser(user.uid, token);
        return { user, token };
      }
      case 'signOut':
        if (this.token) {
          const token = this.token;
          await this.s.auth.signOut(token);
          for (const c of this.s.sessions.get(token) ?? []) if (c !== this) c.endedElsewhere();
        }
        this.dropViews();
        this.leaveSession();
        this.who = { role: 'anon' };
        return {};
      case 'get': {
        const parts = parsePath(msg.path);
        await this.s.db.idle();
        return { value: this.s.db.get(this.who, parts) };
      }
      case 'sub':
        return this.subscribe(msg);
      case 'unsub': {
        const entry = typeof msg.view === 'number' ? this.subs.get(msg.view) : undefined;
        if (entry && --entry.count === 0) {
          this.subs.delete(entry.view.id);
          this.s.db.unsubscribe(entry.view, this);
        }
        return {};
      }
      case 'downloadUrl': {
        if (this.who.role === 'anon') throw new InputError('denied', 'Sign in to fetch pictures.');
        if (typeof msg.path !== 'string' || msg.path.length > 1024)
          throw new InputError('invalid', 'The file path must be a text.');
        if (!this.s.downloadUrl) throw new InputError('unavailable', 'The file store is not available.');
        return { url: await this.s.downloadUrl(this.who, msg.path) };
      }
      case 'putAccount': {
        if (this.who.role !== 'admin') throw new InputError('denied', 'Only organisers can create accounts.');
        const { email, password, uid } = msg;
        if (typeof email !== 'string' || typeof password !== 'string' || typeof uid !== 'string')
          throw new InputError('invalid', 'An account needs an email, a password and a uid, all texts.');
        return { result: await this.s.auth.putAccount(email, password, uid) };
      }
      case 'pushRegister':
        if (this.who.role !== 'user') throw new InputError('denied', 'Sign in to receive notifications.');
        if (!this.s.push) throw new InputError('unavailable', 'Notifications are not available.');
        return this.s.push.register(this, this.who.uid, msg);
      case 'notify': {
        if (this.who.role !== 'admin')
          throw new InputError('denied', 'Only organisers can send notifications.');
        if (!this.s.push) throw new InputError('unavailable', 'Notifications are not available.');
        return this.s.push.send({
          title: msg.title as string,
          message: msg.message as string,
          data: msg.data as Json | undefined,
        });
      }
      case 'update':
      case 'set':
      case 'remove':
      case 'push':
      case 'incr':
      case 'cas':
        return this.write(op, msg);
      default:
        throw new InputError('invalid', `Unknown operation "${String(op).slice(0, 40)}".`);
    }
  }

  private async resume(token: unknown): Promise<Record<string, unknown>> {
    const user = await this.s.auth.resume(token);
    if (!user) throw new InputError('auth', 'Your session has ended. Please sign in again.');
    this.becomeUser(user.uid, token as string);
    return { user };
  }

  private becomeUser(uid: string, token: string): void {
    this.dropViews();
    this.leaveSession();
    this.who = { role: 'user', uid };
    this.token = token;
    let set = this.s.sessions.get(token);
    if (!set) this.s.sessions.set(token, (set = new Set()));
    set.add(this);
    this.s.onSignedIn?.(this);
  }

  /** The session was signed out on another connection. */
  endedElsewhere(): void {
    this.dropViews();
    this.leaveSession();
    this.who = { role: 'anon' };
    this.sendJson({ signedOut: true });
  }

  private async subscribe(msg: Msg): Promise<Record<string, unknown>> {
    const parts = parsePath(msg.path);
    if (this.subs.size >= LIMITS.maxSubscriptionsPerConnection)
      throw new InputError(
        'limit',
        `A connection may watch at most ${LIMITS.maxSubscriptionsPerConnection} views.`,
      );
    await this.s.db.idle();
    if (this.closed) return {};
    const r = this.s.db.subscribe(this.who, parts, msg.query as Query | undefined, msg.list === true, this);
    const entry = this.subs.get(r.view.id);
    if (entry) entry.count++;
    else this.subs.set(r.view.id, { view: r.view, count: 1 });
    return r.list ? { view: r.view.id, list: r.list } : { view: r.view.id, value: r.value };
  }

  private async write(op: string, msg: Msg): Promise<Record<string, unknown>> {
    if (this.who.role === 'anon') throw new InputError('denied', 'Sign in to write event data.');
    const parts = parsePath(msg.path);
    const wid =
      msg.wid === undefined
        ? undefined
        : typeof msg.wid === 'string' && msg.wid.length <= 100
          ? msg.wid
          : null;
    if (wid === null) throw new InputError('invalid', 'wid must be a short text.');
    const now = Date.now();
    const value = (v: unknown, depth: number): Node => {
      const n = normalize(v, depth, now);
      if (countNodes(n, MAX_NODES_PER_WRITE) > MAX_NODES_PER_WRITE)
        throw new InputError('limit', 'The value is too large.');
      return n;
    };
    let w: WriteOp;
    switch (op) {
      case 'update': {
        const f = msg.fields;
        if (typeof f !== 'object' || f === null || Array.isArray(f))
          throw new InputError('invalid', 'fields must be a record.');
        const fields: [string[], Node][] = [];
        for (const k of Object.keys(f)) {
          const fp = parsePath(k);
          if (fp.length === 0) throw new InputError('invalid', 'A field name may not be empty.');
          if (parts.length + fp.length > LIMITS.maxDepth)
            throw new InputError('invalid', 'The path is too deep.');
          fields.push([fp, value((f as Record<string, unknown>)[k], parts.length + fp.length)]);
        }
        w = { kind: 'update', parts, fields };
        break;
      }
      case 'set':
        w = { kind: 'set', parts, value: value(msg.value, parts.length) };
        break;
      case 'remove':
        w = { kind: 'remove', parts };
        break;
      case 'push': {
        const v = value(msg.value, parts.length + 1);
        if (v === null) throw new InputError('invalid', 'Nothing to add: the value is empty.');
        w = { kind: 'push', parts, value: v };
        break;
      }
      case 'incr': {
        const field = msg.field === undefined ? [] : parsePath(msg.field);
        if (typeof msg.by !== 'number' || !Number.isFinite(msg.by))
          throw new InputError('invalid', 'by must be a number.');
        if (parts.length + field.length > LIMITS.maxDepth)
          throw new InputError('invalid', 'The path is too deep.');
        w = { kind: 'incr', parts: [...parts, ...field], by: msg.by };
        break;
      }
      default:
        w = {
          kind: 'cas',
          parts,
          expect: value(msg.expect, parts.length),
          value: value(msg.value, parts.length),
        };
    }
    // Write ids are scoped to the writer, so nobody can collect another's answer.
    const scoped = wid && `${this.who.role === 'user' ? this.who.uid : this.who.role}|${wid}`;
    const r: WriteResult = await this.s.db.write(this.who, w, scoped);
    if (!r.ok) throw new InputError(r.code, r.message);
    const rest: Record<string, unknown> = { ...r };
    delete rest.ok;
    return rest as Record<string, Json>;
  }
}
