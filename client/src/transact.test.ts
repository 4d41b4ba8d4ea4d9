import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Json } from './protocol.ts';
import { runTransaction, type CasIo } from './transact.ts';

/**
 * A node shared by the loop under test and a competing writer that slips in `conflicts` writes:
 * the compare-and-set semantics the server gives, kept in memory so the retry logic is seen alone.
 */
function node(start: Json, competing: Json[]) {
  let stored = JSON.stringify(start);
  const log = { gets: 0, cas: 0, sleeps: [] as number[], changes: [] as Json[] };
  const io: CasIo = {
    async get() {
      log.gets++;
      return JSON.parse(stored);
    },
    async cas(expect, value) {
      log.cas++;
      const next = competing.shift();
      if (next !== undefined) stored = JSON.stringify(next);
      if (JSON.stringify(expect) !== stored) return { committed: false, value: JSON.parse(stored) };
      stored = JSON.stringify(value);
      return { committed: true, value };
    },
    async sleep(ms) {
      log.sleeps.push(ms);
    },
    random: () => 0.5,
  };
  return { io, log, stored: () => JSON.parse(stored) as Json };
}

const raise = (c: { point?: number } | null) => ({ ...c, point: (c?.point ?? 0) + 1 });

test('no conflict: one read, one compare-and-set', async () => {
  const n = node({ point: 1 }, []);
  assert.deepEqual(await runTransaction(raise, n.io), { committed: true, value: { point: 2 } });
  assert.deepEqual([n.log.gets, n.log.cas], [1, 1]);
});

test('on conflicts the change is applied again to the value now stored, without giving up', async () => {
  // Twelve other writers get in first; the raise must land on top of the last of them.
  const others = Array.from({ length: 12 }, (_, i) => ({ point: 10 + i }));
  const n = node({ point: 1 }, [...others]);
  const seen: unknown[] = [];
  const r = await runTransaction((c: { point?: number } | null) => {
    seen.push(c?.point);
    return raise(c);
  }, n.io);
  assert.deepEqual(r, { committed: true, value: { point: 22 } });
  assert.deepEqual(n.stored(), { point: 22 });
  assert.deepEqual(seen, [1, ...others.map((o) => o.point)]);
  assert.equal(n.log.gets, 1, 'later attempts use the value the refusal carried');
  // The first few retries are immediate, later ones wait a little (and never long).
  assert.equal(n.log.sleeps.length, 12 - 2);
  assert.ok(n.log.sleeps.every((ms) => ms > 0 && ms <= 250));
});

test('undefined from the change aborts without writing', async () => {
  const n = node({ point: 3 }, []);
  const r = await runTransaction(
    (c: { point: number } | null) => (c && c.point >= 3 ? undefined : raise(c)),
    n.io,
  );
  assert.deepEqual(r, { committed: false, value: { point: 3 } });
  assert.equal(n.log.cas, 0);
});

test('the change may alter what it is given without spoiling the comparison', async () => {
  const n = node({ point: 1, tags: ['a'] }, []);
  const r = await runTransaction((c: { point: number; tags: string[] } | null) => {
    c!.point++;
    c!.tags.push('b');
    return c;
  }, n.io);
  assert.equal(r.committed, true);
  assert.deepEqual(n.stored(), { point: 2, tags: ['a', 'b'] });
});

test('null removes; an absent node is given as null', async () => {
  const n = node(null, []);
  const seen: unknown[] = [];
  await runTransaction((c) => {
    seen.push(c);
    return null;
  }, n.io);
  assert.deepEqual(seen, [null]);
});
