// Bounds on the plain HTTP connections the server holds open: in all, per address, and in time.
// A WebSocket leaves this count once upgraded; the realtime admission bounds it from then on.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { canonicalAddress } from './client-address.ts';
import { log } from '../log.ts';

export interface HttpLimits {
  /** Plain HTTP connections in all; what the open-file limit leaves beside it goes to sockets. */
  maxConnections: number;
  /** Plain HTTP connections from one address (a trusted proxy's are not counted per address). */
  perAddress: number;
  /** A request's headers must have arrived this soon after its connection opened or its last answer. */
  headersTimeoutMs: number;
  /** A whole request, its body included, must have arrived this soon. */
  requestTimeoutMs: number;
  /** A connection with no request being answered on which nothing moves for this long is closed. */
  idleMs: number;
  /** ... and one whose answer is being made or sent (a backup, a restore, a slow reader). */
  busyIdleMs: number;
  /** How long a connection is kept waiting for its next request. */
  keepAliveMs: number;
  /** Requests one connection may carry before it is closed. */
  maxRequestsPerSocket: number;
}

export function httpLimits(o: Partial<HttpLimits> = {}, openFiles?: number): HttpLimits {
  return {
    maxConnections: o.maxConnections ?? Math.max(32, Math.min(2048, Math.floor((openFiles ?? 20_000) / 8))),
    perAddress: o.perAddress ?? 1024,
    headersTimeoutMs: o.headersTimeoutMs ?? 10_000,
    requestTimeoutMs: o.requestTimeoutMs ?? 120_000,
    idleMs: o.idleMs ?? 30_000,
    busyIdleMs: o.busyIdleMs ?? 120_000,
    keepAliveMs: o.keepAliveMs ?? 5_000,
    maxRequestsPerSocket: o.maxRequestsPerSocket ?? 1000,
  };
}

interface Held {
  socket: Socket;
  address: string;
  /** Requests on it being answered now; a connection with none may be closed to make room. */
  busy: number;
  /** Counted against its address (not for a trusted proxy). */
  perAddress: boolean;
}

