import { BehaviorSubject, Observable, Subject, distinctUntilChanged, type Subscription } from 'rxjs';
import { Connection, FatalError, type OkReply, type RequestBody } from './connection.ts';
import { BackendError, unreachable } from './errors.ts';
import { incrementSpec } from './increment.ts';
import { IndexedDbKeptStore } from './kept-idb.ts';
import { MemoryKeptStore, type KeptStore, type KeptWrite } from './kept-store.ts';
import { KEEPER_DEFAULTS, Keeper, type KeeperLimits } from './keeper.ts';
import { ListState } from './list-state.ts';
import type { DeviceInfo, Json, Push, Query, UserInfo } from './protocol.ts';
import { Session, userInfo } from './session.ts';
import { defaultWebSocket, type WebSocketClass } from './socket.ts';
import { MemoryStorage, type KeyValueStorage } from './storage.ts';
import { setAt, splitPath, toJson, toNode } from './tree.ts';
import { runTransaction, type TransactResult } from './transact.ts';
import type { ValueState } from './value-state.ts';
import { normalizePath, Views, type ViewState } from './views.ts';
import { WriteIds } from './write-ids.ts';

export interface EventClientOptions {
  /**
   * The server's WebSocket address, e.g. "ws://127.0.0.1:8100/ws", or the addresses of several
   * instances serving one event: when one fails the client goes on through the next, resending its
   * unanswered writes (each takes effect once, whichever instance it reaches).
   */
  url: string | readonly string[];
  /** The WebSocket class; defaults to the global one (browsers). In Node pass the `ws` package's. */
  WebSocket?: WebSocketClass;
  /** Where the session is kept across restarts; defaults to memory. */
  storage?: KeyValueStorage;
  storageKey?: string;
  /** Organiser key: the connection acts for the organisers instead of a signed-in participant. */
  adminKey?: string;
  /** How long sign-in, sign-out, download addresses and push registration may wait (default 15 s). */
  requestTimeoutMs?: number;
  /**
   * How long a sign-in may wait for the server (default: requestTimeoutMs). It fails at once when the device
   * says it is offline; a connection refused meanwhile (a server busy with a crowd behind one address) is
   * tried again within that time.
   */
  signInTimeoutMs?: number;
  /**
   * Told when the server refuses or drops a live view. The view's stream itself only goes quiet:
   * its subscribers have no error handlers.
   */
  onViewError?: (path: string, error: BackendError) => void;
  /** A quiet socket asks for a sign of life after this long (default 20 s)... */
  pingAfterMs?: number;
  /** ...and counts as dropped, to be replaced, after this long without a word (default 45 s). */
  deadAfterMs?: number;
  /**
   * Where the signed-in user's last-known view values and waiting writes are kept across restarts:
   * by default IndexedDB where there is one, else memory; false keeps nothing. Organiser
   * connections keep nothing.
   */
  kept?: KeptStore | false;
  keptLimits?: Partial<KeeperLimits>;
  /** False: one socket, never replaced; when it ends, every waiting request fails. Default true. */
  reconnect?: boolean;
}

/** A write made offline (or left from an earlier run) that the server refused when it was sent. */
export interface RefusedWrite {
  op: string;
  path: string;
  error: BackendError;
}

/** The writes that wait for the connection and are kept on the device until answered. */
const KEPT_OPS = new Set(['update', 'set', 'remove', 'push', 'incr']);

