import { createWriteStream } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import WebSocket from 'ws';
import { AdminClient, BackendError, type WebSocketClass } from '@event/client';
import { LIMITS, type Json, type UserInfo } from '@event/client/protocol';
import { parseStoragePath } from '../files/paths.ts';
import { CliError } from './errors.ts';
import type { Target } from './target.ts';

const CONNECT_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 60_000;

/** What the command's one socket did: whether it opened, why it failed or closed. */
interface SocketLog {
  socket?: WebSocket;
  opened: boolean;
  failure?: string;
  closedReason?: string;
}

/** A `ws` class for the client that notes into `log` what its socket does. */
function loggedSocket(log: SocketLog): WebSocketClass {
  return class extends WebSocket {
    constructor(address: string) {
      super(address, { handshakeTimeout: CONNECT_TIMEOUT_MS });
      log.socket = this;
      this.once('open', () => (log.opened = true));
      this.once('error', (e: NodeJS.ErrnoException) => (log.failure ??= e.code ?? e.message));
      this.once('close', (code, reason) => (log.closedReason = reason.toString() || `code ${code}`));
    }
  };
}

/**
 * A running server, reached over its realtime address as the organisers. One socket and no
 * reconnecting: a command either gets its answers or says why not.
 */
export class RemoteTarget implements Target {
  private constructor(
    private client: AdminClient,
    private socket: SocketLog,
    private url: string,
    private key: string,
  ) {}

  static async connect(url: string, key: string): Promise<RemoteTarget> {
    checkAddress(url);
    const socket: SocketLog = { opened: false };
    const client = new AdminClient({
      url,
      WebSocket: loggedSocket(socket),
      adminKey: key,
      reconnect: false,
      // The command's own bound on each answer (answer below) comes first.
      requestTimeoutMs: REQUEST_TIMEOUT_MS * 2,
      deadAfterMs: REQUEST_TIMEOUT_MS,
    });
    const t = new RemoteTarget(client, socket, url, key);
    try {
      await t.answer(() => client.connect());
    } catch (e) {
      await t.close();
      if (!socket.opened)
        throw new CliError(
          `Cannot reach the event server at ${url} (${socket.failure ?? socket.closedReason ?? 'no answer'}). Is it running? To work on a stopped server's data folder, use --offline --data DIR.`,
        );
      if (e instanceof BackendError)
        throw new CliError(
          e.code === 'auth'
            ? `The event server at ${url} did not accept the admin key. Use the admin.key of that server's data folder (--key-file or --data).`
            : e.message,
        );
      throw e;
    }
    return t;
  }

  /** The server's answer to one request within the command's bound, or its reason as a CliError. */
  private async ok<T>(msg: Record<string, unknown>, ask: (c: AdminClient) => Promise<T>): Promise<T> {
    if (this.socket.closedReason !== undefined)
      throw new CliError(`The connection to the event server is closed (${this.socket.closedReason}).`);
    const size = Buffer.byteLength(JSON.stringify({ ...msg, id: 1 }));
    if (size > LIMITS.maxMessageBytes) throw tooLarge(size);
    try {
      return await this.answer(() => ask(this.client));
    } catch (e) {
      if (!(e instanceof BackendError)) throw e;
      if (e.code === 'disconnected' || e.code === 'closed')
        throw new CliError(
          `The connection to the event server closed before it answered (${this.socket.closedReason ?? 'no reason given'}); check with export whether the change was made.`,
        );
      throw new CliError(e.message);
    }
  }

