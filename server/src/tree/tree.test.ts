import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { compareKeys } from './order.ts';
import { InputError, parsePath } from './path.ts';
import { PushKeys } from './pushkey.ts';
import { parseQuery, runQuery } from './query.ts';
import { Tree } from './tree.ts';
import { normalize, type Node } from './value.ts';

const node = (v: unknown) => normalize(v, 0, 1000);
const keysOf = (q: unknown, v: unknown) => runQuery(parseQuery(q), node(v)).map(([k]) => k);

describe('key order', () => {
  it('puts 32-bit whole-number keys first in numeric order, then texts by code units', () => {
    const keys = ['b', '10', 'a', '2', '-1', '0', 'B', '007', '2147483648', '-2147483648', '1.5', '+3'];
    assert.deepEqual([...keys].sort(compareKeys), [
      '-2147483648',
      '-1',
      '0',
      '2',
      '10',
      '+3',
      '007',
      '1.5',
      '2147483648',
      'B',
      'a',
      'b',
    ]);
  });
});

describe('queries', () => {
  const mixed = {
    k1: { v: 'b' },
    k2: { v: 3 },
    k3: { v: true },
    k4: {},
    k5: { v: { x: 1 } },
    k6: { v: false },
    k7: { v: 'a' },
    k8: { v: -1 },
    k9: { w: 1 },
    k10: { v: 3 },
  };
  const cases: [string, unknown, unknown, string[]][] = [
    ['key order with whole numbers first', undefined, { b: 1, '10': 1, '2': 1, a: 1 }, ['2', '10', 'a', 'b']],
    [
      'orderByChild: absent, false, true, numbers, texts, records; ties by key',
      { orderBy: 'v' },
      mixed,
      ['k9', 'k6', 'k3', 'k8', 'k10', 'k2', 'k7', 'k1', 'k5'],
    ],
    ['equalTo a text', { orderBy: 'v', equalTo: 'a' }, mixed, ['k7']],
    ['equalTo a number keeps ties in key order', { orderBy: 'v', equalTo: 3 }, mixed, ['k10', 'k2']],
    [
      'ties between whole-number keys go numerically',
      { orderBy: 'v' },
      { '10': { v: 1 }, '2': { v: 1 }, a: { v: 0 } },
      ['a', '2', '10'],
    ],
    ['equalTo never matches across types', { orderBy: 'v', equalTo: '3' }, mixed, []],
    ['equalTo null matches absent fields', { orderBy: 'v', equalTo: null }, mixed, ['k9']],
    ['limit after ordering', { orderBy: 'v', limit: 3 }, mixed, ['k9', 'k6', 'k3']],
    ['limit after equalTo', { orderBy: 'v', equalTo: 3, limit: 1 }, mixed, ['k10']],
    [
      'nested field',
      { orderBy: 'a/b' },
      { x: { a: { b: 2 } }, y: { a: { b: 1 } }, z: { a: 5 } },
      ['z', 'y', 'x'],
    ],
    [
      'same qrcode: the lower key first',
      { orderBy: 'qrcode', equalTo: 'Q' },
      { u9: { qrcode: 'Q' }, u10: { qrcode: 'Q' }, u2: { qrcode: 'R' } },
      ['u10', 'u9'],
    ],
    ['leaf children order by absent field', { orderBy: 'v' }, { b: 1, a: 2 }, ['a', 'b']],
    ['an absent node is an empty list', { orderBy: 'v' }, null, []],
  ];
  for (const [name, q, value, expected] of cases)
    it(name, () => assert.deepEqual(keysOf(q, value), expected));

  const bad: [unknown, RegExp][] = [
    [{ equalTo: 1 }, /equalTo needs orderBy/],
    [{ orderBy: 'v', limit: 0 }, /limit/],
    [{ orderBy: 'v', limit: 2.5 }, /limit/],
    [{ orderBy: 'a.b' }, /not allowed/],
    [{ orderBy: '' }, /child field/],
    [{ orderBy: 'v', equalTo: { x: 1 } }, /equalTo must be/],
    [{ startAt: 1 }, /Unknown query part/],
    [[], /must be a record/],
  ];
  for (const [q, msg] of bad)
    it(`refuses ${JSON.stringify(q)}`, () => assert.throws(() => parseQuery(q), msg));
});

describe('paths and values', () => {
  it('parses paths, with one trailing or leading "/" naming the same node', () => {
    assert.deepEqual(parsePath('a/b/'), ['a', 'b']);
    assert.deepEqual(parsePath('/a/b'), ['a', 'b']);
    assert.deepEqual(parsePath(''), []);
    assert.deepEqual(parsePath('__proto__/constructor'), ['__proto__', 'constructor']);
  });
  const badPaths: unknown[] = [
    'a//b',
    'a/b.c',
    'a#',
    'a$b',
    'a[0]',
    'x]',
    'a/\u0001',
    'a/b//',
    'k'.repeat(769),
    Array(33).fill('a').join('/'),
    5,
  ];
  for (const p of badPaths)
    it(`refuses the path ${JSON.stringify(p).slice(0, 30)}`, () =>
      assert.throws(() => parsePath(p), InputError));

  it('stores lists as records keyed 0, 1, 2, drops nulls and empty records, fills the server time', () => {
    const n = node({
      list: ['a', null, 'c'],
      empty: {},
      gone: null,
      deep: { x: { y: {} } },
      at: { '.sv': 'timestamp' },
    });
    assert.deepEqual(JSON.parse(JSON.stringify(n)), { list: { '0': 'a', '2': 'c' }, at: 1000 });
    assert.equal(node({ a: null, b: {} }), null);
  });
  it('keeps __proto__ and constructor as plain data', () => {
    const n = node(JSON.parse('{"__proto__":{"polluted":true},"constructor":1}')) as Record<string, Node>;
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.deepEqual(Object.keys(n), ['__proto__', 'constructor']);
    const t = new Tree();
    t.set(['__proto__', 'x'], 1);
    assert.equal(t.get(['__proto__', 'x']), 1);
    assert.equal(({} as Record<string, unknown>).x, undefined);
  });
  const badValues: [unknown, RegExp][] = [
    [{ 'a.b': 1 }, /not allowed/],
    [{ '': 1 }, /empty/],
    [Number.NaN, /finite/],
    [{ '.sv': 'other' }, /server value/],
    ['x'.repeat(200_001), /longer/],
    [JSON.parse('['.repeat(40) + ']'.repeat(40)), /deeper/],
  ];
  for (const [v, msg] of badValues)
    it(`refuses the value ${JSON.stringify(v).slice(0, 30)}`, () =>
      assert.throws(() => normalize(v, 0, 0), msg));
});

