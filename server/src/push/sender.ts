import { Agent, request } from 'node:https';
import type { Socket } from 'node:net';
import { log } from '../log.ts';
import { checkedLookup, systemResolve, type AllowedHosts, type Resolve } from './endpoint.ts';

/** One Web Push message ready to go: its request as the protocol builds it. */
export interface PushRequest {
  endpoint: string;
  method: string;
  headers: Record<string, string | number>;
  body: Buffer | null;
}

export interface PushJob {
  /** Builds the request (encryption is done here, off the organiser's answer). */
  build(): PushRequest;
  /** The push service says the subscription is gone (404 or 410). */
  gone(): void;
}

export type PushOutcome = 'ok' | 'gone' | 'failed' | 'refused' | 'timeout' | 'dropped';

export interface SendLimits {
  /** Requests in flight at once. */
  concurrency: number;
  /** Messages waiting to be sent; more are dropped (logged and counted). */
  maxQueued: number;
  /** Time for one request, connecting included. */
  timeoutMs: number;
}

export const SEND_LIMITS: SendLimits = { concurrency: 16, maxQueued: 20_000, timeoutMs: 10_000 };

/** What is read of a push service's answer; the rest is dropped. */
const MAX_ANSWER_BYTES = 64 * 1024;

/**
 * Sends Web Push messages in the background: a bounded queue, a bounded number at a time, each
 * request bounded in time, and connections only to checked addresses.
 */
export class PushSender {
  /** Resolves host names; a test stands in for a DNS server with it. */
  resolve: Resolve = systemResolve;
  /** Told each message's outcome (the metrics). */
  outcome?: (o: PushOutcome) => void;
  private queue: PushJob[] = [];
  private running = 0;
  private closed = false;
  private idleWaiters: (() => void)[] = [];
  private readonly agent: Agent;
  private readonly limits: SendLimits;

  constructor(allowed: AllowedHosts, limits: Partial<SendLimits> = {}) {
    this.limits = { ...SEND_LIMITS, ...limits };
    // Kept-alive connections serve the next message to the same push service; trimIdle bounds
    // how many stay open idle.
    this.agent = new Agent({
      keepAlive: true,
      timeout: 30_000,
      lookup: checkedLookup(allowed, () => this.resolve),
    });
  }

  /** Queues the messages; says how many were taken (the rest are over the bound). */
  enqueue(jobs: PushJob[]): number {
    if (this.closed) return 0;
    const room = Math.max(0, this.limits.maxQueued - this.queue.length);
    const taken = jobs.slice(0, room);
    const dropped = jobs.length - taken.length;
    if (dropped) {
      log.warn('push.dropped', { dropped, queued: this.queue.length });
      for (let i = 0; i < dropped; i++) this.outcome?.('dropped');
    }
    this.queue.push(...taken);
    this.pump();
    return taken.length;
  }

  /** Messages waiting or in flight. */
  get pending(): number {
    return this.queue.length + this.running;
  }

  /** Resolves once nothing is waiting or in flight. */
  idle(): Promise<void> {
    if (!this.pending) return Promise.resolve();
    return new Promise((r) => this.idleWaiters.push(r));
  }

  /** Drops what waits and ends what is in flight. */
  close(): void {
    this.closed = true;
    this.queue.length = 0;
    this.agent.destroy();
  }

  private pump(): void {
    while (this.running < this.limits.concurrency && this.queue.length) {
      const job = this.queue.shift()!;
      this.running++;
      void this.run(job).finally(() => {
        this.running--;
        setImmediate(() => this.trimIdle());
        this.pump();
        if (!this.pending) this.idleWaiters.splice(0).forEach((w) => w());
      });
    }
  }

  /** Closes idle kept-alive connections beyond as many as run at once. */
  private trimIdle(): void {
    const idle = this.idleSockets();
    for (const socket of idle.slice(0, Math.max(0, idle.length - this.limits.concurrency))) socket.destroy();
  }

  private idleSockets() {
    return Object.values(this.agent.freeSockets)
      .flat()
      .filter((s): s is Socket => s !== undefined && !s.destroyed);
  }

  /** Kept-alive connections waiting for the next message. */
  get idleConnections(): number {
    return this.idleSockets().length;
  }

  private async run(job: PushJob): Promise<void> {
    let host = '';
    try {
      const r = job.build();
      host = new URL(r.endpoint).host;
      const status = await this.send(r);
      if (status >= 200 && status < 300) return this.outcome?.('ok');
      if (status === 404 || status === 410) {
        this.outcome?.('gone');
        return job.gone();
      }
      log.warn('push.failed', { host, status });
      this.outcome?.('failed');
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      const kind: PushOutcome =
        code === 'EPUSHADDRESS' ? 'refused' : code === 'ETIMEDOUT' ? 'timeout' : 'failed';
      // The host only: the endpoint's path and the keys identify the subscription.
      log.warn('push.failed', { host, error: typeof code === 'string' ? code : kind });
      this.outcome?.(kind);
    }
  }

  /** One request; answers the status once the answer has ended. */
  private send(r: PushRequest): Promise<number> {
    const url = new URL(r.endpoint);
    return new Promise((resolve, reject) => {
      const req = request({
        hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: url.port || 443,
        path: url.pathname + url.search,
        method: r.method,
        headers: r.headers,
        agent: this.agent,
      });
      const timer = setTimeout(
        () =>
          req.destroy(
            Object.assign(new Error('The push service did not answer in time.'), { code: 'ETIMEDOUT' }),
          ),
        this.limits.timeoutMs,
      );
      let settled = false;
      const fail = (e: Error) => {
        clearTimeout(timer);
        settled = true;
        reject(e);
      };
      req.on('error', fail);
      // A connection torn down mid-answer may end with neither an error nor an end.
      req.on('close', () => {
        if (!settled) fail(new Error('The push service closed the connection.'));
      });
      req.on('response', (res) => {
        let read = 0;
        res.on('data', (d: Buffer) => {
          read += d.length;
          if (read > MAX_ANSWER_BYTES) req.destroy(new Error('The push service answered too much.'));
        });
        res.on('error', fail);
        res.on('end', () => {
          clearTimeout(timer);
          settled = true;
          resolve(res.statusCode ?? 0);
        });
      });
      req.end(r.body ?? undefined);
    });
  }
}
