import { reconnectDelay } from './backoff.ts';
import { BackendError, closed, disconnected } from './errors.ts';
import {
  CLOSE,
  LIMITS,
  type Json,
  type Progress,
  type Push,
  type Request,
  type UserInfo,
} from './protocol.ts';
import { messageText, type SocketLike, type WebSocketClass } from './socket.ts';

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
/** A request before the connection numbers it. */
export type RequestBody = DistributiveOmit<Request, 'id'>;

/** Any successful reply; which fields are present depends on the request. */
export interface OkReply {
  id: number;
  ok: true;
  user?: UserInfo | null;
  token?: string;
  value?: Json;
  view?: number;
  list?: [string, Json][];
  key?: string;
  committed?: boolean;
  url?: string;
}

export interface RequestOptions {
  /**
   * Bound to the socket it goes out on: sent only while one is open, dropped (rejected) when it
   * closes. Other requests wait for the connection and are sent again after a reconnect.
   */
  bound?: boolean;
  timeoutMs?: number;
  timeoutError?: () => Error;
  /** Drop the socket when this request times out after it was sent (its late answer would mislead). */
  dropOnTimeout?: boolean;
  /** Connect now rather than at the end of the back-off: someone is waiting for this request. */
  retryNow?: boolean;
  /**
   * Word from the server that it is still working on the request; each restarts the timeout, so a
   * request waits as long as the server keeps saying it is on its way.
   */
  onProgress?: (p: Progress['progress']) => void;
}

/** A handshake failure that retrying cannot cure (e.g. a refused organiser key). */
export class FatalError extends Error {
  constructor(readonly reason: Error) {
    super(reason.message);
  }
}

export interface ConnectionOptions {
  /**
   * The server's address, or several instances' addresses: a socket that fails or drops is replaced
   * by one to the next address in turn, with the same back-off.
   */
  url: string | readonly string[];
  WebSocket: WebSocketClass;
  /** Runs on every new socket before anything else is sent on it. */
  handshake(): Promise<void>;
  /** Frames without an id. */
  onPush(frame: Push): void;
  /** After a handshake: the socket is ready for everything. */
  onReady(): void;
  /** The socket has gone; everything bound to it is void. */
  onDown(): void;
  random?: () => number;
  /** Ask the server for a sign of life after this long without a word from it (default 20 s). */
  pingAfterMs?: number;
  /**
   * Treat the socket as dropped after this long without a word (default 45 s): a phone's socket can
   * stay half-open for minutes, and browsers show no WebSocket pings to the page.
   */
  deadAfterMs?: number;
  /**
   * False: one socket only. When it fails or ends, so does the connection, and every waiting
   * request fails (for a command that must not outlive its server). Default true.
   */
  reconnect?: boolean;
}

interface Entry {
  text: string;
  bound: boolean;
  resolve(r: OkReply): void;
  reject(e: Error): void;
  timer?: ReturnType<typeof setTimeout>;
  /** The socket generation it was last sent on (0 = never sent). */
  sentOn: number;
  dropOnTimeout: boolean;
  onProgress?: (p: Progress['progress']) => void;
  /** Starts (or restarts) the timeout. */
  arm?: () => void;
}

type State = 'idle' | 'connecting' | 'handshake' | 'ready' | 'waiting' | 'closed';

const encoder = new TextEncoder();

/**
 * One WebSocket to the event server, kept up until `close()`: connects on first use, reconnects
 * with back-off, and sends every unanswered request again, in the order it was made.
 */
export class Connection {
  private state: State = 'idle';
  private ws: SocketLike | null = null;
  private gen = 0;
  private attempt = 0;
  private nextId = 1;
  private readonly pending = new Map<number, Entry>();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private failure: Error | null = null;
  private lastHeard = 0;
  private pingedAt = 0;
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  private readonly urls: readonly string[];
  /** Which of the addresses the current (or next) socket goes to. */
  private at = 0;

  private readonly offNetwork: (() => void) | null;

  constructor(private readonly opts: ConnectionOptions) {
    this.urls = typeof opts.url === 'string' ? [opts.url] : [...opts.url];
    if (this.urls.length === 0) throw new TypeError('The event server needs at least one address.');
    this.offNetwork = watchNetwork(
      // The phone lost its network: its socket may stay half-open for minutes, so it goes now.
      () => {
        if (this.ws) this.dropSocket();
      },
      // The network is back: no need to sit out the back-off.
      () => {
        if (this.state === 'waiting') this.retryNow();
      },
    );
  }

  /** The address the current (or next) socket goes to. */
  get url(): string {
    return this.urls[this.at]!;
  }

  get isReady(): boolean {
    return this.state === 'ready';
  }

