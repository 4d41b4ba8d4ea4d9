import { createWriteStream } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import WebSocket from 'ws';
import { LIMITS, type Json, type UserInfo } from '@event/client/protocol';
import { parseStoragePath } from '../files/paths.ts';
import { CliError } from './errors.ts';
import type { Target } from './target.ts';

interface Reply {
  id: number;
  ok: boolean;
  error?: { code: string; message: string };
  [k: string]: unknown;
}

const CONNECT_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 60_000;

/**
 * A running server, reached over its realtime address as the organisers. One socket and no
 * reconnecting: a command either gets its answers or says why not.
 */
export class RemoteTarget implements Target {
  private nextId = 1;
  private waits = new Map<number, { resolve(r: Reply): void; reject(e: Error): void }>();
  private closedReason: string | undefined;

  private constructor(
    private ws: WebSocket,
    private url: string,
    private key: string,
  ) {
    ws.on('message', (data) => {
      let m: Reply;
      try {
        m = JSON.parse(data.toString()) as Reply;
      } catch {
        return;
      }
      const w = typeof m.id === 'number' ? this.waits.get(m.id) : undefined;
      if (!w) return;
      this.waits.delete(m.id);
      w.resolve(m);
    });
    ws.on('close', (code, reason) => {
      this.closedReason = reason.toString() || `code ${code}`;
      const err = new CliError(
        `The connection to the event server closed before it answered (${this.closedReason}); check with export whether the change was made.`,
      );
      for (const w of this.waits.values()) w.reject(err);
      this.waits.clear();
    });
  }

  static async connect(url: string, key: string): Promise<RemoteTarget> {
    const ws = await open(url);
    const t = new RemoteTarget(ws, url, key);
    const r = await t.send({ op: 'admin', key });
    if (!r.ok) {
      await t.close();
      throw new CliError(
        r.error?.code === 'auth'
          ? `The event server at ${url} did not accept the admin key. Use the admin.key of that server's data folder (--key-file or --data).`
          : (r.error?.message ?? 'The event server refused the admin sign-in.'),
      );
    }
    return t;
  }

  private send(msg: Record<string, unknown>): Promise<Reply> {
    if (this.closedReason !== undefined)
      return Promise.reject(
        new CliError(`The connection to the event server is closed (${this.closedReason}).`),
      );
    const id = this.nextId++;
    const text = JSON.stringify({ ...msg, id });
    const size = Buffer.byteLength(text);
    if (size > LIMITS.maxMessageBytes)
      return Promise.reject(
        new CliError(
          `This write is ${(size / 1024 / 1024).toFixed(1)} MB; a running server takes at most ${LIMITS.maxMessageBytes / 1024 / 1024} MB in one write. ` +
            'Import the file in parts with --at, or stop the server and use --offline.',
        ),
      );
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waits.delete(id);
        reject(new CliError(`The event server did not answer within ${REQUEST_TIMEOUT_MS / 1000} seconds.`));
      }, REQUEST_TIMEOUT_MS);
      this.waits.set(id, {
        resolve: (r) => (clearTimeout(timer), resolve(r)),
        reject: (e) => (clearTimeout(timer), reject(e)),
      });
      this.ws.send(text);
    });
  }

  /** Sends a request and gives its answer, or throws the server's own sentence. */
  private async ok(msg: Record<string, unknown>): Promise<Reply> {
    const r = await this.send(msg);
    if (!r.ok) throw new CliError(r.error?.message ?? 'The event server refused the request.');
    return r;
  }

  async get(path: string): Promise<Json> {
    return ((await this.ok({ op: 'get', path })).value ?? null) as Json;
  }

  async update(path: string, fields: Record<string, unknown>): Promise<void> {
    await this.ok({ op: 'update', path, fields });
  }

  async set(path: string, value: unknown): Promise<void> {
    await this.ok({ op: 'set', path, value });
  }

  async remove(path: string): Promise<void> {
    await this.ok({ op: 'remove', path });
  }

  async putAccount(
    email: string,
    password: string,
    uid: string,
    role?: 'organiser' | 'desk',
  ): Promise<'created' | 'updated'> {
    const r = await this.ok({ op: 'putAccount', email, password, uid, ...(role ? { role } : {}) });
    return r.result === 'created' ? 'created' : 'updated';
  }

  async listAccounts(): Promise<UserInfo[]> {
    const list = (await this.ok({ op: 'listAccounts' })).accounts;
    return Array.isArray(list) ? (list as UserInfo[]) : [];
  }

  async removeAccount(uid: string): Promise<void> {
    await this.ok({ op: 'removeAccount', uid });
  }

  async notify(title: string, message: string, data?: Json): Promise<{ delivered: number; webPush: number }> {
    const r = await this.ok({ op: 'notify', title, message, ...(data !== undefined ? { data } : {}) });
    return { delivered: Number(r.delivered ?? 0), webPush: Number(r.webPush ?? 0) };
  }

  /** Files go over HTTP beside the realtime address: PUT /files/<path> with the key as a bearer token. */
  async downloadUrl(storagePath: string): Promise<string> {
    return String((await this.ok({ op: 'downloadUrl', path: storagePath })).url);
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
    if (this.ws.readyState === WebSocket.CLOSED) return;
    await new Promise<void>((r) => {
      // A server that does not answer the closing handshake is not waited for.
      const timer = setTimeout(() => this.ws.terminate(), 2000);
      this.ws.once('close', () => {
        clearTimeout(timer);
        r();
      });
      this.ws.close(1000);
    });
  }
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

function open(url: string): Promise<WebSocket> {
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
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { handshakeTimeout: CONNECT_TIMEOUT_MS });
    const fail = (why: string) =>
      reject(
        new CliError(
          `Cannot reach the event server at ${url} (${why}). Is it running? To work on a stopped server's data folder, use --offline --data DIR.`,
        ),
      );
    ws.once('open', () => {
      ws.removeAllListeners('error');
      ws.on('error', () => undefined);
      resolve(ws);
    });
    ws.once('error', (e: NodeJS.ErrnoException) => fail(e.code ?? e.message));
  });
}
