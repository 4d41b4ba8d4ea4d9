// The HTTP(S) server itself: its time bounds, the connection bounds, the router and the upgrade.
import { createServer as createHttp, type IncomingMessage, type Server } from 'node:http';
import { createServer as createHttps } from 'node:https';
import type { Duplex } from 'node:stream';
import { answerClientError } from './client-error.ts';
import { HttpConnections, logPressure, type HttpLimits } from './connections.ts';
import { router, type Route } from './router.ts';

export interface ListenerOptions {
  /** Serve HTTPS with this certificate and key (PEM texts). */
  tls?: { cert: string; key: string };
  bounds: HttpLimits;
  /** Reverse proxies whose X-Forwarded-For names the client. */
  trusted: ReadonlySet<string>;
  routes: readonly Route[];
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
}

export interface Listener {
  http: Server;
  connections: HttpConnections;
  /** Stops the periodic note on refused and evicted connections. */
  stopPressureLog(): void;
}

export function listener(o: ListenerOptions): Listener {
  // Timeouts are checked every second, so a connection that never sends its headers goes on time.
  const timing = {
    connectionsCheckingInterval: 1000,
    headersTimeout: o.bounds.headersTimeoutMs,
    requestTimeout: o.bounds.requestTimeoutMs,
  };
  const http: Server = o.tls
    ? createHttps({
        cert: o.tls.cert,
        key: o.tls.key,
        handshakeTimeout: o.bounds.headersTimeoutMs,
        ...timing,
      })
    : createHttp(timing);
  const connections = new HttpConnections(o.bounds, o.trusted);
  // Counted before any route answers, so an answer given at once is seen too.
  connections.attach(http);
  const handle = router(o.routes);
  http.on('request', (req, res) => void handle(req, res));
  http.on('upgrade', o.upgrade);
  http.on('clientError', answerClientError);
  return { http, connections, stopPressureLog: logPressure(connections) };
}
