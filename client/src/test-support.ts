// For this package's tests only: a WebSocket relay in front of a server that can cut connections,
// hold new ones off and swallow chosen frames, and helpers to watch streams. The server itself
// comes from the server package's testing folder.
import type { AddressInfo } from 'node:net';
import { Observable, filter, firstValueFrom, timeout } from 'rxjs';
import WebSocket, { WebSocketServer } from 'ws';
import { EventClient, type EventClientOptions } from './client.ts';

export type Frame = Record<string, unknown>;

/** A relay between clients and the server; it logs what passes and can misbehave on request. */
export class Relay {
  /** Frames from clients, in the order they passed, with the number of the socket they came on. */
  readonly sent: { socket: number; frame: Frame }[] = [];
  readonly received: { socket: number; frame: Frame }[] = [];
  /** While true, new connections are closed at once (the server looks unreachable). */
  refuse = false;
  /** Connections closed at once because of `refuse`: the client's tries while unreachable. */
  refused = 0;
  /** A server frame for which this returns true is swallowed. */
  swallow: (f: Frame) => boolean = () => false;
  private readonly wss: WebSocketServer;
  private readonly pairs = new Set<{ down: WebSocket; up: WebSocket; stalled: boolean }>();
  private sockets = 0;
  private waiters: (() => void)[] = [];
  readonly ready: Promise<void>;

  constructor(private readonly target: string) {
    this.wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    this.ready = new Promise((r) => this.wss.once('listening', () => r()));
    this.wss.on('connection', (down) => this.accept(down));
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.wss.address() as AddressInfo).port}/ws`;
  }

  /** Closes every relayed connection, as a network drop would. */
  cut(): void {
    for (const p of this.pairs) {
      p.down.terminate();
      p.up.terminate();
    }
    this.pairs.clear();
  }

  /**
   * The connections open now stop carrying frames either way but stay open, as a half-open network
   * would; frames the client sends on them are still logged. New connections pass as usual.
   */
  stall(): void {
    for (const p of this.pairs) p.stalled = true;
  }

  /** Waits until a frame matching `pred` has passed (sent by a client, or received from the server). */
  async until(pred: () => boolean, ms = 5000): Promise<void> {
    const end = Date.now() + ms;
    while (!pred()) {
      const left = end - Date.now();
      if (left <= 0) throw new Error('relay: timed out waiting');
      await new Promise<void>((r) => {
        const t = setTimeout(r, Math.min(left, 50));
        this.waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
  }

  ops(op: string): Frame[] {
    return this.sent.filter((s) => s.frame.op === op).map((s) => s.frame);
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise<void>((r) => this.wss.close(() => r()));
  }

  private wake(): void {
    this.waiters.splice(0).forEach((w) => w());
  }

  private accept(down: WebSocket): void {
    if (this.refuse) {
      this.refused++;
      down.terminate();
      return;
    }
    const socket = ++this.sockets;
    const up = new WebSocket(this.target);
    const pair = { down, up, stalled: false };
    this.pairs.add(pair);
    const early: string[] = [];
    up.on('open', () => early.splice(0).forEach((t) => up.send(t)));
    down.on('message', (d) => {
      const text = d.toString();
      this.sent.push({ socket, frame: JSON.parse(text) as Frame });
      this.wake();
      if (pair.stalled) return;
      if (up.readyState === WebSocket.OPEN) up.send(text);
      else early.push(text);
    });
    up.on('message', (d) => {
      const text = d.toString();
      const frame = JSON.parse(text) as Frame;
      this.received.push({ socket, frame });
      this.wake();
      if (!pair.stalled && !this.swallow(frame) && down.readyState === WebSocket.OPEN) down.send(text);
    });
    const end = () => {
      this.pairs.delete(pair);
      down.terminate();
      up.terminate();
    };
    down.on('close', end);
    up.on('close', end);
    down.on('error', end);
    up.on('error', end);
  }
}

export function client(url: string, o: Partial<EventClientOptions> = {}): EventClient {
  return new EventClient({ url, WebSocket, ...o });
}

/** The first value of `obs` that satisfies `pred`, or a failure after `ms`. */
export function next<T>(obs: Observable<T>, pred: (v: T) => boolean = () => true, ms = 5000): Promise<T> {
  return firstValueFrom(obs.pipe(filter(pred), timeout(ms)));
}

/** Records every emission of `obs`. */
export function record<T>(obs: Observable<T>): { values: T[]; stop(): void } {
  const values: T[] = [];
  const sub = obs.subscribe((v) => values.push(v));
  return { values, stop: () => sub.unsubscribe() };
}

/** Waits until `pred` holds, polling. */
export async function eventually(pred: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error('timed out waiting for a condition');
    await new Promise((r) => setTimeout(r, 10));
  }
}