const isOffline = () => (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine === false;

export interface ListQueryOptions {
  orderByChild?: string;
  equalTo?: string | number | boolean | null;
  limitToFirst?: number;
}

export type PushNotification = Extract<Push, { notify: unknown }>['notify'];

/** Codes with which a refused organiser key will not be accepted on a retry either. */
const FINAL_CODES = new Set(['auth', 'denied', 'invalid']);

function wireQuery(q: ListQueryOptions | undefined): Query | undefined {
  if (!q) return undefined;
  const out: Query = {};
  if (q.orderByChild !== undefined) out.orderBy = normalizePath(q.orderByChild);
  if (q.equalTo !== undefined) out.equalTo = q.equalTo;
  if (q.limitToFirst !== undefined) out.limit = q.limitToFirst;
  return Object.keys(out).length > 0 ? out : undefined;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The event backend as a participant's app sees it: live views, writes, transactions, sign-in, files. */
export class EventClient {
  protected readonly conn: Connection;
  private readonly views: Views;
  protected readonly session: Session;
  private readonly wids = new WriteIds();
  private readonly notices = new Subject<PushNotification>();
  protected readonly timeoutMs: number;
  private readonly signInTimeoutMs: number;
  private readonly keeper: Keeper | null;
  private readonly waiting = new BehaviorSubject(0);
  private readonly refusals = new Subject<RefusedWrite>();
  private readonly ended = new Subject<void>();
  private readonly userSub: Subscription | null = null;

  constructor(private readonly opts: EventClientOptions) {
    const WS = opts.WebSocket ?? defaultWebSocket();
    if (!WS)
      throw new TypeError(
        'No WebSocket class here: pass one (in Node, the ws package) as the WebSocket option.',
      );
    this.timeoutMs = opts.requestTimeoutMs ?? 15_000;
    this.signInTimeoutMs = opts.signInTimeoutMs ?? this.timeoutMs;
    this.session = new Session(opts.storage ?? new MemoryStorage(), opts.storageKey ?? 'event.session');
    this.conn = new Connection({
      url: opts.url,
      WebSocket: WS,
      handshake: () => this.handshake(),
      onPush: (f) => this.onPush(f),
      onReady: () => this.views.onReady(),
      onDown: () => this.views.onDown(),
      pingAfterMs: opts.pingAfterMs,
      deadAfterMs: opts.deadAfterMs,
      reconnect: opts.reconnect,
    });
    const store =
      opts.adminKey !== undefined || opts.kept === false
        ? null
        : (opts.kept ?? IndexedDbKeptStore.ifAvailable() ?? new MemoryKeptStore());
    this.keeper = store
      ? new Keeper(store, { ...KEEPER_DEFAULTS, ...opts.keptLimits }, () => this.views.onKeptLoaded())
      : null;
    this.views = new Views(this.conn, opts.onViewError, this.keeper);
    if (this.keeper) this.userSub = this.session.changes().subscribe((u) => this.userChanged(u?.uid ?? null));
  }

  // ---- live views
  //
  // The values these hand out are frozen and shared by every subscriber of the same view: read
  // them, never change them (copy what a screen needs to change). Between emissions every child or
  // record the change did not touch is the same object as before.

  observeObject<T = Json>(path: string): Observable<T | null> {
    return this.views.observe<T | null>(path, undefined, false, (s) => (s as ValueState).value());
  }

  observeList<T = Json>(path: string, query?: ListQueryOptions): Observable<T[]> {
    return this.views.observe<T[]>(path, wireQuery(query), true, (s: ViewState) => (s as ListState).list());
  }

  observeListWithKeys<T = Json>(
    path: string,
    query?: ListQueryOptions,
  ): Observable<{ key: string; value: T }[]> {
    return this.views.observe(path, wireQuery(query), true, (s: ViewState) => (s as ListState).entries());
  }

  // ---- reads and writes

  async get(path: string): Promise<Json> {
    return toJson(toNode(await this.rawGet(path)));
  }

  async update(path: string, fields: object): Promise<void> {
    if (typeof fields !== 'object' || fields === null || Array.isArray(fields))
      throw new BackendError('invalid', 'An update needs a record of fields.');
    await this.write({ op: 'update', path, fields: fields as Record<string, Json> });
  }

  /** Replaces the node (organisers). */
  async set(path: string, value: unknown): Promise<void> {
    await this.write({ op: 'set', path, value: value as Json });
  }

  async remove(path: string): Promise<void> {
    await this.write({ op: 'remove', path });
  }

  /** Appends under a new key that sorts after every earlier one; gives the key. */
  async push(path: string, value: unknown): Promise<string> {
    const r = await this.write({ op: 'push', path, value: value as Json });
    if (typeof r.key !== 'string')
      throw new BackendError('internal', 'The event server did not give the new key.');
    return r.key;
  }

  /**
   * Atomic read-modify-write of one node. A change made by `increment` is one server-side raise;
   * any other is retried on the newer value until it goes through (undefined aborts).
   */
  async transact<T>(
    path: string,
    change: (current: T | null) => T | null | undefined,
  ): Promise<TransactResult> {
    const inc = incrementSpec(change);
    if (inc) {
      const r = await this.write({ op: 'incr', path, field: inc.field, by: inc.by });
      return { committed: true, value: toJson(toNode(await this.afterIncrement(path, inc.field, r.value))) };
    }
    return runTransaction(change, {
      get: () => this.rawGet(path),
      cas: async (expect, value) => {
        const r = await this.write({ op: 'cas', path, expect, value });
        return { committed: r.committed === true, value: r.value };
      },
      sleep,
      random: Math.random,
    });
  }

  // ---- files

  /** An address from which the stored file can be fetched directly (e.g. as a picture's source). */
  async downloadUrl(path: string): Promise<string> {
    // Addresses are kept with the views: offline, a picture shown before is still found (in the cache).
    return this.keptAddress(`url:${normalizePath(path)}`, { op: 'downloadUrl', path }, (url) =>
      // Relative to the instance that answered.
      new URL(url, this.conn.url.replace(/^ws(s?):/i, 'http$1:')).toString(),
    );
  }

  /**
   * The signed-in participant's certificate page address, relative to the backend (the app puts
   * the organisers' site base in front). Kept like a picture's, so one fetched before works offline.
   */
  async certificateUrl(): Promise<string> {
    return this.keptAddress('certificate', { op: 'certificateUrl' }, (url) => {
      if (!url.startsWith('/'))
        throw new BackendError('internal', 'The event server did not give an address.');
      return url;
    });
  }

  /** An address the server gives, or the one it gave before while the server cannot be reached. */
  private async keptAddress(
    keptKey: string,
    body: RequestBody,
    shape: (url: string) => string,
  ): Promise<string> {
    const known = this.keeper?.get(keptKey)?.data;
    if (typeof known === 'string' && (isOffline() || this.conn.isWaiting)) return known;
    let r: OkReply;
    try {
      r = await this.conn.request(body, { timeoutMs: this.timeoutMs, timeoutError: unreachable });
    } catch (e) {
      if (typeof known === 'string' && e instanceof BackendError && e.code === 'unavailable') return known;
      throw e;
    }
    if (typeof r.url !== 'string')
      throw new BackendError('internal', 'The event server did not give an address.');
    const url = shape(r.url);
    this.keeper?.note(keptKey, () => url);
    return url;
  }

  // ---- kept on the device

  /**
   * The time the newest value shown from what was kept was received: while the connection is
   * down, or before a view's live value has come. Null when every watched view is live.
   */
  shownKeptAt(): Observable<number | null> {
    return this.views.shownKeptAt();
  }

  /** How many writes are waiting for the server's answer (kept on the device meanwhile). */
  waitingWrites(): Observable<number> {
    return this.waiting.pipe(distinctUntilChanged());
  }

  /** Writes made offline, or left from an earlier run, that the server refused once sent. */
  refusedWrites(): Observable<RefusedWrite> {
    return this.refusals.asObservable();
  }

  /** Resolves once the signed-in user's kept values have been read (views opened since then have them). */
  async keptLoaded(): Promise<void> {
    await this.keeper?.ready();
  }

  /** Resolves once the kept values are written to the device (they are written shortly after each change). */
  async flushKept(): Promise<void> {
    await this.keeper?.flushNow();
  }

  // ---- sign-in

  /**
   * Signs in. While the server has the try queued behind others, `onQueued` hears how many are
   * before it; the sign-in then waits as long as the server keeps telling its place.
   */
  async signIn(
    email: string,
    password: string,
    opts: { onQueued?: (ahead: number) => void } = {},
  ): Promise<UserInfo> {
    // A device that knows it is offline is not made to wait; nothing is sent, so nothing lands later.
    if (isOffline()) throw unreachable();
    // A late answer would sign in the socket behind the caller's back: the socket goes instead, and
    // the server ends a sign-in whose connection closed before it finished.
    const r = await this.conn.request(
      { op: 'signIn', email, password },
      {
        timeoutMs: this.signInTimeoutMs,
        timeoutError: unreachable,
        dropOnTimeout: true,
        retryNow: true,
        onProgress: (p) => {
          if ('ahead' in p && typeof p.ahead === 'number') opts.onQueued?.(p.ahead);
        },
      },
    );
    if (!r.user || typeof r.token !== 'string')
      throw new BackendError('internal', 'The event server gave an incomplete answer to the sign-in.');
    const user = userInfo(r.user);
    await this.session.save({ token: r.token, user });
    // The server ends a connection's views when its sign-in changes; watch them again as this user.
    this.views.renew();
    return user;
  }

  /**
   * Asks for a link that sets a new password to be mailed to `email`; answers the server's words,
   * the same whether an account uses the address or not.
   */
  async forgotPassword(email: string): Promise<string> {
    if (isOffline()) throw unreachable();
    const r = await this.conn.request(
      { op: 'forgotPassword', email },
      {
        timeoutMs: this.timeoutMs,
        timeoutError: unreachable,
      },
    );
    return String((r as unknown as { message?: unknown }).message ?? '');
  }

  /**
   * Sets the password with the token of a mailed link (it works once) and signs in with it; the
   * account's other sessions end.
   */
  async setPasswordWithLink(token: string, password: string): Promise<UserInfo> {
    if (isOffline()) throw unreachable();
    const r = await this.conn.request(
      { op: 'setPassword', token, password },
      {
        timeoutMs: this.signInTimeoutMs,
        timeoutError: unreachable,
      },
    );
    if (!r.user || typeof r.token !== 'string')
      throw new BackendError('internal', 'The event server gave an incomplete answer to the new password.');
    const user = userInfo(r.user);
    await this.session.save({ token: r.token, user });
    this.views.renew();
    return user;
  }

  /** Ends the sign-in on this device, and on the server when it can be reached. */
  async signOut(): Promise<void> {
    await this.session.ready();
    let revoked = false;
    if (this.session.token !== null && this.conn.isReady) {
      try {
        await this.conn.request({ op: 'signOut' }, { timeoutMs: this.timeoutMs });
        revoked = true;
      } catch {
        // Signing out on this device does not depend on the server.
      }
    }
    const hadSession = this.session.token !== null;
    await this.session.clear();
    // The user's kept values and waiting writes leave the device with the sign-in.
    await this.keeper?.flushNow();
    // A socket that may still carry the session is replaced by an anonymous one.
    if (hadSession && !revoked) this.conn.dropSocket();
    else if (revoked) this.views.renew();
  }

  /** The signed-in user or null: the current state at once, then every change. */
  signInState(): Observable<UserInfo | null> {
    return new Observable<UserInfo | null>((sub) => {
      // With a stored session, connect so a revoked token is noticed.
      void this.session.ready().then(() => {
        if (this.session.token !== null) this.conn.start();
      });
      return this.session.changes().subscribe(sub);
    });
  }

  /**
   * Fires when the server ended this device's session (its token refused: too long unused, too
   * old, signed out from another device, a changed password). The device is signed out by then
   * and the user's kept data is leaving it.
   */
  sessionEnded(): Observable<void> {
    return this.ended.asObservable();
  }

  /** The signed-in account's devices, this one marked `current`. */
  async listDevices(): Promise<DeviceInfo[]> {
    const r = (await this.conn.request(
      { op: 'listDevices' },
      { timeoutMs: this.timeoutMs, timeoutError: unreachable },
    )) as unknown as { devices?: unknown };
    if (!Array.isArray(r.devices))
      throw new BackendError('internal', 'The event server gave an incomplete list of devices.');
    return r.devices as DeviceInfo[];
  }

  /** Ends every other session of the signed-in account; gives how many ended. */
  async signOutOthers(): Promise<number> {
    const r = (await this.conn.request(
      { op: 'signOutOthers' },
      { timeoutMs: this.timeoutMs, timeoutError: unreachable },
    )) as unknown as { ended?: unknown };
    return typeof r.ended === 'number' ? r.ended : 0;
  }

  /** Changes the own password once `current` is proved; the account's other sessions end, this one stays. */
  async changePassword(current: string, password: string): Promise<void> {
    await this.conn.request(
      { op: 'changePassword', current, password },
      { timeoutMs: this.signInTimeoutMs, timeoutError: unreachable },
    );
  }

  /** Registers this app with the push service; notifications then arrive through `notifications()`. */
  async pushRegister(
    appId: string,
    senderId: string,
    subscription?: Json,
  ): Promise<{ userId: string; pushToken: string }> {
    const r = (await this.conn.request(
      { op: 'pushRegister', appId, senderId, ...(subscription ? { subscription } : {}) } as RequestBody,
      { timeoutMs: this.timeoutMs, timeoutError: unreachable },
    )) as unknown as { userId: string; pushToken: string };
    return { userId: r.userId, pushToken: r.pushToken };
  }

  /** Notifications the push service sends to this connection. */
  notifications(): Observable<PushNotification> {
    this.conn.start();
    return this.notices.asObservable();
  }

  close(): void {
    this.userSub?.unsubscribe();
    void this.keeper?.flushNow();
    this.conn.close();
    this.views.closeAll();
    this.session.complete();
    this.notices.complete();
    this.waiting.complete();
    this.refusals.complete();
    this.ended.complete();
  }

  // ---- internals

  /** The node after a raise: the server answers with the raised number, the rest is read. */
  private async afterIncrement(path: string, field: string, raised: Json | undefined): Promise<Json> {
    if (field === '' && raised !== undefined) return raised;
    try {
      return await this.rawGet(path);
    } catch {
      // The raise stands even when the node cannot be read back: give what is known of it.
      return toJson(setAt(null, splitPath(field), toNode(raised ?? null)));
    }
  }

  /** The node as the server sends it: numbered children stay a record, keys in the server's order. */
  protected async rawGet(path: string): Promise<Json> {
    const r = await this.conn.request({ op: 'get', path });
    return r.value ?? null;
  }

  private write(body: RequestBody): Promise<OkReply> {
    const full = { ...body, wid: this.wids.next() } as RequestBody & KeptWrite['body'];
    const keeper = this.keeper;
    if (!keeper || !KEPT_OPS.has(body.op)) return this.conn.request(full);
    // Writes left from an earlier run go first: wait for them to be read.
    if (keeper.isLoaded) return this.keptWrite(keeper, full);
    return keeper.ready().then(() => this.keptWrite(keeper, full));
  }

  private keptWrite(keeper: Keeper, body: RequestBody & KeptWrite['body']): Promise<OkReply> {
    if (keeper.uid === null) return this.conn.request(body);
    return this.tracked(keeper, body, keeper.putWrite(body), !this.conn.isReady);
  }

  /** Sends a kept write and lets it go once answered; a refusal of one that waited is told. */
  private tracked(keeper: Keeper, body: KeptWrite['body'], n: number, waited: boolean): Promise<OkReply> {
    const uid = keeper.uid;
    this.waiting.next(this.waiting.value + 1);
    const p = this.conn.request(body as RequestBody);
    const end = () => {
      if (!this.waiting.closed) this.waiting.next(Math.max(0, this.waiting.value - 1));
    };
    p.then(
      () => {
        end();
        if (keeper.uid === uid) keeper.settle(n);
      },
      (e: unknown) => {
        end();
        // The client was closed: the write stays kept, to be sent on the next start.
        if (e instanceof BackendError && e.code === 'closed') return;
        if (keeper.uid === uid) keeper.settle(n);
        if (waited && e instanceof BackendError && !this.refusals.closed)
          this.refusals.next({ op: body.op, path: String(body['path'] ?? ''), error: e });
      },
    );
    return p;
  }

  /** The signed-in user changed: take on their kept data; a sign-out removes the last one's. */
  private userChanged(uid: string | null): void {
    const keeper = this.keeper;
    if (!keeper || uid === keeper.uid) return;
    const prev = keeper.uid;
    if (prev !== null && uid === null) void keeper.clear(prev);
    void keeper.switchTo(uid).then((writes) => {
      for (const w of writes) this.tracked(keeper, w.body, w.n, true).catch(() => undefined);
    });
  }

  /** First thing on every socket: present the organiser key or resume the stored session. */
  private async handshake(): Promise<void> {
    if (this.opts.adminKey !== undefined) {
      try {
        await this.conn.request({ op: 'admin', key: this.opts.adminKey }, { bound: true });
      } catch (e) {
        if (e instanceof BackendError && FINAL_CODES.has(e.code)) throw new FatalError(e);
        throw e;
      }
      return;
    }
    await this.session.ready();
    const token = this.session.token;
    if (token === null) return;
    try {
      const r = await this.conn.request({ op: 'auth', token }, { bound: true });
      if (r.user) await this.session.refreshUser(r.user);
    } catch (e) {
      if (!(e instanceof BackendError) || e.code !== 'auth') throw e;
      // The server no longer knows this session: the device is signed out.
      if (this.session.token === token) {
        await this.session.clear();
        if (!this.ended.closed) this.ended.next();
      }
    }
  }

  private onPush(frame: Push): void {
    if (this.views.onPush(frame)) return;
    if ('signedOut' in frame && frame.signedOut === true) {
      const had = this.session.token !== null;
      void this.session.clear();
      this.views.renew();
      if (had && !this.ended.closed) this.ended.next();
    } else if ('notify' in frame && typeof frame.notify === 'object' && frame.notify !== null)
      this.notices.next(frame.notify);
  }
}
