import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MemoryKeptStore, type KeptStore } from '@event/client';
import { ReadAheadKeptStore, storedUid } from './kept-early.ts';
import { handOver, readKept } from './kept-read.ts';

const view = (key: string, data: string) => ({ key, data, at: 1 });
const write = (n: number) => ({ n, body: { op: 'update', wid: `w${n}` }, at: 1 });

/** A store that counts its reads, over memory holding one view and one write of u1. */
async function fixture() {
  const inner = new MemoryKeptStore();
  await inner.saveViews('u1', [view('persons/u1', 'before')], []);
  await inner.putWrite('u1', write(1));
  const reads = { views: 0, writes: 0 };
  const counted: KeptStore = Object.assign(Object.create(inner) as KeptStore, {
    loadViews: (uid: string) => (reads.views++, inner.loadViews(uid)),
    loadWrites: (uid: string) => (reads.writes++, inner.loadWrites(uid)),
  });
  return { inner, reads, store: new ReadAheadKeptStore(counted) };
}

describe('values kept on the phone, read ahead of the app', () => {
  it('hands the read made ahead to the first load of that user, once', async () => {
    const { store, reads } = await fixture();
    store.readAhead('u1');
    assert.deepEqual(reads, { views: 1, writes: 1 });
    assert.deepEqual(await store.loadViews('u1'), [view('persons/u1', 'before')]);
    assert.deepEqual(await store.loadWrites('u1'), [write(1)]);
    assert.deepEqual(reads, { views: 1, writes: 1 }, 'no second read');
    await store.loadViews('u1');
    assert.equal(reads.views, 2, 'a later load reads again');
  });

  // Anything written after the read ahead started makes it out of date: the load reads afresh.
  const changes: [string, (s: KeptStore) => Promise<void>, string, number][] = [
    ['a view saved', (s) => s.saveViews('u1', [view('persons/u1', 'after')], []), 'after', 1],
    ['a write kept', (s) => s.putWrite('u1', write(2)), 'before', 2],
    ['a write answered', (s) => s.dropWrite('u1', 1), 'before', 0],
    ['everything removed at sign-out', (s) => s.clear('u1'), '', 0],
  ];
  for (const [name, change, viewData, writes] of changes)
    it(`reads afresh after ${name}`, async () => {
      const { store } = await fixture();
      store.readAhead('u1');
      await change(store);
      const views = await store.loadViews('u1');
      assert.deepEqual(
        views.map((v) => v.data),
        viewData ? [viewData] : [],
      );
      assert.equal((await store.loadWrites('u1')).length, writes);
    });

  it("takes over the early script's store and read, once, and reads no second time", async () => {
    const { inner, reads, store: counted } = await fixture();
    const early = (counted as unknown as { inner: KeptStore }).inner;
    handOver(readKept('u1', early));
    const store = ReadAheadKeptStore.ifAvailable();
    assert.ok(store);
    store.readAhead('u1');
    assert.deepEqual(reads, { views: 1, writes: 1 }, 'only the early read');
    assert.deepEqual(await store.loadViews('u1'), [view('persons/u1', 'before')]);
    assert.deepEqual(await store.loadWrites('u1'), [write(1)]);
    // The store is the one the early script opened: what the app writes goes there.
    await store.putWrite('u1', write(2));
    assert.equal((await inner.loadWrites('u1')).length, 2);
    // Handed over once: a second app start in this page opens its own.
    assert.notEqual((ReadAheadKeptStore.ifAvailable() as unknown as { inner: unknown } | null)?.inner, early);
  });

  it("reads another user's data itself", async () => {
    const { store, inner, reads } = await fixture();
    await inner.saveViews('u2', [view('persons/u2', 'other')], []);
    store.readAhead('u1');
    assert.deepEqual(await store.loadViews('u2'), [view('persons/u2', 'other')]);
    assert.equal(reads.views, 2);
  });

  it('reads again when the read ahead failed', async () => {
    const inner = new MemoryKeptStore();
    await inner.saveViews('u1', [view('persons/u1', 'kept')], []);
    let fail = true;
    const flaky: KeptStore = Object.assign(Object.create(inner) as KeptStore, {
      loadViews: (uid: string) => (fail ? Promise.reject(new Error('busy')) : inner.loadViews(uid)),
    });
    const store = new ReadAheadKeptStore(flaky);
    store.readAhead('u1');
    fail = false;
    assert.deepEqual(await store.loadViews('u1'), [view('persons/u1', 'kept')]);
  });
});

describe('the stored sign-in, read before the app starts', () => {
  const stored = (text: string | null) => ({ getItem: () => text });
  const cases: [string, string | null, string | null][] = [
    ['a session', JSON.stringify({ token: 't', user: { uid: 'u1', email: 'a@b.c' } }), 'u1'],
    ['none', null, null],
    ['damaged text', '{"user":', null],
    ['no user id', JSON.stringify({ token: 't', user: { email: 'a@b.c' } }), null],
    ['an empty user id', JSON.stringify({ user: { uid: '' } }), null],
    ['a user id that is not text', JSON.stringify({ user: { uid: 7 } }), null],
    ['JSON null', 'null', null],
  ];
  for (const [name, text, uid] of cases) it(name, () => assert.equal(storedUid(stored(text)), uid));
});
