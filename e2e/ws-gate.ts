// A relay between the app and the real backend on the app's WebSocket: it can hold back the
// server's answer to a chosen request (a slow network) or spoil a chosen request on its way, so
// that the real server refuses it (a write that fails). Everything else passes unchanged.
import type { Page } from 'playwright-core';

type Frame = { id?: number; op?: string; path?: string; [k: string]: unknown };
type Match = (request: Frame) => boolean;

export interface Held {
  /** Resolves once the server's answer has arrived and is being held. */
  readonly arrived: Promise<Frame>;
  /** Lets the held answer (and any later one for it) through. */
  release(): void;
}

export interface WsGate {
  /** Every request the app has sent, in order. */
  readonly sent: Frame[];
  /** Holds back the answer to the next request that matches. */
  holdAnswer(match: Match): Held;
  /** Changes the next request that matches before the server sees it. */
  spoil(match: Match, change: (request: Frame) => Frame): void;
}

const parse = (m: string | Buffer): Frame | undefined => {
  try {
    const v = JSON.parse(typeof m === 'string' ? m : m.toString('utf8')) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Frame) : undefined;
  } catch {
    return undefined;
  }
};

/** Routes the page's realtime sockets through the relay; call before the app connects. */
export async function gateSockets(page: Page): Promise<WsGate> {
  const sent: Frame[] = [];
  const holds: { match: Match; taken: boolean; held: HeldState }[] = [];
  const spoils: { match: Match; change: (r: Frame) => Frame; taken: boolean }[] = [];
  interface HeldState extends Held {
    deliver(send: () => void, answer: Frame): void;
  }
  const makeHeld = (): HeldState => {
    let released = false;
    let pending: (() => void) | undefined;
    let arrive!: (f: Frame) => void;
    const arrived = new Promise<Frame>((r) => (arrive = r));
    return {
      arrived,
      release() {
        released = true;
        pending?.();
        pending = undefined;
      },
      deliver(send, answer) {
        arrive(answer);
        if (released) send();
        else pending = send;
      },
    };
  };

  await page.routeWebSocket(/\/ws$/, (ws) => {
    const server = ws.connectToServer();
    const waiting = new Map<number, HeldState>();
    ws.onMessage((m) => {
      let f = parse(m);
      if (f) {
        const s = spoils.find((x) => !x.taken && x.match(f!));
        if (s) {
          s.taken = true;
          f = s.change(f);
          m = JSON.stringify(f);
        }
        sent.push(f);
        const h = holds.find((x) => !x.taken && x.match(f!));
        if (h && typeof f.id === 'number') {
          h.taken = true;
          waiting.set(f.id, h.held);
        }
      }
      server.send(m);
    });
    server.onMessage((m) => {
      const f = parse(m);
      const h = f && typeof f.id === 'number' && 'ok' in f ? waiting.get(f.id) : undefined;
      if (!h) return ws.send(m);
      waiting.delete(f!.id!);
      h.deliver(() => ws.send(m), f!);
    });
  });

  return {
    sent,
    holdAnswer(match) {
      const held = makeHeld();
      holds.push({ match, taken: false, held });
      return held;
    },
    spoil(match, change) {
      spoils.push({ match, change, taken: false });
    },
  };
}
