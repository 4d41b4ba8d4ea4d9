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

test('list children that are lists come out as arrays; values are fresh each time', () => {
  const s = new ListState([['k', { tags: { 0: 'x', 1: 'y' } }]]);
  const first = s.list() as { tags: string[] }[];
  assert.deepEqual(first, [{ tags: ['x', 'y'] }]);
  first[0]!.tags.push('mutated');
  s.apply({ t: 'chg', k: 'k', p: 'tags/2', v: 'z' });
  assert.deepEqual(s.list(), [{ tags: ['x', 'y', 'z'] }]);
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
