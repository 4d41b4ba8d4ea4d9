// A worker holding many subscribers of one list view; it times each change it receives. A
// subscriber is a bare socket ("wire"), or an EventClient watching through `observeListWithKeys`
// ("keys") or `observeList` ("list"), timed when the value handed to it shows the new title.
import WebSocket from 'ws';
import { EventClient } from '@event/client';
import { MemoryStorage } from '@event/client/storage';
import type { UserInfo } from '@event/client/protocol';
import { now, sleep } from '../lib/clock.ts';
import { openMany, Wire, type Frame } from '../lib/wire.ts';
import { serve, tell, type Msg } from '../lib/worker-side.ts';
import { CONTESTS_PATH, LIST_QUERY, stampOf } from './contests.ts';

export type Mode = 'wire' | 'keys' | 'list';

interface Start extends Msg {
  url: string;
  mode: Mode;
  sockets: number;
  /** Sessions to resume, shared round-robin; none for the raw broadcast server. */
  sessions: { token: string; user: UserInfo }[];
  expectChildren: number;
  /** The keys of the changed children, in the order they change. */
  changedKeys: string[];
}

let closers: (() => void)[] = [];
let latencies = new Float64Array(0);
let count = 0;
let changes = new Int32Array(0);
let bytes = new Float64Array(0);
let firstRecv = Infinity;
let lastRecv = 0;
let view = 0;
let expected = 0;

function received(i: number, t: number, stamp: number): void {
  if (count < latencies.length) latencies[count++] = t - stamp;
  changes[i]!++;
  if (t < firstRecv) firstRecv = t;
  lastRecv = t;
}

function onFrame(i: number, frame: Frame, wireBytes: number): void {
  const t = now();
  const deltas = frame.d;
  if (!Array.isArray(deltas)) return;
  bytes[i]! += wireBytes;
  for (const d of deltas as { t?: string; v?: unknown }[])
    if (d.t === 'chg' && typeof d.v === 'string') received(i, t, stampOf(d.v));
}

async function openWire(m: Start, i: number): Promise<() => void> {
  const w = await Wire.open(m.url);
  if (m.sessions.length) await w.ok({ op: 'auth', token: m.sessions[i % m.sessions.length]!.token });
  const r = await w.ok({ op: 'sub', path: CONTESTS_PATH, list: true, query: LIST_QUERY });
  if (m.expectChildren && (!Array.isArray(r.list) || r.list.length !== m.expectChildren))
    throw new Error(`The list came with ${Array.isArray(r.list) ? r.list.length : 'no'} children.`);
  view = r.view as number;
  w.onPush = (f, b) => onFrame(i, f, b);
  return () => w.close();
}

type Title = { title?: unknown };

/**
 * One EventClient as a screen uses it. The first value it is handed fixes where each changed child
 * stands and what its title was; every later value is checked for the next changes in turn, so the
 * cost per delivery stays what a screen's own reading of one child costs.
 */
function openClient(m: Start, i: number): Promise<() => void> {
  const storage = new MemoryStorage();
  const session = m.sessions[i % m.sessions.length]!;
  void storage.set('event.session', JSON.stringify(session));
  const client = new EventClient({ url: m.url, WebSocket, storage });
  const query = { orderByChild: LIST_QUERY.orderBy };
  return new Promise((resolve, reject) => {
    let at: number[] = [];
    let before: unknown[] = [];
    let next = 0;
    const titleAt = (v: readonly unknown[], pos: number): unknown =>
      m.mode === 'keys'
        ? (v[pos] as { value: Title } | undefined)?.value?.title
        : (v[pos] as Title | undefined)?.title;
    const onValue = (v: readonly unknown[]) => {
      const t = now();
      if (at.length === 0) {
        if (v.length !== m.expectChildren) {
          reject(new Error(`The list came with ${v.length} children.`));
          return;
        }
        // Where each child to be changed stands: the keyed list says so; the plain list stands
        // in the order the worker read once.
        const keys = m.mode === 'keys' ? (v as { key: string }[]).map((e) => e.key) : keyOrder!;
        const pos = new Map(keys.map((k, j) => [k, j]));
        at = m.changedKeys.map((k) => pos.get(k) ?? -1);
        if (at.includes(-1)) {
          reject(new Error('A changed child is not in the list.'));
          return;
        }
        before = at.map((p) => titleAt(v, p));
        resolve(() => {
          sub.unsubscribe();
          client.close();
        });
        return;
      }
      while (next < at.length) {
        const title = titleAt(v, at[next]!);
        if (title === before[next] || typeof title !== 'string') break;
        received(i, t, stampOf(title));
        next++;
      }
    };
    const sub =
      m.mode === 'keys'
        ? client.observeListWithKeys(CONTESTS_PATH, query).subscribe(onValue)
        : client.observeList(CONTESTS_PATH, query).subscribe(onValue);
  });
}

/** The list's key order, read once per worker over a bare socket for the plain-list subscribers. */
let keyOrder: string[] | null = null;

async function readKeyOrder(m: Start): Promise<void> {
  const w = await Wire.open(m.url);
  try {
    await w.ok({ op: 'auth', token: m.sessions[0]!.token });
    const s = await w.ok({ op: 'sub', path: CONTESTS_PATH, list: true, query: LIST_QUERY });
    keyOrder = (s.list as [string, unknown][]).map(([k]) => k);
  } finally {
    w.close();
  }
}

async function start(m: Start): Promise<void> {
  expected = m.changedKeys.length;
  latencies = new Float64Array(m.sockets * expected);
  changes = new Int32Array(m.sockets);
  bytes = new Float64Array(m.sockets);
  count = 0;
  firstRecv = Infinity;
  lastRecv = 0;
  const began = now();
  if (m.mode === 'list') await readKeyOrder(m);
  closers = await openMany(m.sockets, 50, (i) => (m.mode === 'wire' ? openWire(m, i) : openClient(m, i)));
  tell({ type: 'ready', view, seconds: (now() - began) / 1000 });
}

/** Reports once every subscriber has every change, or when the wait runs out. */
async function collect(waitMs: number): Promise<void> {
  const end = Date.now() + waitMs;
  while (Date.now() < end && !changes.every((c) => c >= expected)) await sleep(5);
  tell({
    type: 'done',
    latencies: latencies.slice(0, count),
    delivered: changes.reduce((a, b) => a + b, 0),
    complete: changes.filter((c) => c === expected).length,
    bytes: bytes.reduce((a, b) => a + b, 0),
    firstRecv,
    lastRecv,
  });
  for (const close of closers) close();
}

serve(async (m) => {
  if (m.type === 'start') await start(m as Start);
  else if (m.type === 'collect') await collect(m.waitMs as number);
}, 240_000);
