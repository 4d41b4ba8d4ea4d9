// The Store contract, held by both stores: node writes in order, write records, accounts, sessions,
// ordered batches.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { log } from '../log.ts';
import type { Node } from '../tree/value.ts';
import { sharedTestPostgres, storeKinds } from '../testing/postgres.ts';
import { PostgresStore } from './postgres.ts';
import { SqliteStore } from './sqlite.ts';
import type { NodeWrite, Store } from './store.ts';

log.silence(true);
const folders: string[] = [];
after(() => {
  for (const d of folders) rmSync(d, { recursive: true, force: true });
});

/**
 * Every store that openStore hands out is kept here, so a test that stops at a failed assertion
 * still has its store closed at the end. An open database connection could otherwise keep the test
 * process alive.
 */
const opened: Store[] = [];
after(async () => {
  for (const s of opened) await s.close();
});

/**
 * Each call gives an empty store of its own: a new folder with its own database file for 'SQLite',
 * and for every other kind a new database on the PostgreSQL server that the whole test file
 * shares. Tests can therefore reuse the same paths, uids and ids without meeting each other's
 * rows.
 */
async function openStore(kind: string): Promise<Store> {
  let s: Store;
  if (kind === 'SQLite') {
    const d = mkdtempSync(join(tmpdir(), 'event-store-'));
    folders.push(d);
    s = new SqliteStore(join(d, 'event.db'));
  } else s = await PostgresStore.open(await (await sharedTestPostgres()).newDatabase());
  opened.push(s);
  return s;
}

/** The tree as plain JSON (records in memory have no prototype). */
const loaded = async (s: Store): Promise<unknown> =>
  JSON.parse(JSON.stringify(await s.loadTree())) as unknown;

/**
 * Leaves `fresh` unset, so a store gets no promise that the path is empty and has to clear what
 * lies at, under or above it by itself.
 */
const w = (path: string, value: Node): NodeWrite => ({ path, value });

/** Puts rows into the store's tree table directly, as a server of an earlier version left them. */
async function putRows(s: Store, rows: [string, string][]): Promise<void> {
  // Both branches write past the store, over a second connection to the same database, and close
  // it before the caller goes on. The values must already be JSON text, since nothing here encodes
  // them.
  if (s instanceof SqliteStore) {
    const db = new Database(s.file);
    const put = db.prepare('INSERT INTO leaves (path, value) VALUES (?, ?)');
    for (const [p, v] of rows) put.run(p, v);
    db.close();
    return;
  }
  // The cast holds because openStore makes only the two kinds of store, and the SQLite one has
  // returned above.
  const c = new pg.Client({ connectionString: (s as PostgresStore).url });
  await c.connect();
  try {
    for (const [p, v] of rows) await c.query('INSERT INTO leaves (path, value) VALUES ($1, $2)', [p, v]);
  } finally {
    await c.end();
  }
}
/**
 * `before` and `after` are strings that themselves hold JSON text: '"1"' is three characters,
 * quotes included. They must load back as those strings, not as the values they describe.
 */
const entry = { at: 5, by: 'a@x.org', path: 'a/b', before: 'null', after: '"1"', rank: -5000 };

