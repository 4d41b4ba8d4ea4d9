// A worker holding many subscriber sockets on one list view; it times each change it receives.
import { now, sleep } from '../lib/clock.ts';
import { openMany, Wire, type Frame } from '../lib/wire.ts';
import { serve, tell, type Msg } from '../lib/worker-side.ts';
import { CONTESTS_PATH, LIST_QUERY, stampOf } from './contests.ts';

interface Start extends Msg {
  url: string;
  sockets: number;
  /** Session tokens to resume, shared round-robin; none for the raw broadcast server. */
  tokens: string[];
  expectChildren: number;
  changes: number;
}

let wires: Wire[] = [];
let latencies = new Float64Array(0);
let count = 0;
let changes = new Int32Array(0);
let bytes = new Float64Array(0);
let firstRecv = Infinity;
let lastRecv = 0;
let view = 0;
let expected = 0;

function onChange(i: number, frame: Frame, wireBytes: number): void {
  const t = now();
  const deltas = frame.d;
  if (!Array.isArray(deltas)) return;
  bytes[i]! += wireBytes;
  for (const d of deltas as { t?: string; v?: unknown }[]) {
    if (d.t !== 'chg' || typeof d.v !== 'string') continue;
    if (count < latencies.length) latencies[count++] = t - stampOf(d.v);
    changes[i]!++;
  }
  if (t < firstRecv) firstRecv = t;
  lastRecv = t;
}

async function start(m: Start): Promise<void> {
  expected = m.changes;
  latencies = new Float64Array(m.sockets * m.changes);
  changes = new Int32Array(m.sockets);
  bytes = new Float64Array(m.sockets);
  const began = now();
  wires = await openMany(m.sockets, 50, async (i) => {
    const w = await Wire.open(m.url);
    if (m.tokens.length) await w.ok({ op: 'auth', token: m.tokens[i % m.tokens.length]! });
    const r = await w.ok({ op: 'sub', path: CONTESTS_PATH, list: true, query: LIST_QUERY });
    if (m.expectChildren && (!Array.isArray(r.list) || r.list.length !== m.expectChildren))
      throw new Error(`The list came with ${Array.isArray(r.list) ? r.list.length : 'no'} children.`);
    view = r.view as number;
    w.onPush = (f, b) => onChange(i, f, b);
    return w;
  });
  tell({ type: 'ready', view, seconds: (now() - began) / 1000 });
}

/** Reports once every socket has every change, or when the wait runs out. */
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
  for (const w of wires) w.close();
}

serve(async (m) => {
  if (m.type === 'start') await start(m as Start);
  else if (m.type === 'collect') await collect(m.waitMs as number);
}, 240_000);
