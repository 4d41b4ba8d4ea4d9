// Random and mutated messages over the wire, from participants and from strangers: the server
// keeps answering, and nothing the rules refuse changes the tree.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { adminClient, RawClient, testServer, userClient } from '../testing/harness.ts';

type Server = Awaited<ReturnType<typeof testServer>>;
type Rand = () => number;

const SEED = 0x5eed_2024;
const TOTAL = 100_000;
/** Below the per-connection burst, so requests reach the handlers instead of the rate limit. */
const PER_SOCKET = 900;

function mulberry32(seed: number): Rand {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ODD_TEXTS = [
  '',
  '/',
  '//',
  '.',
  'a.b',
  '#',
  '$x',
  '[0]',
  '\u0000',
  '\u001f',
  '\ud800',
  '\udfff\ud800',
  'ไทย',
  '🙂',
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'valueOf',
  'hasOwnProperty',
  '.sv',
  'timestamp',
  'x'.repeat(769),
  'y'.repeat(5000),
  '0',
  '-1',
  '4294967296',
  'fz',
  'ann',
];
const PATHS = [
  '',
  '/',
  'news',
  'news/contests',
  'news/contests/c1',
  'news/contests/c1/title',
  'schedule/d1',
  'history',
  'persons',
  'persons/ann',
  'persons/fz',
  'relationship',
  'relationship/ann',
  'relationship/ann/fz',
  'relationship/fz',
  'relationship/fz/ann',
  'survey',
  'survey/result',
  'survey/user_make',
  'survey/user_make/ann',
  'survey/user_make/fz',
  'idolbrisol',
  'idolbrisol/mr',
  'idolbrisol/mr/c1',
  'idolbrisol/mr/c1/point',
  'idolbrisol/miss/c9',
  'idolbrisol/vote_ledger/mr/fz',
  'idolbrisol/user_vote/fz',
  'idolbrisol/user_vote/ann',
  'Role/isIn/fz',
  'push/registrations/fz',
  '__proto__/polluted',
  'constructor/prototype/polluted',
  'a/'.repeat(40) + 'deep',
];
const OPS = [
  'get',
  'sub',
  'unsub',
  'update',
  'set',
  'remove',
  'push',
  'incr',
  'cas',
  'downloadUrl',
  'putAccount',
  'pushRegister',
  'notify',
  'admin',
  'auth',
  'ping',
  'drop',
];

function pick<T>(r: Rand, xs: readonly T[]): T {
  return xs[Math.floor(r() * xs.length)]!;
}

function oddNumber(r: Rand): number {
  return pick(r, [0, -0, 1, -1, 0.5, 1e308, -1e308, 2 ** 53, Number.MAX_SAFE_INTEGER + 2, 1e-320, 3]);
}

function randomKey(r: Rand): string {
  return r() < 0.6 ? pick(r, ODD_TEXTS) : Math.floor(r() * 1e6).toString(36);
}

/** Any JSON value, with the odd ones weighted up. */
function randomValue(r: Rand, depth = 0): unknown {
  const k = Math.floor(r() * (depth > 4 ? 6 : 10));
  switch (k) {
    case 0:
      return null;
    case 1:
      return r() < 0.5;
    case 2:
      return oddNumber(r);
    case 3:
    case 4:
      return pick(r, ODD_TEXTS);
    case 5:
      return pick<unknown>(r, [{ '.sv': 'timestamp' }, { '.sv': 'other' }, { toString: 1 }, { valueOf: {} }]);
    case 6:
    case 7: {
      const o: Record<string, unknown> = {};
      const n = Math.floor(r() * 4);
      for (let i = 0; i < n; i++) o[randomKey(r)] = randomValue(r, depth + 1);
      return o;
    }
    default:
      return Array.from({ length: Math.floor(r() * 4) }, () => randomValue(r, depth + 1));
  }
}

/** A well-formed request of some kind, before mutation. */
function template(r: Rand, participant: boolean): Record<string, unknown> {
  const op = pick(r, participant ? OPS : [...OPS, 'signIn', 'signOut']);
  const path = pick(r, PATHS);
  switch (op) {
    case 'sub':
      return r() < 0.5
        ? { op, path }
        : { op, path, list: true, query: { orderBy: pick(r, ['date', 'qrcode', 'a/b']), limit: 5 } };
    case 'unsub':
      return { op, view: Math.floor(r() * 20) };
    case 'update':
      return { op, path, fields: { [pick(r, ['status', 'a', 'cer', '0', 'mr'])]: randomValue(r) } };
    case 'set':
    case 'push':
      return { op, path, value: randomValue(r) };
    case 'incr':
      return { op, path, field: pick(r, ['', 'point']), by: pick(r, [1, 2, -1, 0.5]) };
    case 'cas':
      return { op, path, expect: randomValue(r), value: randomValue(r) };
    case 'putAccount':
      return { op, email: 'x@example.edu', password: 'password-1', uid: 'x' };
    case 'pushRegister':
      return { op, appId: 'app', senderId: 'sender' };
    case 'notify':
      return { op, title: 'Hello', message: 'World' };
    case 'admin':
      return { op, key: pick(r, ODD_TEXTS) };
    case 'auth':
      return { op, token: pick(r, ODD_TEXTS) };
    case 'signIn':
      // Only values that are not texts: failed sign-ins with texts would throttle this address.
      return { op, email: randomValue(r, 5) ?? 1, password: 1 };
    default:
      return { op, path };
  }
}

function mutate(r: Rand, msg: Record<string, unknown>): Record<string, unknown> {
  const out = { ...msg };
  const fields = Object.keys(out);
  const n = Math.floor(r() * 3);
  for (let i = 0; i < n; i++) {
    const choice = r();
    const f = fields.length ? pick(r, fields) : 'op';
    if (choice < 0.4) out[f] = randomValue(r);
    else if (choice < 0.55) delete out[f];
    else if (choice < 0.7) out[randomKey(r)] = randomValue(r);
    else if (choice < 0.85) out.path = pick(r, PATHS);
    else out.wid = r() < 0.5 ? pick(r, ODD_TEXTS) : randomValue(r);
  }
  return out;
}

/** One frame's text: mostly mutated requests, some broken or pathological text. */
function frameText(r: Rand, id: number, participant: boolean): string {
  const c = r();
  if (c < 0.75) {
    const m = mutate(r, template(r, participant));
    // Participants keep their session: signOut would end it for the other lanes.
    if (participant && (m.op === 'signOut' || m.op === 'signIn')) m.op = 'get';
    const idValue = r() < 0.95 ? id : randomValue(r);
    return JSON.stringify({ ...m, id: idValue });
  }
  if (c < 0.8) return JSON.stringify(randomValue(r));
  if (c < 0.88) {
    const t = JSON.stringify({ id, ...template(r, participant) });
    const at = Math.floor(r() * t.length);
    return r() < 0.5
      ? t.slice(0, at)
      : t.slice(0, at) + pick(r, ['"', '}', '\\', '\u0000', ',', 'ÿ']) + t.slice(at);
  }
  if (c < 0.92) {
    const depth = pick(r, [33, 40, 100, 1000, 1000, 30_000]);
    const open = r() < 0.5 ? '[' : '{"a":';
    const close = open === '[' ? ']' : '}';
    const inner = open.repeat(depth) + '1' + close.repeat(depth);
    const field = pick(r, [
      '"fields":{"a":' + inner + '}',
      '"value":' + inner,
      '"expect":' + inner,
      '"path":' + inner,
    ]);
    return `{"id":${id},"op":"${pick(r, ['update', 'set', 'cas', 'get'])}","path":"relationship/fz/x",${field}}`;
  }
  if (c < 0.96) {
    const keys = Array.from({ length: 50 }, () => `${JSON.stringify(randomKey(r))}:1`).join(',');
    return `{"id":${id},"op":"update","path":${JSON.stringify(pick(r, PATHS))},"fields":{${keys}}}`;
  }
  return pick(r, ['', ' ', 'null', '[]', '"op"', '1e999', '{"id":1e999}', '{"id":-0,"op":"get"}', '\u0000']);
}

/** A socket that answers nothing more: send frames, count the replies that come back. */
class Lane {
  private replies = 0;
  private waiter: (() => void) | undefined;
  closed = false;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString()) as Record<string, unknown>;
      if ('ok' in m) this.replies++;
      this.waiter?.();
    });
    ws.on('close', () => {
      this.closed = true;
      this.waiter?.();
    });
    ws.on('error', () => undefined);
  }

  static async open(url: string, token?: string): Promise<Lane> {
    const ws = new WebSocket(url);
    await new Promise<void>((res, rej) => {
      ws.once('open', () => res());
      ws.once('error', rej);
    });
    const lane = new Lane(ws);
    if (token) {
      ws.send(JSON.stringify({ id: 0, op: 'auth', token }));
      await lane.until(1);
      lane.replies = 0;
    }
    return lane;
  }

  /** Waits until `n` replies came, or the server closed the socket. */
  async until(n: number): Promise<void> {
    const end = Date.now() + 60_000;
    while (this.replies < n && !this.closed) {
      if (Date.now() > end) throw new Error(`${this.replies} of ${n} replies came`);
      await new Promise<void>((res) => {
        const t = setTimeout(res, 1000);
        this.waiter = () => {
          clearTimeout(t);
          res();
        };
      });
    }
  }
}