// Each case: batches of node writes, committed in order, and the tree that must load afterwards.
const writeCases: [string, NodeWrite[][], Node][] = [
  ['a record becomes leaves', [[w('a', { b: 1, c: { d: 'x' } })]], { a: { b: 1, c: { d: 'x' } } }],
  ['a value under a leaf replaces the leaf', [[w('a', 5)], [w('a/b/c', true)]], { a: { b: { c: true } } }],
  ['a leaf replaces a record', [[w('a', { b: 1, c: 2 })], [w('a', 'leaf')]], { a: 'leaf' }],
  [
    'removing "a" keeps "a!" and "a0" (they sort next to "a/")',
    [[w('a', { x: 1 }), w('a!', 1), w('a0', 2)], [w('a', null)]],
    { 'a!': 1, a0: 2 },
  ],
  [
    'writes in one batch apply in order',
    [[w('r', { x: 1 }), w('r/x', null), w('r/y', 2), w('r', { z: 3 }), w('r/z/q', 4)]],
    { r: { z: { q: 4 } } },
  ],
  [
    'a batch with the root in the middle',
    [[w('a/b', 1), w('', { x: 1 }), w('y', 2), w('x', null)]],
    { y: 2 },
  ],
  [
    'unrelated writes together: a value under a leaf, a removal, a record',
    [
      [w('p', 1), w('q/r', 2)],
      [w('p/s', 3), w('q', null), w('t', { u: 1 })],
    ],
    { p: { s: 3 }, t: { u: 1 } },
  ],
  ['the root is replaced', [[w('a', 1), w('b', { c: 2 })], [w('', { d: 3 })]], { d: 3 }],
  ['the root is removed', [[w('a', 1)], [w('', null)]], null],
  [
    'texts keep NUL, astral and separator characters',
    [[w('t', { nul: 'a\u0000b', astral: '😀𝕏', sep: '\u2028', empty: '' })]],
    { t: { nul: 'a\u0000b', astral: '😀𝕏', sep: '\u2028', empty: '' } },
  ],
  [
    'a name holding a control character (the server refuses them from clients)',
    [[w('c\u001ed', { e: 'x\u001ey' }), w('f', 1)]],
    { 'c\u001ed': { e: 'x\u001ey' }, f: 1 },
  ],
  // A change-history entry is kept as one row: every write that reaches into one, or replaces
  // what holds it, must still leave the tree it describes.
  ['a history entry comes back whole', [[w('history/-k1', entry)]], { history: { '-k1': entry } }],
  [
    'writes into a history entry, in later batches and in the same one',
    [
      [w('history/-k1', entry), w('history/-k2', entry)],
      [w('history/-k1/after', '"2"'), w('history/-k1/rank', null)],
      [
        w('history/-k2', { ...entry, nested: { a: 1 } }),
        w('history/-k2/nested/b', 2),
        w('history/-k2/by', null),
      ],
    ],
    {
      history: {
        '-k1': { at: 5, by: 'a@x.org', path: 'a/b', before: 'null', after: '"2"' },
        '-k2': { at: 5, path: 'a/b', before: 'null', after: '"1"', rank: -5000, nested: { a: 1, b: 2 } },
      },
    },
  ],
  [
    'an entry replaces one stored a leaf a row, and a leaf replaces an entry',
    [
      [w('history/-k1/x', 1), w('history/-k1/y/z', 2)],
      [w('history/-k1', entry), w('history/-k2', entry)],
      [w('history/-k2', 'gone')],
    ],
    { history: { '-k1': entry, '-k2': 'gone' } },
  ],
  [
    'the history written whole, from the root and as its own node, then trimmed',
    [
      [w('', { a: 1, history: { '-k1': entry, '-k2': entry } })],
      [w('history', { '-k2': entry, '-k3': { ...entry, at: 6 } })],
      [w('history/-k2', null), w('history/-k3/at', 7)],
    ],
    { a: 1, history: { '-k3': { ...entry, at: 7 } } },
  ],
  [
    'an entry under a leaf "history", and a removed history',
    [[w('history', 'x')], [w('history/-k1', entry)], [w('b', 1), w('history', null)]],
    { b: 1 },
  ],
];

