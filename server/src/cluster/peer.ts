// Instances on one PostgreSQL database hand their writes to the writer over a WebSocket of their
// own (`/peer`), and the writer sends each committed change back to every one, with the answers to
// its writes: one round trip between two instances instead of four to the database. The database
// remains the way when no such socket is open (see Relay).
import type { IncomingMessage } from 'node:http';
import { networkInterfaces } from 'node:os';
import type { Duplex } from 'node:stream';
import WebSocket, { WebSocketServer } from 'ws';
import { isSecret, secretDigest } from '../auth/secret.ts';
import { log } from '../log.ts';
import type { ForwardedWrite, NodeWrite } from '../store/store.ts';

export const PEER_PATH = '/peer';
/** The name of the shared secret (in the database's keys) that peers show each other. */
export const PEER_KEY = 'peer.key';
/** At most this many peer sockets at once: more instances than any event runs. */
const MAX_PEERS = 64;
/** A writer that could not be reached is tried again after this; meanwhile writes go through the database. */
const RETRY_MS = 1000;
/** A hand-over or a change may carry a whole batch of large writes. */
const MAX_PEER_MESSAGE = 256 * 1024 * 1024;

/** Writer to peer: a committed change with the answers to that peer's writes in it, or answers alone. */
export type PeerMessage =
  | { t: 'change'; seq: number; instance: string; writes: NodeWrite[]; answers: [string, string][] }
  | { t: 'answers'; answers: [string, string][] };

/**
 * The address other instances reach this one at: the setting, else the address it listens on
 * (for all interfaces, the machine's first outside IPv4 address).
 */
export function peerAddress(setting: string | undefined, host: string, port: number, tls: boolean): string {
  if (setting) return setting;
  let h = host;
  if (host === '0.0.0.0' || host === '' || host === '::' || host === '[::]') {
    const outside = Object.values(networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal);
    h = outside?.address ?? '127.0.0.1';
  } else if (host.includes(':') && !host.startsWith('[')) h = `[${host}]`;
  return `${tls ? 'wss' : 'ws'}://${h}:${port}`;
}

/** The writer's side: peer sockets that hand writes in and get every committed change. */
export class PeerHub {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_PEER_MESSAGE,
    perMessageDeflate: false,
  });
  private readonly peers = new Set<PeerSocket>();
  private closed = false;
  private readonly keyDigest: Buffer;

  constructor(
    key: string,
    private readonly handed: (from: PeerSocket, writes: ForwardedWrite[]) => void,
  ) {
    this.keyDigest = secretDigest(key);
  }

  /** Takes an upgrade to PEER_PATH: only with the shared key. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const auth = req.headers.authorization ?? '';
    const shown = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    if (this.closed || !shown || !isSecret(shown, this.keyDigest) || this.peers.size >= MAX_PEERS) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const peer = new PeerSocket(ws);
      this.peers.add(peer);
      ws.on('close', () => this.peers.delete(peer));
      ws.on('error', () => ws.terminate());
      ws.on('message', (data) => {
        let writes: ForwardedWrite[];
        try {
          const m = JSON.parse(String(data)) as { t?: unknown; writes?: unknown };
          if (m.t !== 'hand' || !Array.isArray(m.writes)) throw new Error('not a hand-over');
          writes = (m.writes as unknown[]).filter(
            (w): w is ForwardedWrite =>
              typeof w === 'object' &&
              w !== null &&
              typeof (w as ForwardedWrite).fid === 'string' &&
              typeof (w as ForwardedWrite).request === 'string',
          );
        } catch (e) {
          log.warn('peer.bad-message', { error: String(e) });
          return;
        }
        this.handed(peer, writes);
      });
    });
  }

  /**
   * Sends a committed change, with the answers to its own writes, to every peer waiting for
   * answers; the others read the change from the database, as they need it.
   */
  committed(seq: number, instance: string, writes: readonly NodeWrite[]): void {
    let head: string | undefined;
    for (const p of this.peers) {
      const answers = p.take();
      if (!answers.length && p.waiting === 0) continue;
      head ??= `{"t":"change","seq":${seq},"instance":${JSON.stringify(instance)},"writes":${JSON.stringify(writes)},"answers":`;
      p.send(head + JSON.stringify(answers) + '}');
    }
  }

  /** Sends the answers given without a change (the commit failed, or they waited too long). */
  answerAlone(): void {
    for (const p of this.peers) {
      const answers = p.take();
      if (answers.length) p.send(JSON.stringify({ t: 'answers', answers }));
    }
  }

  /** Closes the peer sockets open now: their instances hand what they have not heard back on. */
  closePeers(): void {
    for (const p of this.peers) p.close();
    this.peers.clear();
  }

  close(): void {
    this.closed = true;
    this.closePeers();
    this.wss.close();
  }
}

