import WebSocket from 'ws';

export interface Reply {
  id: number | null;
  ok: boolean;
  error?: { code: string; message: string };
  [k: string]: unknown;
}

export type Frame = Record<string, unknown>;

/**
 * One WebSocket speaking the backend's wire protocol by hand. Benchmarks hold thousands of these,
 * so it keeps nothing but pending requests; frames without a pending id go to `onPush`.
 */
export class Wire {
  private nextId = 1;
  private waits = new Map<number, (r: Reply) => void>();
  private closedWith: Error | undefined;
  /** Called for frames that answer no request, with the frame's size on the wire. */
  onPush: ((frame: Frame, wireBytes: number) => void) | undefined;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString()) as Frame;
      // Word on a request's progress (no "ok") goes to onPush; its answer comes after.
      const wait = typeof m.id === 'number' && m.ok !== undefined ? this.waits.get(m.id) : undefined;
      if (wait) {
        this.waits.delete(m.id as number);
        wait(m as Reply);
      } else this.onPush?.(m, wireBytes(data.length));
    });
    ws.on('close', (code, reason) => {
      this.closedWith = new Error(`The socket closed (${code} ${reason.toString()}).`);
      const failed: Reply = {
        id: null,
        ok: false,
        error: { code: 'closed', message: this.closedWith.message },
      };
      for (const w of this.waits.values()) w(failed);
      this.waits.clear();
    });
    ws.on('error', () => {});
  }

  /** `localAddress`: the loopback address to connect from (phones behind one NAT share one). */
  static open(url: string, localAddress?: string): Promise<Wire> {
    const ws = new WebSocket(url, { perMessageDeflate: false, ...(localAddress ? { localAddress } : {}) });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Wire(ws)));
      ws.once('error', reject);
    });
  }

  /** Sends a request without waiting; the reply comes to the promise. */
  request(body: Frame): Promise<Reply> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waits.set(id, resolve);
      this.ws.send(JSON.stringify({ ...body, id }));
    });
  }

  async ok(body: Frame): Promise<Reply> {
    const r = await this.request(body);
    if (!r.ok) throw new Error(`${String(body.op)} was refused: ${r.error?.message ?? 'no reason given'}`);
    return r;
  }

  close(): void {
    this.ws.terminate();
  }
}

/** Bytes of a server-to-client frame on the wire: the payload and its unmasked header. */
export function wireBytes(payload: number): number {
  return payload + (payload < 126 ? 2 : payload < 65536 ? 4 : 10);
}

/** Opens `n` sockets, `concurrency` at a time, each made ready by `make`. */
export async function openMany<T>(
  n: number,
  concurrency: number,
  make: (i: number) => Promise<T>,
): Promise<T[]> {
  const out: T[] = new Array(n);
  let next = 0;
  const lane = async () => {
    while (next < n) {
      const i = next++;
      out[i] = await make(i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(n, concurrency) }, lane));
  return out;
}