// storeKinds is called while the file loads, because it also registers the hook that stops the
// shared PostgreSQL server. Where PostgreSQL is missing, `skip` holds the reason and that whole
// group is skipped; the SQLite kind has no `skip` and runs.
for (const kind of storeKinds())
  describe(`store contract (${kind.name})`, { skip: kind.skip }, () => {
    it('loads back what node writes left, batch after batch', async () => {
      for (const [name, batches, expected] of writeCases) {
        // A new store for each case, so that leaves from one case can't show up in the next one's
        // tree.
        const s = await openStore(kind.name);
        // Each commit is awaited before the next, as later batches build on what earlier ones
        // stored: 5 at "a" and then true at "a/b/c" must end as { a: { b: { c: true } } }, with
        // the 5 gone.
        for (const b of batches) await s.commit(b, []);
        // The strict deepEqual compares prototypes as well as values, which is why the tree goes
        // through `loaded` first. The case's name is the failure message, the only sign of which
        // case broke.
        assert.deepEqual(await loaded(s), expected, name);
      }
    });

    it('loads a change history stored a leaf a row, as earlier versions did, and goes on from it', async () => {
      const s = await openStore(kind.name);
      // JSON text with quotes and braces inside: it has to survive one more round of encoding and
      // still come back as a string, not as a record { x: 1 }.
      const old = { ...entry, after: '{"x":1}' };
      const rows = (key: string, e: Record<string, string | number>) =>
        Object.entries(e).map(([k, v]): [string, string] => [`history/${key}/${k}`, JSON.stringify(v)]);
      // The rows go in after the store has opened, so a conversion done only on opening would miss
      // them. Loading and committing must both cope with entries in this form.
      await putRows(s, [...rows('-k1', old), ...rows('-k2', old), ['a/b', '1']]);
      assert.deepEqual(await loaded(s), { a: { b: 1 }, history: { '-k1': old, '-k2': old } });
      // A new entry beside them, the oldest trimmed, and a write into one of them.
      await s.commit([w('history/-k3', entry), w('history/-k1', null), w('history/-k2/after', '"3"')], []);
      // '-k2' was stored a leaf a row and then had one field written: its other five fields must
      // still be there beside the new `after`.
      assert.deepEqual(await loaded(s), {
        a: { b: 1 },
        history: { '-k2': { ...old, after: '"3"' }, '-k3': entry },
      });
    });

    it('keeps write records, the last answer per id, and prunes old ones', async () => {
      const s = await openStore(kind.name);
      await s.commit(
        [],
        [
          { wid: 'a', result: '{"ok":true}', at: 100 },
          { wid: 'b', result: '{"ok":true,"v":1}', at: 200 },
        ],
      );
      // The id 'b' comes a second time, now together with a node write. The later answer and time
      // must replace the earlier ones, neither failing as a duplicate nor adding a second record.
      await s.commit([w('x', 1)], [{ wid: 'b', result: '{"ok":true,"v":2}', at: 300 }]);
      // Sorted by id here, since the contract promises no order for the records.
      const sorted = async (since: number) =>
        (await s.loadWriteRecords(since)).sort((x, y) => x.wid.localeCompare(y.wid));
      assert.deepEqual(await sorted(0), [
        { wid: 'a', result: '{"ok":true}', at: 100 },
        { wid: 'b', result: '{"ok":true,"v":2}', at: 300 },
      ]);
      // With 150 as the limit, 'a' at 100 falls out and 'b', now at 300, stays. The prune below
      // draws the same line, but for good.
      assert.deepEqual(await sorted(150), [{ wid: 'b', result: '{"ok":true,"v":2}', at: 300 }]);
      await s.pruneWriteRecords(150);
      assert.deepEqual(await sorted(0), [{ wid: 'b', result: '{"ok":true,"v":2}', at: 300 }]);
    });

    it('keeps accounts by uid and email, and sessions until deleted', async () => {
      const s = await openStore(kind.name);
      await s.putAccount({ uid: 'u2', email: 'b@x.org', passwordHash: 'h2' });
      await s.putAccount({ uid: 'u1', email: 'a@x.org', passwordHash: 'h1' });
      // The same uid again replaces the account, email included, so the lookup by the old email
      // below must find nothing.
      await s.putAccount({ uid: 'u1', email: 'a2@x.org', passwordHash: 'h1b' });
      assert.deepEqual(await s.accountByUid('u1'), { uid: 'u1', email: 'a2@x.org', passwordHash: 'h1b' });
      assert.equal(await s.accountByEmail('a@x.org'), undefined);
      assert.equal((await s.accountByEmail('b@x.org'))?.uid, 'u2');
      assert.deepEqual(
        (await s.listAccounts()).map((a) => a.uid),
        ['u1', 'u2'],
      );
      // One email belongs to one account.
      await assert.rejects(s.putAccount({ uid: 'u3', email: 'b@x.org', passwordHash: 'h3' }));

      await s.putSession({ tokenHash: 't1', uid: 'u1', createdAt: 5 });
      // Strict equality also demands that the fields never given, `seenAt` and `browser`, are
      // absent, not present as undefined or null.
      assert.deepEqual(await s.sessionByHash('t1'), { tokenHash: 't1', uid: 'u1', createdAt: 5 });
      await s.deleteSession('t1');
      assert.equal(await s.sessionByHash('t1'), undefined);
    });

    it('notes a session’s use, lists an account’s sessions, and ends all, all but one, or those named', async () => {
      const s = await openStore(kind.name);
      // Put in out of order, so that the order expected below can't come from insertion alone.
      for (const [hash, uid, at] of [
        ['t2', 'u1', 2],
        ['t1', 'u1', 1],
        ['t3', 'u1', 3],
        ['t4', 'u1', 4],
        ['b1', 'u2', 1],
      ] as const)
        await s.putSession({ tokenHash: hash, uid, createdAt: at, seenAt: at, browser: 'Firefox on Linux' });
      // Only the time, and the browser when one is given.
      await s.touchSession('t2', 20);
      await s.touchSession('t3', 30, 'Chrome on Android');
      // The order follows `createdAt`, not the last use: by `seenAt`, 't4' (4) would come before
      // 't2' (20). 't2' was touched without a browser and keeps the one it had.
      assert.deepEqual(
        (await s.sessionsOf('u1')).map((x) => [x.tokenHash, x.seenAt, x.browser]),
        [
          ['t1', 1, 'Firefox on Linux'],
          ['t2', 20, 'Firefox on Linux'],
          ['t3', 30, 'Chrome on Android'],
          ['t4', 4, 'Firefox on Linux'],
        ],
      );
      // 'b1' is named but belongs to 'u2', so it is neither ended nor reported.
      assert.deepEqual(await s.endSessions('u1', { only: ['t4', 'b1'] }), ['t4']);
      // 't4' has already ended, so sparing 't2' leaves 't1' and 't3' to end. They are sorted
      // because the contract gives the returned hashes no order.
      assert.deepEqual((await s.endSessions('u1', { exceptTokenHash: 't2' })).sort(), ['t1', 't3']);
      assert.deepEqual(
        (await s.sessionsOf('u1')).map((x) => x.tokenHash),
        ['t2'],
      );
      assert.deepEqual(await s.endSessions('u1'), ['t2']);
      assert.deepEqual(await s.sessionsOf('u1'), []);
      assert.equal((await s.sessionByHash('b1'))?.uid, 'u2');
    });

    it('keeps a staff role, and removes an account with all its sessions only', async () => {
      const s = await openStore(kind.name);
      await s.putAccount({ uid: 'o1', email: 'o@x.org', passwordHash: 'h', role: 'organiser' });
      await s.putAccount({ uid: 'u1', email: 'a@x.org', passwordHash: 'h1' });
      assert.equal((await s.accountByEmail('o@x.org'))?.role, 'organiser');
      // A participant's missing role must read as undefined; a null passed through from the
      // database would fail this strict check.
      assert.equal((await s.accountByUid('u1'))?.role, undefined);
      for (const [hash, uid] of [
        ['t1', 'o1'],
        ['t2', 'o1'],
        ['t3', 'u1'],
      ] as const)
        await s.putSession({ tokenHash: hash, uid, createdAt: 1 });
      await s.removeAccount('o1');
      assert.equal(await s.accountByUid('o1'), undefined);
      assert.equal(await s.sessionByHash('t1'), undefined);
      assert.equal(await s.sessionByHash('t2'), undefined);
      assert.equal((await s.sessionByHash('t3'))?.uid, 'u1');
      assert.equal((await s.accountByUid('u1'))?.email, 'a@x.org');
    });

    it('puts many accounts all or none, and replaces a password hash only while it is the one expected', async () => {
      const s = await openStore(kind.name);
      await s.putAccount({ uid: 'u0', email: 'taken@x.org', passwordHash: 'h0' });
      const many = Array.from({ length: 2500 }, (_, i) => ({
        uid: `m${i}`,
        email: `m${i}@x.org`,
        passwordHash: `h${i}`,
      }));
      await s.putAccounts(many);
      assert.equal((await s.listAccounts()).length, 2501);
      // The last account of the 2500 is looked up too, so a store that writes them in portions
      // must have written the final one.
      assert.equal((await s.accountByUid('m2499'))?.passwordHash, 'h2499');
      // One account of the batch clashes with an existing email: none of the batch is stored.
      await assert.rejects(
        s.putAccounts([
          { uid: 'n1', email: 'n1@x.org', passwordHash: 'x' },
          { uid: 'n2', email: 'taken@x.org', passwordHash: 'x' },
        ]),
      );
      // 'n1' clashes with nothing and comes before the account that does, so its absence shows
      // that the whole batch was undone.
      assert.equal(await s.accountByUid('n1'), undefined);
      // The stored hash is 'h0', so a call expecting 'not-h0' must return false and change
      // nothing. The same call with the right old hash then succeeds.
      assert.equal(await s.replacePasswordHash('u0', 'not-h0', 'new'), false);
      assert.equal((await s.accountByUid('u0'))?.passwordHash, 'h0');
      assert.equal(await s.replacePasswordHash('u0', 'h0', 'new'), true);
      assert.equal((await s.accountByUid('u0'))?.passwordHash, 'new');
    });

    it('commits batches with rising sequence numbers; a failed build stores nothing', async () => {
      const s = await openStore(kind.name);
      // The store is new and `after` is 0, so there are no earlier changes to hand to `build`.
      const first = await s.commitBatch('i1', 0, (remote) => {
        assert.deepEqual(remote, []);
        return { writes: [w('a', 1)], records: [{ wid: 'w1', result: '{}', at: 1 }] };
      });
      // The error thrown in `build` must reach the caller as the rejection, and the batch must
      // leave nothing behind that disturbs the next one.
      await assert.rejects(
        s.commitBatch('i1', first.seq, () => {
          throw new Error('refused');
        }),
        /refused/,
      );
      // Continues from `first.seq`, as the failed try gave no number to go on from. The numbers
      // only have to rise; a gap between them is allowed.
      const second = await s.commitBatch('i1', first.seq, () => ({ writes: [w('b', 2)], records: [] }));
      assert.ok(second.seq > first.seq);
      assert.deepEqual(await loaded(s), { a: 1, b: 2 });
      assert.deepEqual(
        (await s.loadWriteRecords(0)).map((r) => r.wid),
        ['w1'],
      );
    });
  });
