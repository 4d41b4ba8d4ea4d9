import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ListState } from './list-state.ts';
import type { Delta, Json } from './protocol.ts';

const abc: [string, Json][] = [
  ['a', { n: 1 }],
  ['b', { n: 2 }],
  ['c', { n: 3 }],
];

function run(start: [string, Json][], deltas: Delta[]) {
  const s = new ListState(start);
  for (const d of deltas) s.apply(d);
  return s;
}

test('a list view keeps its children in order through each kind of delta', () => {
  const cases: { name: string; deltas: Delta[]; keys: string[] }[] = [
    {
      name: 'add first (after null)',
      deltas: [{ t: 'add', k: 'x', v: 1, after: null }],
      keys: ['x', 'a', 'b', 'c'],
    },
    {
      name: 'add after the first',
      deltas: [{ t: 'add', k: 'x', v: 1, after: 'a' }],
      keys: ['a', 'x', 'b', 'c'],
    },
    {
      name: 'add in the middle',
      deltas: [{ t: 'add', k: 'x', v: 1, after: 'b' }],
      keys: ['a', 'b', 'x', 'c'],
    },
    { name: 'add last', deltas: [{ t: 'add', k: 'x', v: 1, after: 'c' }], keys: ['a', 'b', 'c', 'x'] },
    {
      name: 'add after an unknown key goes last',
      deltas: [{ t: 'add', k: 'x', v: 1, after: 'zz' }],
      keys: ['a', 'b', 'c', 'x'],
    },
    {
      name: 'add of a held key moves it',
      deltas: [{ t: 'add', k: 'a', v: 9, after: 'c' }],
      keys: ['b', 'c', 'a'],
    },
    { name: 'move up to first', deltas: [{ t: 'mov', k: 'c', after: null }], keys: ['c', 'a', 'b'] },
    { name: 'move up to the middle', deltas: [{ t: 'mov', k: 'c', after: 'a' }], keys: ['a', 'c', 'b'] },
    { name: 'move down to last', deltas: [{ t: 'mov', k: 'a', after: 'c' }], keys: ['b', 'c', 'a'] },
    { name: 'move down one', deltas: [{ t: 'mov', k: 'a', after: 'b' }], keys: ['b', 'a', 'c'] },
    { name: 'move in place', deltas: [{ t: 'mov', k: 'b', after: 'a' }], keys: ['a', 'b', 'c'] },
    { name: 'remove the middle', deltas: [{ t: 'rem', k: 'b' }], keys: ['a', 'c'] },
    { name: 'remove an unknown key', deltas: [{ t: 'rem', k: 'zz' }], keys: ['a', 'b', 'c'] },
    {
      name: 'window slide: first leaves, next comes in',
      deltas: [
        { t: 'rem', k: 'a' },
        { t: 'add', k: 'd', v: 4, after: 'c' },
      ],
      keys: ['b', 'c', 'd'],
    },
    {
      name: 'reset replaces all',
      deltas: [
        {
          t: 'reset',
          list: [
            ['z', 1],
            ['y', 2],
          ],
        },
      ],
      keys: ['z', 'y'],
    },
    { name: 'reset to empty', deltas: [{ t: 'reset', list: [] }], keys: [] },
    {
      name: 'a change that empties a child removes it',
      deltas: [{ t: 'chg', k: 'b', p: 'n', v: null }],
      keys: ['a', 'c'],
    },
  ];
  for (const c of cases)
    assert.deepEqual(
      run(abc, c.deltas)
        .entries()
        .map((e) => e.key),
      c.keys,
      c.name,
    );
});

test('a list view applies changes inside a child', () => {
  const start: [string, Json][] = [
    ['p1', { name: 'A', score: { day1: 1, day2: 2 } }],
    ['p2', { name: 'B' }],
  ];
  const cases: { name: string; deltas: Delta[]; want: Json[] }[] = [
    {
      name: 'nested path changed',
      deltas: [{ t: 'chg', k: 'p1', p: 'score/day2', v: 5 }],
      want: [{ name: 'A', score: { day1: 1, day2: 5 } }, { name: 'B' }],
    },
    {
      name: 'last field of a nested record removed',
      deltas: [
        { t: 'chg', k: 'p1', p: 'score/day1', v: null },
        { t: 'chg', k: 'p1', p: 'score/day2', v: null },
      ],
      want: [{ name: 'A' }, { name: 'B' }],
    },
    {
      name: 'whole child replaced (p "")',
      deltas: [{ t: 'chg', k: 'p2', p: '', v: 'text' }],
      want: [{ name: 'A', score: { day1: 1, day2: 2 } }, 'text'],
    },
    {
      name: 'change then move in one frame',
      deltas: [
        { t: 'chg', k: 'p1', p: 'name', v: 'Z' },
        { t: 'mov', k: 'p1', after: 'p2' },
      ],
      want: [{ name: 'B' }, { name: 'Z', score: { day1: 1, day2: 2 } }],
    },
    {
      name: 'change of an unknown child is ignored',
      deltas: [{ t: 'chg', k: 'zz', p: 'name', v: 'Q' }],
      want: [{ name: 'A', score: { day1: 1, day2: 2 } }, { name: 'B' }],
    },
  ];
  for (const c of cases) assert.deepEqual(run(start, c.deltas).list(), c.want, c.name);
});

