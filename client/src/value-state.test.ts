import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Delta, Json } from './protocol.ts';
import { ValueState } from './value-state.ts';

const set = (p: string, v: Json): Delta => ({ t: 'set', p, v });

test('a value view rebuilt from set deltas', () => {
  const cases: { name: string; start: Json; deltas: Delta[]; want: Json }[] = [
    { name: 'whole value replaced', start: { a: 1 }, deltas: [set('', { b: 2 })], want: { b: 2 } },
    { name: 'whole value removed', start: { a: 1 }, deltas: [set('', null)], want: null },
    { name: 'absent node appears', start: null, deltas: [set('a/b', 1)], want: { a: { b: 1 } } },
    {
      name: 'nested field changed, siblings kept',
      start: { a: { b: 1, c: 2 }, d: 3 },
      deltas: [set('a/b', 5)],
      want: { a: { b: 5, c: 2 }, d: 3 },
    },
    {
      name: 'removing the last field prunes the parents',
      start: { a: { b: { c: 1 } }, d: 1 },
      deltas: [set('a/b/c', null)],
      want: { d: 1 },
    },
    { name: 'removing the only field leaves nothing', start: { a: 1 }, deltas: [set('a', null)], want: null },
    {
      name: 'removing what is not there changes nothing',
      start: { a: 1 },
      deltas: [set('x/y', null)],
      want: { a: 1 },
    },
    {
      name: 'a leaf replaced by a record below it',
      start: { a: 1 },
      deltas: [set('a/b', 2)],
      want: { a: { b: 2 } },
    },
    { name: 'a leaf node gains a child', start: 7, deltas: [set('k', 1)], want: { k: 1 } },
    {
      name: 'a record set to an empty record vanishes',
      start: { a: { b: 1 }, c: 1 },
      deltas: [set('a', {})],
      want: { c: 1 },
    },
    {
      name: 'list children keyed 0..n-1 come out as an array',
      start: null,
      deltas: [set('1', 'b'), set('0', 'a')],
      want: ['a', 'b'],
    },
    {
      name: 'a list losing its middle is a record',
      start: ['a', 'b', 'c'],
      deltas: [set('1', null)],
      want: { 0: 'a', 2: 'c' },
    },
    {
      name: 'several deltas in one frame, in order',
      start: { n: 1 },
      deltas: [set('n', 2), set('m', 1), set('n', null)],
      want: { m: 1 },
    },
  ];
  for (const c of cases) {
    const s = new ValueState(c.start);
    for (const d of c.deltas) s.apply(d);
    assert.deepEqual(s.value(), c.want, c.name);
  }
});

test('a value view keeps __proto__ keys as data', () => {
  const s = new ValueState(JSON.parse('{"a":1}'));
  s.apply(JSON.parse('{"t":"set","p":"__proto__/x","v":1}'));
  s.apply(JSON.parse('{"t":"set","p":"constructor","v":{"__proto__":2}}'));
  const v = s.value() as Record<string, unknown>;
  assert.equal(Object.getPrototypeOf(v), Object.prototype);
  assert.equal(JSON.stringify(v), '{"__proto__":{"x":1},"a":1,"constructor":{"__proto__":2}}');
  assert.equal((v as { x?: unknown }).x, undefined);
});

test('a value view hands out one frozen value and shares what a change did not touch', () => {
  const s = new ValueState({ a: { x: 1 }, b: { y: 2 }, list: ['p', 'q'] });
  const first = s.value() as { a: { x: number }; b: unknown; list: string[] };
  assert.equal(s.value(), first, 'no change, the same value');
  assert.throws(() => (first.a.x = 5), TypeError);
  assert.throws(() => first.list.push('r'), TypeError);
  s.apply(set('a/x', 3));
  const second = s.value() as typeof first;
  assert.notEqual(second, first);
  assert.equal(second.b, first.b);
  assert.equal(second.list, first.list);
  assert.deepEqual(first.a, { x: 1 }, 'the earlier value is unchanged');
  s.apply(set('zz', null));
  assert.equal(s.value(), second, 'removing what is not there keeps the same value');
});