  private async answer<T>(ask: () => Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new CliError(`The event server did not answer within ${REQUEST_TIMEOUT_MS / 1000} seconds.`),
          ),
        REQUEST_TIMEOUT_MS,
      );
    });
    try {
      return await Promise.race([ask(), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  async get(path: string): Promise<Json> {
    return this.ok({ op: 'get', path }, (c) => c.getStored(path));
  }

  async update(path: string, fields: Record<string, unknown>): Promise<void> {
    await this.ok({ op: 'update', path, fields }, (c) => c.update(path, fields));
  }

  async set(path: string, value: unknown): Promise<void> {
    await this.ok({ op: 'set', path, value }, (c) => c.set(path, value));
  }

  async remove(path: string): Promise<void> {
    await this.ok({ op: 'remove', path }, (c) => c.remove(path));
  }

  async putAccount(
    email: string,
    password: string,
    uid: string,
    role?: 'organiser' | 'desk',
  ): Promise<'created' | 'updated'> {
    return this.ok({ op: 'putAccount', email, password, uid, ...(role ? { role } : {}) }, (c) =>
      c.putAccount(email, password, uid, role),
    );
  }

  async listAccounts(): Promise<UserInfo[]> {
    return this.ok({ op: 'listAccounts' }, (c) => c.listAccounts());
  }

  async removeAccount(uid: string): Promise<void> {
    await this.ok({ op: 'removeAccount', uid }, (c) => c.removeAccount(uid));
  }

  async notify(title: string, message: string, data?: Json): Promise<{ delivered: number; webPush: number }> {
    return this.ok({ op: 'notify', title, message, ...(data !== undefined ? { data } : {}) }, (c) =>
      c.notify(title, message, data),
    );
  }

  /** Files go over HTTP beside the realtime address: PUT /files/<path> with the key as a bearer token. */
  async downloadUrl(storagePath: string): Promise<string> {
    return this.ok({ op: 'downloadUrl', path: storagePath }, (c) => c.fileAddress(storagePath));
  }

  /** GET /backup with the key as a bearer token: the server makes the bundle, we store it. */
  async backup(file: string): Promise<void> {
    const target = serverUrl(this.url, '/backup');
    let res: Response;
    try {
      res = await fetch(target, { headers: { Authorization: `Bearer ${this.key}` } });
    } catch (e) {
      throw new CliError(`Could not ask ${new URL(target).origin} for a backup: ${reason(e)}.`);
    }
    if (!res.ok || !res.body)
      throw new CliError((await res.text()).trim() || `The event server answered ${res.status}.`);
    try {
      await pipeline(Readable.fromWeb(res.body as NodeReadableStream<Uint8Array>), createWriteStream(file));
    } catch (e) {
      throw new CliError(`The backup from ${new URL(target).origin} broke off: ${reason(e)}.`);
    }
  }

  async putFile(storagePath: string, bytes: Uint8Array): Promise<{ type: string; url: string }> {
    const parts = parseStoragePath(storagePath);
    const target = filesUrl(this.url, parts);
    let res: Response;
    try {
      res = await fetch(target, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${this.key}`, 'Content-Type': 'application/octet-stream' },
        body: bytes,
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch (e) {
      throw new CliError(`Could not send the file to ${new URL(target).origin}: ${reason(e)}.`);
    }
    const body = await res.text();
    if (!res.ok) throw new CliError(body.trim() || `The event server answered ${res.status}.`);
    let j: { type?: unknown; url?: unknown } = {};
    try {
      j = JSON.parse(body) as typeof j;
    } catch {
      // Answered below.
    }
    if (typeof j.url !== 'string')
      throw new CliError('The event server stored the file but gave no address.');
    return { type: typeof j.type === 'string' ? j.type : 'unknown', url: j.url };
  }

  async close(): Promise<void> {
    const ws = this.socket.socket;
    const ended =
      ws && ws.readyState !== WebSocket.CLOSED
        ? new Promise<void>((r) => {
            // A server that does not answer the closing handshake is not waited for.
            const timer = setTimeout(() => ws.terminate(), 2000);
            ws.once('close', () => {
              clearTimeout(timer);
              r();
            });
          })
        : undefined;
    this.client.close();
    await ended;
  }
}

function tooLarge(size: number): CliError {
  return new CliError(
    `This write is ${(size / 1024 / 1024).toFixed(1)} MB; a running server takes at most ${LIMITS.maxMessageBytes / 1024 / 1024} MB in one write. ` +
      'Import the file in parts with --at, or stop the server and use --offline.',
  );
}

/** An HTTP address of the server, from its realtime address ("ws://h:p/ws" and "/x" give "http://h:p/x"). */
export function serverUrl(wsUrl: string, path: string): string {
  const u = new URL(wsUrl);
  u.protocol = u.protocol === 'wss:' ? 'https:' : 'http:';
  u.pathname = u.pathname.replace(/\/ws\/?$/, '').replace(/\/$/, '') + path;
  u.search = '';
  return u.toString();
}

/** The HTTP address of a stored file, from the realtime address ("ws://h:p/ws" gives "http://h:p/files/..."). */
export function filesUrl(wsUrl: string, parts: string[]): string {
  const u = new URL(wsUrl);
  u.protocol = u.protocol === 'wss:' ? 'https:' : 'http:';
  const base = u.pathname.replace(/\/ws\/?$/, '').replace(/\/$/, '');
  u.pathname = `${base}/files/${parts.map(encodeURIComponent).join('/')}`;
  u.search = '';
  return u.toString();
}

function reason(e: unknown): string {
  const cause = (e as { cause?: { code?: string; message?: string } }).cause;
  return cause?.code ?? cause?.message ?? (e instanceof Error ? e.message : String(e));
}

function checkAddress(url: string): void {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new CliError(`"${url}" is not an address; it looks like ws://127.0.0.1:8100/ws.`);
  }
  if (u.protocol !== 'ws:' && u.protocol !== 'wss:')
    throw new CliError(
      `The server address must start with ws:// or wss:// (like ws://127.0.0.1:8100/ws), not "${u.protocol}//".`,
    );
}