describe('tree writes', () => {
  it('replaces, prunes emptied parents, and returns what was there', () => {
    const t = new Tree();
    t.set(['a', 'b', 'c'], 1);
    t.set(['a', 'd'], 2);
    assert.equal(t.set(['a', 'b', 'c'], null), 1);
    assert.deepEqual(JSON.parse(JSON.stringify(t.root)), { a: { d: 2 } });
    t.set(['a', 'd'], null);
    assert.equal(t.root, null);
    t.set(['x'], 5);
    t.set(['x', 'y'], 6); // a leaf becomes a record
    assert.deepEqual(JSON.parse(JSON.stringify(t.root)), { x: { y: 6 } });
    assert.equal(t.set(['x', 'y', 'z', 'w'], null), null); // removing under a leaf changes nothing
  });

  // Each: the writes in order, made inside one batch, end as when made one by one.
  const batches: [string, [string[], Node][]][] = [
    [
      'emptied parents pruned up to the root',
      [
        [['a', 'b', 'c'], null],
        [['a', 'd'], null],
      ],
    ],
    [
      'a parent emptied, then written under again',
      [
        [['a', 'b', 'c'], null],
        [['a', 'b', 'e'], 3],
      ],
    ],
    [
      'a parent emptied, then replaced by a leaf',
      [
        [['a', 'b', 'c'], null],
        [['a', 'b'], 'leaf'],
      ],
    ],
    [
      'the root replaced by a record after its last child went',
      [
        [['a'], null],
        [['x', 'y'], 1],
        [['a', 'd'], null],
      ],
    ],
    [
      'a record above an emptied one replaced',
      [
        [['a', 'b', 'c'], null],
        [['a'], 5],
      ],
    ],
    [
      'some children of a record removed, others kept',
      [
        [['h', '1'], null],
        [['h', '3'], null],
      ],
    ],
  ];
  for (const [name, writes] of batches)
    it(`in a batch: ${name}`, () => {
      const start = () => {
        const t = new Tree();
        t.root = { a: { b: { c: 1 }, d: 2 }, h: { '1': 1, '2': 2, '3': 3 } };
        return t;
      };
      const one = start();
      const olds = writes.map(([p, v]) => one.replace(p, v));
      const batched = start();
      assert.deepEqual(
        batched.batch(() => writes.map(([p, v]) => batched.replace(p, v))),
        olds,
      );
      const plain = (t: Tree) => JSON.parse(JSON.stringify(t.root)) as unknown;
      assert.deepEqual(plain(batched), plain(one));
    });

  it('in a batch, walks the keys of a large record once however many of its children go', () => {
    let walks = 0;
    const entries: Record<string, Node> = {};
    for (let i = 0; i < 1000; i++) entries[`k${i}`] = i;
    const t = new Tree();
    t.root = {
      history: new Proxy(entries, {
        ownKeys(target) {
          walks++;
          return Reflect.ownKeys(target);
        },
      }),
    };
    t.batch(() => {
      for (let i = 0; i < 500; i++) t.set(['history', `k${i}`], null);
    });
    assert.equal(Object.keys(t.get(['history']) as object).length, 500);
    assert.ok(walks <= 2, `${walks} walks of the record`);
  });
});

describe('push keys', () => {
  it('sort after every earlier key, also within one millisecond and when the clock goes back', () => {
    const p = new PushKeys();
    const keys: string[] = [];
    for (let i = 0; i < 2000; i++) keys.push(p.next(1_700_000_000_000 + Math.floor(i / 500)));
    keys.push(p.next(1_600_000_000_000));
    const later = new PushKeys();
    later.observe(keys[keys.length - 1]!);
    keys.push(later.next(1_500_000_000_000));
    assert.deepEqual([...keys].sort(compareKeys), keys);
    assert.equal(new Set(keys).size, keys.length);
  });

  it('sort after a key seen from another instance in the same millisecond', () => {
    const t = 1_700_000_000_000;
    for (let trial = 0; trial < 50; trial++) {
      const here = new PushKeys();
      const there = new PushKeys();
      const mine = here.next(t);
      const theirs = there.next(t);
      here.observe(theirs);
      const next = here.next(t);
      assert.ok(compareKeys(next, theirs) > 0 && compareKeys(next, mine) > 0, `${next} after ${theirs}`);
    }
  });
});