  /** A connection failed or dropped and the next try waits for its back-off. */
  get isWaiting(): boolean {
    return this.state === 'waiting';
  }

  get isClosed(): boolean {
    return this.state === 'closed';
  }

  /** Connects if nothing has yet. */
  start(): void {
    if (this.state === 'idle') this.connect();
  }

  request(body: RequestBody, o: RequestOptions = {}): Promise<OkReply> {
    return new Promise<OkReply>((resolve, reject) => {
      if (this.state === 'closed') return reject(this.failure ?? closed());
      const id = this.nextId++;
      let text: string;
      try {
        text = JSON.stringify({ id, ...body });
      } catch (e) {
        return reject(new BackendError('invalid', `The value cannot be sent: ${(e as Error).message}`));
      }
      // An oversized frame would make the server drop the socket, and resending it would loop.
      if (text.length * 3 > LIMITS.maxMessageBytes && encoder.encode(text).length > LIMITS.maxMessageBytes)
        return reject(new BackendError('limit', 'The request is larger than the server accepts (1 MB).'));
      const bound = o.bound ?? false;
      const open = this.state === 'handshake' || this.state === 'ready';
      if (bound && !open) return reject(disconnected());
      const entry: Entry = {
        text,
        bound,
        resolve,
        reject,
        sentOn: 0,
        dropOnTimeout: o.dropOnTimeout ?? false,
        onProgress: o.onProgress,
      };
      this.pending.set(id, entry);
      if (o.timeoutMs !== undefined) {
        const timeoutMs = o.timeoutMs;
        entry.arm = () => {
          if (entry.timer) clearTimeout(entry.timer);
          entry.timer = setTimeout(() => {
            if (this.pending.get(id) !== entry) return;
            this.pending.delete(id);
            reject(
              o.timeoutError
                ? o.timeoutError()
                : new BackendError('timeout', 'The event server did not answer in time.'),
            );
            if (entry.dropOnTimeout && entry.sentOn === this.gen && this.ws) this.dropSocket();
          }, timeoutMs);
        };
        entry.arm();
      }
      if (bound || this.state === 'ready') this.sendEntry(entry);
      else if (o.retryNow && this.state === 'waiting') this.retryNow();
      else this.start();
    });
  }

  /** Tries to connect now instead of at the end of the back-off (someone is waiting for it). */
  private retryNow(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.connect();
  }

  /** Closes the current socket and reconnects with back-off. */
  dropSocket(): void {
    const ws = this.ws;
    if (!ws) return;
    this.down(ws);
    try {
      ws.close();
    } catch {
      // already closing
    }
  }

  close(): void {
    this.stop(closed());
  }

  /** Ends the connection for good: every waiting request fails with `err`. */
  fail(err: Error): void {
    this.stop(err);
  }

  private stop(err: Error): void {
    if (this.state === 'closed') return;
    this.offNetwork?.();
    const ws = this.ws;
    const wasOpen = ws !== null;
    this.state = 'closed';
    this.failure = err;
    this.ws = null;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.stopWatchdog();
    if (ws) {
      detach(ws);
      try {
        ws.close();
      } catch {
        // already closing
      }
    }
    for (const [id, e] of this.pending) {
      this.pending.delete(id);
      if (e.timer) clearTimeout(e.timer);
      e.reject(err);
    }
    if (wasOpen) this.opts.onDown();
  }