/** The request carries a body it has not finished sending. */
function bodyPending(req: IncomingMessage): boolean {
  if (req.complete) return false;
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

function refuse(socket: Socket, status: 429 | 503, message: string): void {
  const body = message + '\n';
  socket.on('error', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${status === 429 ? 'Too Many Requests' : 'Service Unavailable'}\r\n` +
      'Connection: close\r\nContent-Type: text/plain; charset=utf-8\r\nCache-Control: no-store\r\n' +
      `Retry-After: 5\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  // Nothing it sends is read; it goes once the answer is out, or soon if it does not read it.
  socket.pause();
  setTimeout(() => socket.destroy(), 2000).unref();
}

/**
 * Holds the server's plain HTTP connections within the bounds. At a bound, the connection that has
 * waited longest without a request being answered (a keep-alive one, or one whose headers never
 * came) is closed to make room; only when every one is being answered is the newcomer refused.
 */
export class HttpConnections {
  /** Connections with no request being answered, longest waiting first. */
  private idle = new Set<Held>();
  private idleByAddress = new Map<string, Set<Held>>();
  private countByAddress = new Map<string, number>();
  /** By the peer's address and port: a TLS connection's socket is not the one that was accepted. */
  private byPeer = new Map<string, Held>();
  private count = 0;
  /** Connections closed to make room, and refused (for tests and the log). */
  evicted = 0;
  refused = 0;

  constructor(
    readonly limits: HttpLimits,
    private readonly trusted: ReadonlySet<string> = new Set(),
  ) {}

  get open(): number {
    return this.count;
  }

  /** Applies the time bounds to the server and counts its connections from now on. */
  attach(server: Server): void {
    const l = this.limits;
    server.headersTimeout = l.headersTimeoutMs;
    server.requestTimeout = l.requestTimeoutMs;
    server.keepAliveTimeout = l.keepAliveMs;
    server.maxRequestsPerSocket = l.maxRequestsPerSocket;
    server.on('connection', (socket: Socket) => this.accepted(socket));
    server.on('request', (req: IncomingMessage, res: ServerResponse) => this.request(req, res));
    // An upgraded socket is the realtime admission's from here, whether it is taken or refused.
    server.on('upgrade', (req: IncomingMessage) => {
      const h = this.find(req.socket);
      if (!h) return;
      this.release(h);
      h.socket.setTimeout(0);
    });
  }

  private key(s: { remoteAddress?: string; remotePort?: number }): string {
    return `${s.remoteAddress ?? ''}|${s.remotePort ?? ''}`;
  }

  private find(socket: Socket): Held | undefined {
    return this.byPeer.get(this.key(socket));
  }

  private accepted(socket: Socket): void {
    const address = canonicalAddress(socket.remoteAddress ?? '');
    const perAddress = !this.trusted.has(address);
    if (perAddress && (this.countByAddress.get(address) ?? 0) >= this.limits.perAddress) {
      const oldest = this.idleByAddress.get(address)?.values().next();
      if (!oldest || oldest.done) {
        this.refused++;
        return refuse(socket, 429, 'Too many connections from this address; try again in a moment.');
      }
      this.evict(oldest.value);
    }
    if (this.count >= this.limits.maxConnections) {
      const oldest = this.idle.values().next();
      if (oldest.done) {
        this.refused++;
        return refuse(socket, 503, 'The server is busy; try again in a moment.');
      }
      this.evict(oldest.value);
    }
    const h: Held = { socket, address, busy: 0, perAddress };
    const key = this.key(socket);
    this.byPeer.set(key, h);
    this.count++;
    if (perAddress) this.countByAddress.set(address, (this.countByAddress.get(address) ?? 0) + 1);
    socket.setTimeout(this.limits.idleMs, () => socket.destroy());
    this.markIdle(h);
    socket.once('close', () => {
      if (this.byPeer.get(key) === h) this.release(h);
    });
  }

  private request(req: IncomingMessage, res: ServerResponse): void {
    const h = this.find(req.socket);
    if (h) {
      if (h.busy++ === 0) h.socket.setTimeout(this.limits.busyIdleMs);
      this.unmarkIdle(h);
    }
    // An answer given before its body arrived (a refused upload, say) closes the connection:
    // the rest of the body is not read.
    const writeHead = res.writeHead;
    res.writeHead = ((...args: Parameters<ServerResponse['writeHead']>) => {
      if (bodyPending(req)) res.shouldKeepAlive = false;
      return writeHead.apply(res, args);
    }) as ServerResponse['writeHead'];
    let done = false;
    const finished = () => {
      if (done) return;
      done = true;
      if (!req.complete && !req.socket.destroyed) {
        req.socket.pause();
        req.socket.end();
        setTimeout(() => req.socket.destroy(), 2000).unref();
      }
      if (h && this.byPeer.get(this.key(h.socket)) === h && --h.busy === 0) {
        h.socket.setTimeout(this.limits.idleMs);
        this.markIdle(h);
      }
    };
    res.once('finish', finished);
    res.once('close', finished);
  }

  private evict(h: Held): void {
    this.evicted++;
    this.release(h);
    h.socket.destroy();
  }

  private release(h: Held): void {
    const key = this.key(h.socket);
    if (this.byPeer.get(key) !== h) return;
    this.byPeer.delete(key);
    this.unmarkIdle(h);
    this.count--;
    if (!h.perAddress) return;
    const n = (this.countByAddress.get(h.address) ?? 1) - 1;
    if (n > 0) this.countByAddress.set(h.address, n);
    else this.countByAddress.delete(h.address);
  }

  private markIdle(h: Held): void {
    this.idle.add(h);
    if (!h.perAddress) return;
    let set = this.idleByAddress.get(h.address);
    if (!set) this.idleByAddress.set(h.address, (set = new Set()));
    set.add(h);
  }

  private unmarkIdle(h: Held): void {
    this.idle.delete(h);
    const set = this.idleByAddress.get(h.address);
    if (!set) return;
    set.delete(h);
    if (set.size === 0) this.idleByAddress.delete(h.address);
  }
}

/** Logs now and then how many connections were closed or refused at the bounds. */
export function logPressure(c: HttpConnections, everyMs = 60_000): () => void {
  let seen = { evicted: 0, refused: 0 };
  const t = setInterval(() => {
    if (c.evicted === seen.evicted && c.refused === seen.refused) return;
    log.warn('http.connections.bounded', {
      closed: c.evicted - seen.evicted,
      refused: c.refused - seen.refused,
      open: c.open,
    });
    seen = { evicted: c.evicted, refused: c.refused };
  }, everyMs);
  t.unref();
  return () => clearInterval(t);
}
