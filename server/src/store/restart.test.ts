// What the server acknowledged must come back identical after a restart on the same data folder.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { adminClient, testServer, type RawClient } from '../testing/harness.ts';
import { storeKinds } from '../testing/postgres.ts';
import type { Store } from './store.ts';
import type { WriteOp } from '../rules/rules.ts';
import { normalize } from '../tree/value.ts';

/** A fake failing disk: the real store's next commit throws, the ones after it work again. */
function failNextCommit(store: Store): void {
  const real = store.commitBatch.bind(store);
  // The batch is built on the tree, then the disk fails.
  store.commitBatch = async (_instance, _after, build) => {
    store.commitBatch = real;
    build([]);
    throw new Error('I/O error (a fake failing disk)');
  };
}

const folders: string[] = [];
after(() => {
  for (const d of folders) rmSync(d, { recursive: true, force: true });
});

function dataFolder(): string {
  const d = mkdtempSync(join(tmpdir(), 'event-restart-'));
  folders.push(d);
  return d;
}

/** Every server `withServer` started, the running one last. */
const servers: Awaited<ReturnType<typeof testServer>>[] = [];

/** Where a server keeps its event: a data folder, and with PostgreSQL a database of its own. */
interface Place {
  dataDir: string;
  database?: string;
}

/** Runs `fn` against a server on `place`, then stops that server. */
async function withServer<T>(place: Place, fn: (c: RawClient) => Promise<T>): Promise<T> {
  const s = await testServer(place);
  servers.push(s);
  const c = await adminClient(s);
  try {
    return await fn(c);
  } finally {
    c.close();
    await s.dispose();
  }
}