/** One peer as the writer holds it: the answers to its writes wait for the next message. */
export class PeerSocket {
  private answers: [string, string][] = [];
  /** Writes it handed over that have no answer yet. */
  waiting = 0;

  constructor(private readonly ws: WebSocket) {}

  answer(fid: string, result: string): void {
    this.answers.push([fid, result]);
    this.waiting = Math.max(0, this.waiting - 1);
  }

  take(): [string, string][] {
    const a = this.answers;
    this.answers = [];
    return a;
  }

  send(text: string): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(text);
  }

  close(): void {
    this.ws.terminate();
  }
}

/** The side that hands writes over: one socket to the writer at a time, made again when it changes. */
export class PeerLink {
  private ws?: WebSocket;
  private address?: string;
  private open = false;
  private closed = false;
  /** A writer that could not be reached is tried again after this (performance.now()). */
  private retryAt = 0;
  /** Counts the sockets made: a write handed over an earlier one may never be answered. */
  epoch = 0;

  constructor(
    private readonly key: string,
    private readonly heard: (m: PeerMessage) => void,
    /** Told when the socket closes: what was handed over it may never be answered on it. */
    private readonly lost: () => void,
  ) {}

  /** Whether writes can go to the writer at `address` now; connects to it when not. */
  ready(address: string | undefined): boolean {
    if (this.closed || !address) return false;
    if (address !== this.address && performance.now() >= this.retryAt) this.connect(address);
    return this.open && address === this.address;
  }

  /** Hands writes over; false when the socket is not open (then nothing was sent). */
  hand(writes: readonly ForwardedWrite[]): boolean {
    if (!this.open || !this.ws) return false;
    this.ws.send(JSON.stringify({ t: 'hand', writes }));
    return true;
  }

  private connect(address: string): void {
    this.drop();
    this.address = address;
    this.epoch++;
    const ws = new WebSocket(`${address}${PEER_PATH}`, {
      headers: { authorization: `Bearer ${this.key}` },
      maxPayload: MAX_PEER_MESSAGE,
      perMessageDeflate: false,
      handshakeTimeout: 3000,
    });
    this.ws = ws;
    ws.on('open', () => {
      if (this.ws === ws) this.open = true;
    });
    ws.on('message', (data) => {
      if (this.ws !== ws) return;
      try {
        this.heard(JSON.parse(String(data)) as PeerMessage);
      } catch (e) {
        log.warn('peer.bad-message', { error: String(e) });
      }
    });
    const gone = () => {
      if (this.ws !== ws) return;
      this.ws = undefined;
      this.open = false;
      this.address = undefined;
      this.epoch++;
      this.retryAt = performance.now() + RETRY_MS;
      this.lost();
    };
    ws.on('close', gone);
    ws.on('error', (e) => {
      log.warn('peer.link-failed', { address, error: e.message });
      gone();
      ws.terminate();
    });
  }

  private drop(): void {
    const ws = this.ws;
    this.ws = undefined;
    this.open = false;
    this.address = undefined;
    ws?.terminate();
  }

  close(): void {
    this.closed = true;
    this.drop();
  }
}