test('list children that are lists come out as arrays; handed-out values cannot be changed', () => {
  const s = new ListState([['k', { tags: { 0: 'x', 1: 'y' } }]]);
  const first = s.list() as { tags: string[] }[];
  assert.deepEqual(first, [{ tags: ['x', 'y'] }]);
  assert.throws(() => first[0]!.tags.push('mutated'), TypeError);
  assert.throws(() => ((first[0] as { extra?: number }).extra = 1), TypeError);
  assert.throws(() => (first as unknown[]).pop(), TypeError);
  const e = s.entries() as { key: string; value: Json }[];
  assert.throws(() => (e[0]!.key = 'other'), TypeError);
  s.apply({ t: 'chg', k: 'k', p: 'tags/2', v: 'z' });
  assert.deepEqual(s.list(), [{ tags: ['x', 'y', 'z'] }]);
  assert.deepEqual(first, [{ tags: ['x', 'y'] }], 'an earlier emission stays as it was');
});

test('a change rebuilds only the changed child: every other child is the same object', () => {
  const start: [string, Json][] = Array.from({ length: 50 }, (_, i) => [
    `c${i}`,
    { title: `t${i}`, date: i, team: { name: `n${i}` } },
  ]);
  const s = new ListState(start);
  const list0 = s.list();
  const entries0 = s.entries();
  assert.equal(s.list(), list0, 'no change, the same list');
  const cases: { name: string; d: Delta; changed: string[] }[] = [
    { name: 'field of one child', d: { t: 'chg', k: 'c7', p: 'title', v: 'new' }, changed: ['c7'] },
    { name: 'nested field', d: { t: 'chg', k: 'c8', p: 'team/name', v: 'x' }, changed: ['c8'] },
    { name: 'move', d: { t: 'mov', k: 'c3', after: 'c40' }, changed: [] },
    { name: 'removal', d: { t: 'rem', k: 'c9' }, changed: [] },
    { name: 'a new child', d: { t: 'add', k: 'z', v: { title: 'z' }, after: 'c1' }, changed: ['z'] },
    { name: 'removing what is not there', d: { t: 'chg', k: 'c5', p: 'nope', v: null }, changed: [] },
  ];
  let before = s.entries();
  for (const c of cases) {
    s.apply(c.d);
    const after = s.entries();
    assert.notEqual(after, before, c.name);
    const old = new Map(before.map((e) => [e.key, e]));
    for (const e of after) {
      if (c.changed.includes(e.key)) assert.notEqual(e, old.get(e.key), `${c.name}: ${e.key} is new`);
      else assert.equal(e, old.get(e.key), `${c.name}: ${e.key} is shared`);
    }
    before = after;
  }
  const list = s.list();
  const byKey = new Map(entries0.map((e) => [e.key, e.value]));
  // The changed child shares its untouched parts too.
  const c8 = list.find((v) => (v as { title: string }).title === 't8') as { team: unknown; date: number };
  assert.notEqual(c8.team, (byKey.get('c8') as { team: unknown }).team);
  const c7 = s.entries().find((e) => e.key === 'c7')!.value as { team: unknown };
  assert.equal(c7.team, (byKey.get('c7') as { team: unknown }).team);
  assert.deepEqual(
    s.entries().map((e) => e.key),
    [
      'c0',
      'c1',
      'z',
      'c2',
      ...Array.from({ length: 37 }, (_, i) => `c${i + 4}`).filter((k) => k !== 'c9'),
      'c3',
      ...Array.from({ length: 9 }, (_, i) => `c${i + 41}`),
    ],
  );
});

test('a list view treats __proto__ as an ordinary child key and field', () => {
  const s = new ListState(JSON.parse('[["__proto__",{"constructor":1}],["a",{"__proto__":{"x":1}}]]'));
  s.apply(JSON.parse('{"t":"chg","k":"__proto__","p":"__proto__","v":2}'));
  const e = s.entries();
  assert.deepEqual(
    e.map((x) => x.key),
    ['__proto__', 'a'],
  );
  assert.equal(
    JSON.stringify(e.map((x) => x.value)),
    '[{"__proto__":2,"constructor":1},{"__proto__":{"x":1}}]',
  );
  assert.equal(Object.getPrototypeOf(e[1]!.value), Object.prototype);
});
