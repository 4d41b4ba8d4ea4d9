import WebSocket from 'ws';
import { within } from './clock.ts';

/**
 * The backend's own inspector (started with --inspect=127.0.0.1:0), used only to force a full
 * garbage collection and read the heap, so memory is compared on live objects alone.
 */
export class Inspector {
  private nextId = 1;
  private waits = new Map<number, (r: { result?: unknown; error?: unknown }) => void>();

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (d: Buffer) => {
      const m = JSON.parse(d.toString()) as { id?: number; result?: unknown; error?: unknown };
      const w = m.id === undefined ? undefined : this.waits.get(m.id);
      if (w) {
        this.waits.delete(m.id!);
        w(m);
      }
    });
    ws.on('error', () => {});
  }

  /** Picks the inspector's address out of what the process wrote to stderr. */
  static address(stderr: string): string | undefined {
    return /Debugger listening on (ws:\/\/127\.0\.0\.1:\d+\/\S+)/.exec(stderr)?.[1];
  }

  static async open(url: string): Promise<Inspector> {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    await within(
      new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      }),
      10_000,
      'Opening the inspector',
    );
    return new Inspector(ws);
  }

  private call(method: string): Promise<unknown> {
    const id = this.nextId++;
    const answer = new Promise<unknown>((resolve, reject) => {
      this.waits.set(id, (r) => (r.error ? reject(new Error(JSON.stringify(r.error))) : resolve(r.result)));
    });
    this.ws.send(JSON.stringify({ id, method }));
    return within(answer, 60_000, `The inspector's ${method}`);
  }

  /** Heap bytes in use after a full collection. */
  async heapAfterGc(): Promise<number> {
    await this.call('HeapProfiler.collectGarbage');
    const r = (await this.call('Runtime.getHeapUsage')) as { usedSize: number };
    return r.usedSize;
  }

  close(): void {
    this.ws.terminate();
  }
}