  private connect(): void {
    this.retryTimer = null;
    this.gen++;
    this.state = 'connecting';
    let ws: SocketLike;
    try {
      ws = new this.opts.WebSocket(this.url) as SocketLike;
    } catch (e) {
      this.fail(
        new BackendError('invalid', `The event server address is not usable: ${(e as Error).message}`),
      );
      return;
    }
    this.ws = ws;
    // Binary frames as ArrayBuffers, not Blobs, which could only be read asynchronously.
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => {
      if (this.ws === ws) this.opened(ws);
    };
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      this.lastHeard = Date.now();
      this.received(ev.data);
    };
    ws.onclose = (ev) => {
      if (this.ws !== ws) return;
      // Neither is reopened until there is something to send: a displaced page reopening at once
      // would only displace the next.
      const code = (ev as { code?: unknown } | null)?.code;
      this.down(ws, code === CLOSE.idle || code === CLOSE.displaced);
    };
    // An error is always followed by a close, which does the work.
    ws.onerror = () => undefined;
    this.lastHeard = Date.now();
    this.pingedAt = 0;
    this.startWatchdog();
  }

  /**
   * Watches the current socket: quiet for pingAfterMs, it sends a cheap request the server answers;
   * quiet for deadAfterMs (a connect that never opens included), the socket is dropped and replaced.
   */
  private startWatchdog(): void {
    this.stopWatchdog();
    const pingAfter = this.opts.pingAfterMs ?? 20_000;
    const deadAfter = this.opts.deadAfterMs ?? 45_000;
    const check = () => {
      this.watchdog = null;
      const ws = this.ws;
      if (!ws) return;
      const now = Date.now();
      const quiet = now - this.lastHeard;
      if (quiet >= deadAfter) return this.dropSocket();
      const open = this.state === 'handshake' || this.state === 'ready';
      if (quiet >= pingAfter && open && this.pingedAt <= this.lastHeard) {
        this.pingedAt = now;
        try {
          // Its answer matches no request; only hearing it matters.
          ws.send(JSON.stringify({ id: this.nextId++, op: 'ping' }));
        } catch {
          // closing; its close event does the rest
        }
      }
      const wait = quiet < pingAfter ? pingAfter - quiet : deadAfter - quiet;
      this.watchdog = setTimeout(check, Math.max(10, wait));
    };
    this.watchdog = setTimeout(check, Math.min(pingAfter, deadAfter));
  }

  private stopWatchdog(): void {
    if (this.watchdog) clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  private opened(ws: SocketLike): void {
    this.lastHeard = Date.now();
    this.state = 'handshake';
    this.opts.handshake().then(
      () => {
        if (this.ws !== ws) return;
        this.state = 'ready';
        this.attempt = 0;
        for (const e of this.pending.values()) if (!e.bound) this.sendEntry(e);
        this.opts.onReady();
      },
      (err: unknown) => {
        if (this.ws !== ws) return;
        if (err instanceof FatalError) this.fail(err.reason);
        else if (this.opts.reconnect === false) this.fail(err instanceof Error ? err : disconnected());
        else this.dropSocket();
      },
    );
  }

  private sendEntry(e: Entry): void {
    const ws = this.ws;
    if (!ws) return;
    e.sentOn = this.gen;
    try {
      ws.send(e.text);
    } catch {
      // The socket is closing; its close event brings the resend.
    }
  }

  private received(data: unknown): void {
    const text = messageText(data);
    if (text === null) return;
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg !== 'object' || msg === null) return;
    const m = msg as { id?: unknown; ok?: unknown; error?: unknown };
    if (typeof m.id !== 'number') {
      this.opts.onPush(msg as Push);
      return;
    }
    const e = this.pending.get(m.id);
    if (!e) return; // answered already, or timed out
    const p = (msg as { progress?: unknown }).progress;
    if (m.ok === undefined && typeof p === 'object' && p !== null) {
      e.arm?.();
      e.onProgress?.(p as Progress['progress']);
      return;
    }
    this.pending.delete(m.id);
    if (e.timer) clearTimeout(e.timer);
    if (m.ok === true) e.resolve(msg as OkReply);
    else e.reject(BackendError.from(m.error as never));
  }

  /** `idle`: the server closed a socket that had nothing to do; reconnect only when something does. */
  private down(ws: SocketLike, idle = false): void {
    if (this.ws !== ws) return;
    detach(ws);
    this.ws = null;
    this.stopWatchdog();
    for (const [id, e] of this.pending) {
      if (!e.bound) continue;
      this.pending.delete(id);
      if (e.timer) clearTimeout(e.timer);
      e.reject(disconnected());
    }
    if (this.opts.reconnect === false) {
      this.stop(disconnected());
      this.opts.onDown();
      return;
    }
    if (idle && this.pending.size === 0) {
      this.state = 'idle';
      this.attempt = 0;
      this.opts.onDown();
      return;
    }
    this.state = 'waiting';
    // This instance failed or went away: the next try goes to the next one.
    this.at = (this.at + 1) % this.urls.length;
    const delay = reconnectDelay(this.attempt++, this.opts.random);
    this.retryTimer = setTimeout(() => this.connect(), delay);
    this.opts.onDown();
  }
}

/** Calls back when the device says it went offline or online (browsers); gives the way to stop. */
function watchNetwork(offline: () => void, online: () => void): (() => void) | null {
  const target = globalThis as {
    addEventListener?: (type: string, f: () => void) => void;
    removeEventListener?: (type: string, f: () => void) => void;
  };
  if (typeof target.addEventListener !== 'function' || typeof target.removeEventListener !== 'function')
    return null;
  target.addEventListener('offline', offline);
  target.addEventListener('online', online);
  return () => {
    target.removeEventListener?.('offline', offline);
    target.removeEventListener?.('online', online);
  };
}

function detach(ws: SocketLike): void {
  ws.onopen = null;
  ws.onmessage = null;
  ws.onclose = null;
  ws.onerror = () => undefined;
}
