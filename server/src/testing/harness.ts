import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startServer, type RunningServer, type ServerOptions } from '../server.ts';
import { log } from '../log.ts';

/** A real server on a temporary data folder, for tests. */
export async function testServer(
  opts: Partial<ServerOptions> = {},
): Promise<RunningServer & { dataDir: string; dispose(): Promise<void> }> {
  log.silence(true);
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'event-test-'));
  // Cheap hashes keep account set-up fast (the sign-in tests use the real cost); two hashing
  // threads, so a test can hold them all.
  const s = await startServer({ port: 0, passwordMemoryKiB: 64, hashThreads: 2, ...opts, dataDir });
  let disposed: Promise<void> | undefined;
  return {
    ...s,
    dataDir,
    // Once only, so a test may also call it from its `t.after` for when an assertion fails first.
    dispose: () =>
      (disposed ??= (async () => {
        await s.close();
        if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
      })()),
  };
}

export interface RawReply {
  id: number | null;
  ok: boolean;
  error?: { code: string; message: string };
  [k: string]: unknown;
}

/** What a request gets when its socket closes before the answer: `ok()` fails with the close. */
function closedReply(id: number, code: number, reason: string): RawReply {
  return {
    id,
    ok: false,
    error: { code: 'connection-closed', message: `closed before the answer: ${code} ${reason}` },
  };
}

/** A WebSocket client that speaks the wire protocol by hand: requests get their reply, other frames queue up. */
export class RawClient {
  private nextId = 1;
  private waits = new Map<number, (r: RawReply) => void>();
  readonly frames: Record<string, unknown>[] = [];
  private frameWaiters: (() => void)[] = [];
  readonly ws: WebSocket;
  readonly opened: Promise<void>;
  closeInfo: { code: number; reason: string } | undefined;

  constructor(url: string, options?: WebSocket.ClientOptions) {
    this.ws = new WebSocket(url, options);
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    this.ws.on('message', (d) => {
      const m = JSON.parse(d.toString()) as RawReply;
      // Word on a request's progress comes before its answer, and goes with the other frames.
      if (typeof m.id === 'number' && this.waits.has(m.id) && m.ok !== undefined) {
        this.waits.get(m.id)!(m);
        this.waits.delete(m.id);
      } else {
        this.frames.push(m);
        this.frameWaiters.splice(0).forEach((w) => w());
      }
    });
    this.ws.on('close', (code, reason) => {
      this.closeInfo = { code, reason: reason.toString() };
      this.frameWaiters.splice(0).forEach((w) => w());
      // A request that will never be answered gets an answer no server gives, instead of hanging.
      for (const [id, answer] of this.waits) answer(closedReply(id, code, reason.toString()));
      this.waits.clear();
    });
  }

  static async open(url: string, options?: WebSocket.ClientOptions): Promise<RawClient> {
    const c = new RawClient(url, options);
    await c.opened;
    return c;
  }

  req(msg: Record<string, unknown>): Promise<RawReply> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      if (this.closeInfo) return resolve(closedReply(id, this.closeInfo.code, this.closeInfo.reason));
      this.waits.set(id, resolve);
      this.ws.send(JSON.stringify({ ...msg, id }));
    });
  }

  async ok(msg: Record<string, unknown>): Promise<RawReply> {
    const r = await this.req(msg);
    if (!r.ok) throw new Error(`${String(msg.op)} failed: ${r.error?.message}`);
    return r;
  }

  sendText(text: string): void {
    this.ws.send(text);
  }

  /** Waits until `pred` holds for the frames received so far. */
  async until(pred: (frames: Record<string, unknown>[]) => boolean, ms = 5000): Promise<void> {
    const end = Date.now() + ms;
    while (!pred(this.frames)) {
      if (this.closeInfo) throw new Error(`closed: ${this.closeInfo.code} ${this.closeInfo.reason}`);
      const left = end - Date.now();
      if (left <= 0) throw new Error('timed out waiting for frames');
      await new Promise<void>((r) => {
        const t = setTimeout(r, left);
        this.frameWaiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
  }

  close(): void {
    this.ws.close();
  }
}

export async function adminClient(s: { url: string; adminKey: string }): Promise<RawClient> {
  const c = await RawClient.open(s.url);
  await c.ok({ op: 'admin', key: s.adminKey });
  return c;
}

export async function userClient(s: { url: string }, email: string, password: string): Promise<RawClient> {
  const c = await RawClient.open(s.url);
  await c.ok({ op: 'signIn', email, password });
  return c;
}

/**
 * Polls a condition (a counter, a file appearing, what a server answers) until it gives a value;
 * the deadline only ends a test that hangs.
 */
export async function until<T>(
  f: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  what: string,
  ms = 60_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await f();
    if (v !== undefined && v !== null && v !== false) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
