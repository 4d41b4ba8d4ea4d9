import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compareKeys, toJson, toNode } from './tree.ts';

test('values handed out: lists come back as arrays only when keyed exactly 0..n-1', () => {
  const cases: [string, unknown, unknown][] = [
    ['keys 0..2', { 2: 'c', 0: 'a', 1: 'b' }, ['a', 'b', 'c']],
    ['array in', ['a', 'b'], ['a', 'b']],
    ['a gap stays a record', { 0: 'a', 2: 'c' }, { 0: 'a', 2: 'c' }],
    ['not starting at 0', { 1: 'a', 2: 'b' }, { 1: 'a', 2: 'b' }],
    ['leading zero is text', { 0: 'a', '01': 'b' }, { 0: 'a', '01': 'b' }],
    ['mixed keys', { 0: 'a', x: 'b' }, { 0: 'a', x: 'b' }],
    ['nested list in a record', { q: { 0: 1, 1: 2 } }, { q: [1, 2] }],
    ['nulls inside a list are dropped', [null, 'b'], { 1: 'b' }],
    ['empty record vanishes', { a: {}, b: 1 }, { b: 1 }],
    ['only empties is absent', { a: { b: {} } }, null],
    ['leaf', 'text', 'text'],
    ['non-finite number is absent', Number.NaN, null],
  ];
  for (const [name, input, want] of cases) assert.deepEqual(toJson(toNode(input)), want, name);
});

test('keys like __proto__ and constructor are plain data in and out', () => {
  const raw = JSON.parse('{"__proto__":{"polluted":true},"constructor":{"prototype":1},"a":1}');
  const node = toNode(raw);
  const out = toJson(node) as Record<string, unknown>;
  assert.equal(Object.getPrototypeOf(out), Object.prototype);
  assert.deepEqual(Object.keys(out), ['__proto__', 'a', 'constructor']);
  assert.deepEqual(Object.getOwnPropertyDescriptor(out, '__proto__')?.value, { polluted: true });
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.equal((out as { polluted?: unknown }).polluted, undefined);
  assert.equal(JSON.stringify(out), '{"__proto__":{"polluted":true},"a":1,"constructor":{"prototype":1}}');
});

test('handed-out values are fresh: changing one does not change the next', () => {
  const node = toNode({ a: { b: 1 } });
  const first = toJson(node) as { a: { b: number } };
  first.a.b = 99;
  assert.deepEqual(toJson(node), { a: { b: 1 } });
});

test('key order: 32-bit whole numbers first, numerically, then texts by code units', () => {
  const keys = ['b', '10', 'B', '-1', '2', '007', '2147483648', 'a'];
  assert.deepEqual(keys.sort(compareKeys), ['-1', '2', '10', '007', '2147483648', 'B', 'a', 'b']);
});
