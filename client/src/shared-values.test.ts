import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Json } from './protocol.ts';
import { frozenJson, setIn } from './shared-values.ts';
import { setAt, splitPath, toJson, toNode, type Node } from './tree.ts';

// Keys that sort differently in the tree than in a plain object: negative and 32-bit-overflowing
// numbers, a leading zero, prototype names, and list indexes that make or break an array.
const KEYS = ['0', '1', '2', '3', '-1', '10', '007', '2147483648', 'b', 'a', 'B', '__proto__', 'constructor'];
const LEAVES: Json[] = [null, null, 1, 'x', true, { q: 1 }, ['p', 'q'], {}];

function rng(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x80000000;
  };
}

test('a shared value changed path by path reads exactly as a fresh copy of the whole would', () => {
  for (let seed = 1; seed <= 40; seed++) {
    const r = rng(seed);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;
    let node: Node = null;
    let shared: Json = null;
    for (let step = 0; step < 60; step++) {
      const parts = Array.from({ length: 1 + Math.floor(r() * 3) }, () => pick(KEYS));
      const raw = pick(LEAVES);
      node = setAt(node, parts, toNode(raw));
      const before: Json = shared;
      shared = setIn(shared, parts, frozenJson(toNode(raw)));
      const want = toJson(node);
      const where = `seed ${seed}, step ${step}: ${parts.join('/')} = ${JSON.stringify(raw)}`;
      assert.equal(JSON.stringify(shared), JSON.stringify(want), where);
      assert.deepEqual(shared, want, where);
      // A removal of what is not there, or a leaf set to what it was, keeps the very same value.
      if (typeof raw !== 'object' || raw === null || Object.keys(raw).length === 0)
        if (JSON.stringify(before) === JSON.stringify(shared)) assert.equal(shared, before, where);
      assertFrozen(shared, where);
    }
  }
});

function assertFrozen(v: Json, where: string): void {
  if (typeof v !== 'object' || v === null) return;
  assert.ok(Object.isFrozen(v), where);
  for (const k of Object.keys(v)) assertFrozen((v as Record<string, Json>)[k]!, where);
}

test('a one-field change in a large record keeps every other field and the path off it shared', () => {
  const big: Record<string, Json> = {};
  for (let i = 0; i < 2000; i++) big[`p${i}`] = { name: `n${i}`, score: { day1: i } };
  const v0 = frozenJson(toNode({ people: big, meta: { title: 'x' } })) as {
    people: Record<string, { score: unknown }>;
    meta: unknown;
  };
  const v1 = setIn(v0 as unknown as Json, splitPath('people/p5/score/day1'), 99) as unknown as typeof v0;
  assert.equal(v1.meta, v0.meta);
  let shared = 0;
  for (const k of Object.keys(v0.people)) if (v1.people[k] === v0.people[k]) shared++;
  assert.equal(shared, 1999);
  assert.notEqual(v1.people.p5, v0.people.p5);
  assert.deepEqual(v1.people.p5, { name: 'n5', score: { day1: 99 } });
  assert.deepEqual(v0.people.p5, { name: 'n5', score: { day1: 5 } }, 'the old value is untouched');
});
