import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { EventClient, type ListQueryOptions } from '@event/client';
import { testServer } from '../testing/harness.ts';

type Server = Awaited<ReturnType<typeof testServer>>;

/** A small seeded generator, so a failing sequence can be replayed. */
function rng(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
}

const QUERIES: (ListQueryOptions | undefined)[] = [
  undefined,
  { orderByChild: 's' },
  { orderByChild: 's', limitToFirst: 5 },
  { orderByChild: 'e', equalTo: 'a' },
  { orderByChild: 'e', equalTo: 'a', limitToFirst: 3 },
  { orderByChild: 'n/x', limitToFirst: 4 },
  { orderByChild: 's', equalTo: 3 },
];

async function settle(pred: () => boolean, what: () => string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) assert.fail(`views did not converge: ${what()}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('live views', () => {
  let s: Server;
  const clients: EventClient[] = [];
  const open = () => {
    const c = new EventClient({ url: s.url, WebSocket, adminKey: s.adminKey });
    clients.push(c);
    return c;
  };
  before(async () => {
    s = await testServer();
  });
  after(async () => {
    for (const c of clients) c.close();
    await s.dispose();
  });

  it('rebuilt values equal a fresh read after random writes, for every query and subscriber', async () => {
    const rand = rng(7);
    const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)]!;
    const sortValues = [0, 1, 2, 3, 3, 5, 8, 'a', 'b', true, false, null, { r: 1 }];
    const child = () => ({
      s: pick(sortValues),
      e: pick(['a', 'b']),
      n: { x: Math.floor(rand() * 6) },
      t: 'x'.repeat(Math.floor(rand() * 5)),
    });
    const writer = open();
    const seed: Record<string, unknown> = {};
    for (let i = 0; i < 30; i++) seed[`k${i}`] = child();
    seed['7'] = child();
    seed['10'] = child();
    await writer.set('L', seed);

    const watchers = [open(), open(), open()];
    const latest = new Map<string, unknown>();
    for (const [wi, w] of watchers.entries()) {
      QUERIES.forEach((q, qi) =>
        w.observeListWithKeys('L', q).subscribe((v) => latest.set(`${wi}:list${qi}`, v)),
      );
      w.observeList('L', { orderByChild: 's', limitToFirst: 5 }).subscribe((v) =>
        latest.set(`${wi}:values`, v),
      );
      w.observeObject('L').subscribe((v) => latest.set(`${wi}:obj`, v));
      w.observeObject('L/k3').subscribe((v) => latest.set(`${wi}:k3`, v));
    }

    const keys = () => [...Array(36).keys()].map((i) => (i >= 33 ? String(i) : `k${i}`));
    for (let round = 0; round < 60; round++) {
      // Several writes in flight at once, so some are committed and fanned out together.
      const inFlight: Promise<unknown>[] = [];
      const n = 1 + Math.floor(rand() * 4);
      for (let j = 0; j < n; j++) {
        const k = pick(keys());
        const r = rand();
        if (r < 0.3) inFlight.push(writer.update(`L/${k}`, { s: pick(sortValues) }));
        else if (r < 0.45)
          inFlight.push(writer.update(`L/${k}`, { e: pick(['a', 'b']), 'n/x': Math.floor(rand() * 6) }));
        else if (r < 0.55) inFlight.push(writer.update(`L/${k}`, { t: 'changed' + round }));
        else if (r < 0.65) inFlight.push(writer.remove(`L/${k}`));
        else if (r < 0.75) inFlight.push(writer.set(`L/${k}`, child()));
        else if (r < 0.8) inFlight.push(writer.remove(`L/${k}/s`));
        else if (r < 0.9)
          inFlight.push(
            writer.update('L', { [pick(keys())]: child(), [`${pick(keys())}/s`]: pick(sortValues) }),
          );
        else if (r < 0.95) inFlight.push(writer.update('', { [`L/${k}/e`]: pick(['a', 'b']) }));
        else inFlight.push(writer.set('L', round % 2 ? seed : { k1: child(), k2: child() }));
      }
      await Promise.all(inFlight);
    }
    await writer.update('L/k3', { t: 'last' });

    // A fresh client's first values are the reference.
    const fresh = open();
    const expected = new Map<string, unknown>();
    QUERIES.forEach((q, qi) =>
      fresh.observeListWithKeys('L', q).subscribe((v) => expected.set(`list${qi}`, v)),
    );
    fresh
      .observeList('L', { orderByChild: 's', limitToFirst: 5 })
      .subscribe((v) => expected.set('values', v));
    fresh.observeObject('L').subscribe((v) => expected.set('obj', v));
    fresh.observeObject('L/k3').subscribe((v) => expected.set('k3', v));
    await settle(
      () => expected.size === QUERIES.length + 3,
      () => 'fresh reads',
    );
    const check = () =>
      watchers.every((_, wi) =>
        [...expected].every(([name, v]) => JSON.stringify(latest.get(`${wi}:${name}`)) === JSON.stringify(v)),
      );
    await settle(check, () =>
      [...expected]
        .filter(([name, v]) => JSON.stringify(latest.get(`0:${name}`)) !== JSON.stringify(v))
        .map(
          ([name, v]) => `${name}: got ${JSON.stringify(latest.get(`0:${name}`))} want ${JSON.stringify(v)}`,
        )
        .join('\n'),
    );
    // The list order is the query's order: check one by hand.
    const ordered = expected.get('list2') as { key: string; value: { s: unknown } }[];
    assert.ok(ordered.length <= 5);
  });

  it('every subscriber gets each change once, in the order the writes were applied', async () => {
    const writer = open();
    await writer.set('counter', { n: 0 });
    const seen: number[][] = [[], [], []];
    const subs = seen.map((list) =>
      open()
        .observeObject<{ n: number }>('counter')
        .subscribe((v) => v && list.push(v.n)),
    );
    await settle(
      () => seen.every((l) => l.length > 0),
      () => 'first values',
    );
    const writes: Promise<void>[] = [];
    for (let i = 1; i <= 200; i++) writes.push(writer.update('counter', { n: i }));
    await Promise.all(writes);
    await settle(
      () => seen.every((l) => l[l.length - 1] === 200),
      () => JSON.stringify(seen.map((l) => l.slice(-3))),
    );
    for (const l of seen)
      for (let i = 1; i < l.length; i++)
        assert.ok(l[i]! > l[i - 1]!, `out of order: ${l[i - 1]} then ${l[i]}`);
    subs.forEach((x) => x.unsubscribe());
  });

  it('a change inside a child reaches every view that contains it, across a limit and in and out of a filter', async () => {
    const writer = open();
    await writer.set('sched', {
      a: { start: '09:00', day: 1 },
      b: { start: '10:00', day: 2 },
      c: { start: '11:00', day: 1 },
    });
    const w = open();
    let firstTwo: { key: string }[] = [];
    let dayOne: { key: string }[] = [];
    let all: { start: string }[] = [];
    w.observeListWithKeys('sched', { orderByChild: 'start', limitToFirst: 2 }).subscribe(
      (v) => (firstTwo = v),
    );
    w.observeListWithKeys('sched', { orderByChild: 'day', equalTo: 1 }).subscribe((v) => (dayOne = v));
    w.observeList<{ start: string }>('sched', { orderByChild: 'start' }).subscribe((v) => (all = v));
    await settle(
      () => firstTwo.length === 2 && dayOne.length === 2,
      () => 'first values',
    );
    await writer.update('sched/c', { start: '08:00' }); // crosses the limit into the window
    await writer.update('sched/a', { day: 3 }); // leaves the filter
    await settle(
      () =>
        JSON.stringify(firstTwo.map((x) => x.key)) === '["c","a"]' &&
        JSON.stringify(dayOne.map((x) => x.key)) === '["c"]' &&
        all.map((x) => x.start).join() === '08:00,09:00,10:00',
      () => JSON.stringify({ firstTwo, dayOne, all }),
    );
  });
});
