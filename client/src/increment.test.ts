import { test } from 'node:test';
import assert from 'node:assert/strict';
import { increment, incrementSpec } from './increment.ts';

test('increment applied locally raises the field on a copy', () => {
  const cases: { name: string; field: string; by?: number; current: unknown; want: unknown }[] = [
    {
      name: 'field of a record',
      field: 'point',
      current: { name: 'A', point: 4 },
      want: { name: 'A', point: 5 },
    },
    {
      name: 'absent field counts from 0',
      field: 'point',
      current: { name: 'A' },
      want: { name: 'A', point: 1 },
    },
    { name: 'absent node', field: 'point', current: null, want: { point: 1 } },
    {
      name: 'nested field',
      field: 'score/day1',
      by: 3,
      current: { score: { day1: 2, day2: 7 } },
      want: { score: { day1: 5, day2: 7 } },
    },
    { name: 'the node itself', field: '', by: -2, current: 10, want: 8 },
    { name: 'the node itself, absent', field: '', current: null, want: 1 },
    {
      name: 'a __proto__ field is data',
      field: '__proto__',
      current: JSON.parse('{"__proto__":1}'),
      want: JSON.parse('{"__proto__":2}'),
    },
  ];
  for (const c of cases) {
    const before = JSON.stringify(c.current);
    const got = increment(c.field, c.by)(c.current);
    assert.deepEqual(got, c.want, c.name);
    assert.equal(JSON.stringify(c.current), before, `${c.name}: the input is left alone`);
  }
  assert.equal(({} as { x?: unknown }).x, undefined);
});

test('increment is recognisable; ordinary change functions are not', () => {
  assert.deepEqual(incrementSpec(increment('point')), { field: 'point', by: 1 });
  assert.deepEqual(incrementSpec(increment('/a/b/', 5)), { field: 'a/b', by: 5 });
  assert.equal(
    incrementSpec((v: number | null) => (v ?? 0) + 1),
    undefined,
  );
  assert.equal(incrementSpec(undefined), undefined);
});

test('increment refuses a bad amount', () => {
  for (const by of [Number.NaN, Infinity, '1' as unknown as number])
    assert.throws(() => increment('p', by), TypeError);
});