for (const kind of storeKinds())
  describe(`restart (${kind.name})`, { skip: kind.skip }, () => {
    const place = async (): Promise<Place> => ({ dataDir: dataFolder(), ...(await kind.options()) });

    it('gives back every acknowledged key and text exactly', async () => {
      const at = await place();
      // Names that differ only in astral characters, normal forms, or bytes next to "/" in order.
      const value = {
        '😀': 'grinning',
        '😁': 'beaming',
        '𝒳𝒴': { '🏳️‍🌈': 'flag with joiners' },
        é: 'composed',
        'e\u0301': 'decomposed',
        '\ufeff': 'byte-order mark',
        '\ufffd': 'replacement character',
        ['__proto__']: { constructor: 'plain keys' },
        a: { b: 1 },
        'a!': 'sorts before the slash',
        a0: 'sorts after the slash',
        texts: {
          nul: 'before\u0000after',
          separators: 'line\u2028paragraph\u2029',
          astral: '🎉 ราชพฤกษ์ 𝕏',
          empty: '',
        },
        numbers: { big: 1.7976931348623157e308, tiny: 5e-324, third: 1 / 3, neg: -42.5 },
        flags: { t: true, f: false },
      };
      const json = JSON.parse(JSON.stringify(value)) as unknown;
      const before = await withServer(at, async (c) => {
        await c.ok({ op: 'set', path: 'keep', value: json });
        // Removing "a" must leave its neighbours "a!" and "a0" in the store.
        await c.ok({ op: 'remove', path: 'keep/a' });
        await c.ok({ op: 'set', path: 'keep/😀/🙂', value: 'replaced a leaf with a record' });
        return (await c.ok({ op: 'get', path: 'keep' })).value;
      });
      const expected = JSON.parse(JSON.stringify(json)) as Record<string, unknown>;
      delete expected.a;
      expected['😀'] = { '🙂': 'replaced a leaf with a record' };
      assert.deepEqual(before, expected);
      const afterRestart = await withServer(at, async (c) => (await c.ok({ op: 'get', path: 'keep' })).value);
      assert.deepEqual(afterRestart, expected);
    });

    it('gives back the change history entry for entry, through removals and a replaced root', async () => {
      const at = await place();
      const before = await withServer(at, async (c) => {
        await c.ok({ op: 'set', path: 'keep', value: { a: { b: 1 }, t: 'line\u2028😀', n: 1 / 3 } });
        await c.ok({ op: 'update', path: 'keep', fields: { 'a/b': null, 'a/c': 'x', '__proto__/k': true } });
        await c.ok({ op: 'push', path: 'keep/list', value: { v: 'ราชพฤกษ์' } });
        await c.ok({ op: 'remove', path: 'keep/t' });
        // Replacing the root writes the history again as a whole.
        await c.ok({ op: 'set', path: '', value: { other: { x: 1 } } });
        await c.ok({ op: 'set', path: 'other/x', value: 2 });
        return (await c.ok({ op: 'get', path: 'history' })).value as Record<string, unknown>;
      });
      const entries = Object.values(before) as { path: string }[];
      assert.equal(entries.length, 8);
      assert.ok(entries.some((e) => e.path === ''));
      const afterRestart = await withServer(
        at,
        async (c) => (await c.ok({ op: 'get', path: 'history' })).value,
      );
      assert.deepEqual(afterRestart, before);
    });

    it('stores what memory holds after batches whose writes reach above, under and into each other', async () => {
      const at = await place();
      const split = (path: string) => (path === '' ? [] : path.split('/'));
      const set = (path: string, value: unknown): WriteOp => ({
        kind: 'set',
        parts: split(path),
        value: normalize(value, 0, 0),
      });
      const remove = (path: string): WriteOp => ({ kind: 'remove', parts: split(path) });
      const push = (path: string, value: unknown): WriteOp => ({
        kind: 'push',
        parts: split(path),
        value: normalize(value, 0, 0),
      });
      const update = (path: string, fields: Record<string, unknown>): WriteOp => ({
        kind: 'update',
        parts: split(path),
        fields: Object.entries(fields).map(([f, v]) => [f.split('/'), normalize(v, 0, 0)]),
      });
      // Each group is queued at once, so it is one batch; the server restarts after each.
      const groups: [string, WriteOp[]][] = [
        ['a first event', [set('g', { leaf: 1, rec: { x: 1, y: { z: 2 } }, gone: { a: 1 } })]],
        [
          'a new node, then its parent, then under it',
          [set('g/new/a', 1), set('g/new', { b: 2 }), set('g/new/c/d', 3)],
        ],
        [
          'under a leaf, a removal then a new child there',
          [set('g/leaf/under', 1), set('g/f', { p: 1 }), remove('g/gone'), set('g/gone/a2', 5)],
        ],
        [
          'a removed record written under again, pushes, an update',
          [
            remove('g/rec'),
            set('g/rec/y/z', 9),
            push('g/list', { v: 1 }),
            push('g/list', { v: 2 }),
            update('g', { 'u/a': 1, 'u/b': 2, v: 3 }),
          ],
        ],
        [
          'a node removed, then made deeper; one path set twice',
          [set('g/u', null), set('g/u/a/b', 1), set('g/n', 1), set('g/n', { m: 2 }), set('g/n/m/k', 'x')],
        ],
        [
          'new siblings beside a leaf turned record',
          [set('h/a', 1), set('h/b', 2), set('h/a/c', 3), update('', { 'h/d/e': 4, 'h/b': null })],
        ],
        [
          'the root replaced, then written under',
          [set('', { r: { a: 1 } }), set('r/b', 2), set('s', { c: 1 })],
        ],
      ];
      for (const [name, ops] of groups) {
        const memory = await withServer(at, async (c) => {
          const s = servers.at(-1)!;
          const answers = await Promise.all(
            ops.map((op) => s.db.write({ role: 'admin' }, op, undefined, { by: 'admin key' })),
          );
          assert.ok(
            answers.every((a) => a.ok),
            name,
          );
          return (await c.ok({ op: 'get', path: '' })).value;
        });
        const stored = await withServer(at, async (c) => (await c.ok({ op: 'get', path: '' })).value);
        assert.deepEqual(stored, memory, name);
      }
    });

    it('refuses names, texts and write ids that are not well-formed Unicode, and stores nothing of them', async () => {
      const at = await place();
      const cases: [string, Record<string, unknown>][] = [
        ['a lone high surrogate in a path', { op: 'set', path: 'u/a\ud800', value: 1 }],
        ['a lone low surrogate in a path', { op: 'set', path: 'u/\udc00', value: 1 }],
        ['a lone surrogate in a field name', { op: 'update', path: 'u', fields: { 'x/\ud83d': 1 } }],
        ['a lone surrogate in a record key', { op: 'set', path: 'u/r', value: { ok: 1, ['k\udfff']: 2 } }],
        ['a lone surrogate in a text', { op: 'set', path: 'u/t', value: 'half \ud83d of a pair' }],
        ['a reversed pair in a pushed text', { op: 'push', path: 'u/p', value: { v: '\ude00\ud83d' } }],
        ['a lone surrogate in a cas value', { op: 'cas', path: 'u/c', expect: null, value: 'x\ud800' }],
        ['a lone surrogate in a write id', { op: 'set', path: 'u/w', value: 1, wid: 'w\ud800' }],
      ];
      await withServer(at, async (c) => {
        for (const [name, msg] of cases) {
          const r = await c.req(msg);
          assert.equal(r.ok, false, `${name} was accepted`);
          assert.equal(r.error?.code, 'invalid', name);
          assert.match(r.error?.message ?? '', /well-formed Unicode/, name);
        }
        assert.equal((await c.ok({ op: 'get', path: 'u' })).value, null);
      });
      await withServer(at, async (c) => {
        assert.equal((await c.ok({ op: 'get', path: 'u' })).value, null);
      });
    });

    it('after a commit fails, memory and the store both hold what was there before, ancestors included', async () => {
      const at = await place();
      const s = await testServer(at);
      const c = await adminClient(s);
      const watcher = await adminClient(s);
      try {
        await c.ok({ op: 'set', path: 'a', value: 5 });
        await c.ok({ op: 'set', path: 'r', value: { x: 1, y: { z: 2 } } });
        await watcher.ok({ op: 'sub', path: 'a' });
        const cases: [string, Record<string, unknown>][] = [
          ['a write under a leaf', { op: 'set', path: 'a/b', value: 1 }],
          ['an update under a leaf', { op: 'update', path: '', fields: { 'a/b/c': 1, 'r/y/z': 3 } }],
          ['a push under a leaf', { op: 'push', path: 'a', value: 'p' }],
          ['a removal', { op: 'remove', path: 'r/y' }],
          ['a replaced root', { op: 'set', path: '', value: { other: 1 } }],
        ];
        for (const [name, msg] of cases) {
          failNextCommit(s.store);
          const r = await c.req(msg);
          assert.equal(r.ok, false, name);
          assert.equal(r.error?.code, 'unavailable', name);
          const { history, ...event } = (await c.ok({ op: 'get', path: '' })).value as Record<
            string,
            unknown
          >;
          assert.deepEqual(event, { a: 5, r: { x: 1, y: { z: 2 } } }, name);
          // The change history holds the two writes that were stored, not the failed one.
          assert.equal(Object.keys(history as object).length, 2, name);
        }
        // The next write works, and watchers never saw the failed ones.
        await c.ok({ op: 'set', path: 'r/x', value: 9 });
        const frames = JSON.stringify(watcher.frames);
        assert.doesNotMatch(frames, /"b"|"p"/);
      } finally {
        c.close();
        watcher.close();
        await s.dispose();
      }
      const tree = await withServer(at, async (c2) => (await c2.ok({ op: 'get', path: '' })).value);
      const { history, ...event } = tree as Record<string, unknown>;
      assert.deepEqual(event, { a: 5, r: { x: 9, y: { z: 2 } } });
      assert.equal(Object.keys(history as object).length, 3);
    });
  });
