// Which WebSocket upgrades become realtime connections: the path, the page's origin, the limits.
import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import { Connection, type Services } from '../realtime/connection.ts';
import type { Admission } from '../realtime/limits.ts';
import { browserOf } from '../auth/session-settings.ts';

export interface UpgradeOptions {
  wss: WebSocketServer;
  services: Services & { admission: Admission<Connection> };
  /** Origins besides the server's own whose pages may open a socket (e.g. "https://event.example"). */
  allowedOrigins: readonly string[];
  addressOf(req: IncomingMessage): string;
  /** Told of every socket that became a connection (metrics). */
  onConnection?(ws: WebSocket, conn: Connection): void;
}

/** An origin as browsers send it: scheme, host and port, lower case, no trailing slash. */
export function normalizeOrigin(origin: string): string {
  return origin.trim().replace(/\/+$/, '').toLowerCase();
}

/**
 * Pages of the server's own origin and of the listed ones may connect; so may programs that send
 * no Origin at all (native apps, the command line), which a browser page cannot pretend to be.
 */
export function originAllowed(
  origin: string | undefined,
  host: string | undefined,
  allowed: ReadonlySet<string>,
): boolean {
  if (origin === undefined) return true;
  if (allowed.has(normalizeOrigin(origin))) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return (
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    host !== undefined &&
    url.host === host.toLowerCase()
  );
}

function refuse(socket: Duplex, status: number, message: string): void {
  const body = message + '\n';
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
      'Connection: close\r\nContent-Type: text/plain; charset=utf-8\r\nCache-Control: no-store\r\n' +
      (status === 429 || status === 503 ? 'Retry-After: 5\r\n' : '') +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

export function upgradeHandler(o: UpgradeOptions) {
  const allowed = new Set(o.allowedOrigins.map(normalizeOrigin));
  return (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', () => socket.destroy());
    let path: string;
    try {
      path = new URL(req.url ?? '/', 'http://x').pathname;
    } catch {
      return refuse(socket, 400, 'The address is not valid.');
    }
    if (path !== '/ws') return refuse(socket, 404, 'Not found.');
    if (!originAllowed(req.headers.origin, req.headers.host, allowed))
      return refuse(socket, 403, 'Pages of this origin may not connect to the event server.');
    const address = o.addressOf(req);
    const refusal = o.services.admission.admit(address);
    if (refusal) return refuse(socket, refusal.status, refusal.message);
    o.wss.handleUpgrade(req, socket, head, (ws) => {
      const agent = req.headers['user-agent'];
      const conn = new Connection(ws, o.services, address, agent ? browserOf(agent) : undefined);
      o.onConnection?.(ws, conn);
    });
  };
}