describe('random and mutated messages over the wire', () => {
  let s: Server;
  let admin: RawClient;
  let token: string;
  let treeBefore: unknown;

  before(async () => {
    s = await testServer();
    admin = await adminClient(s);
    await admin.ok({ op: 'putAccount', email: 'fz@example.edu', password: 'fuzz-pass-1', uid: 'fz' });
    await admin.ok({ op: 'putAccount', email: 'ann@example.edu', password: 'ann-pass-1', uid: 'ann' });
    await admin.ok({
      op: 'set',
      path: '',
      value: {
        news: { contests: { c1: { title: 'First', date: 1 } } },
        schedule: { d1: { a: { order: 1 } } },
        persons: { ann: { name: 'Ann', qrcode: 'q-ann' }, fz: { name: 'Fz', qrcode: 'q-fz' } },
        relationship: { ann: { fz: { status: 'friend' } } },
        survey: { user_make: { ann: { '0': true } } },
        idolbrisol: { mr: { c1: { name: 'Candidate', point: 3 } } },
        Role: { isIn: { fz: true } },
      },
    });
    const fz = await RawClient.open(s.url);
    token = (await fz.ok({ op: 'signIn', email: 'fz@example.edu', password: 'fuzz-pass-1' })).token as string;
    fz.close();
    treeBefore = (await admin.ok({ op: 'get', path: '' })).value;
  });
  after(async () => {
    admin.close();
    await s.dispose();
  });

  it(`${TOTAL} messages from participants and strangers: the server lives, refused writes change nothing`, async () => {
    const r = mulberry32(SEED);
    const lanes = [
      { participant: true },
      { participant: true },
      { participant: true },
      { participant: false },
      { participant: false },
      { participant: false },
    ];
    let sent = 0;
    let nextId = 1;
    // Plan every batch up front so the run is the same whatever the timing.
    const batches: { lane: number; frames: (string | Buffer)[] }[] = [];
    while (sent < TOTAL) {
      const lane = batches.length % lanes.length;
      const frames: (string | Buffer)[] = [];
      for (let i = 0; i < PER_SOCKET && sent < TOTAL; i++, sent++) {
        const odd = r();
        // A binary or oversized frame ends its socket: put one last in some batches.
        if (i === PER_SOCKET - 1 && odd < 0.3)
          frames.push(odd < 0.2 ? Buffer.from([0xff, 0x00, 0x7b]) : 'x'.repeat(1_100_000));
        else frames.push(frameText(r, nextId++, lanes[lane]!.participant));
      }
      batches.push({ lane, frames });
    }
    const queues = lanes.map((_, i) => batches.filter((b) => b.lane === i));
    await Promise.all(
      queues.map(async (queue, i) => {
        for (const { frames } of queue) {
          const lane = await Lane.open(s.url, lanes[i]!.participant ? token : undefined);
          for (const f of frames) lane.ws.send(f, { binary: Buffer.isBuffer(f) });
          const expected = frames.filter((f) => typeof f === 'string' && f.length < 1_000_000).length;
          await lane.until(expected);
          lane.ws.close();
        }
      }),
    );

    // Still serving: HTTP, a new participant, and the organisers.
    const health = await fetch(`${s.httpUrl}/health`);
    assert.equal(health.status, 200);
    const ann = await userClient(s, 'ann@example.edu', 'ann-pass-1');
    assert.equal((await ann.ok({ op: 'get', path: 'news/contests/c1/title' })).value, 'First');
    ann.close();

    const treeAfter = (await admin.ok({ op: 'get', path: '' })).value as Record<
      string,
      Record<string, unknown>
    >;
    // Only what this participant may write may differ: its own nodes, a counted vote, survey results.
    const strip = (t: unknown) => {
      const c = structuredClone(t) as Record<string, Record<string, Record<string, unknown>>>;
      delete c.relationship?.fz;
      delete c.survey?.user_make?.fz;
      delete c.survey?.result;
      delete c.idolbrisol?.user_vote;
      delete c.idolbrisol?.vote_ledger;
      delete c.push;
      for (const k of ['relationship', 'survey', 'idolbrisol'])
        if (c[k] && Object.keys(c[k]).length === 0) delete c[k];
      if (c.survey && Object.keys(c.survey.user_make ?? {}).length === 0) delete c.survey.user_make;
      const mr = c.idolbrisol?.mr?.c1 as { point?: number } | undefined;
      if (mr) delete mr.point;
      return c;
    };
    assert.deepEqual(strip(treeAfter), strip(treeBefore));
    // At most one counted vote, recorded in the ledger.
    const point = (treeAfter.idolbrisol?.mr as { c1: { point: number } }).c1.point;
    assert.ok(point === 3 || point === 4, `point is ${point}`);
    const ledger = treeAfter.idolbrisol?.vote_ledger as { mr?: Record<string, string> } | undefined;
    assert.equal(ledger?.mr?.fz === 'c1', point === 4);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });
});
