import type { Json } from './protocol.ts';
import { compareKeys, isRec, putOwn, type Node } from './tree.ts';

// Values that live views hand to every subscriber. They are frozen and shared: a change makes a
// new value along the changed path only, and every untouched record or list is the same object as
// before, so a screen can compare by identity and a change costs the changed part, not the whole.

/** A frozen plain value for a node: records with keys in tree order, lists keyed 0..n-1 as arrays. */
export function frozenJson(node: Node): Json {
  if (!isRec(node)) return node;
  const keys = Object.keys(node).sort(compareKeys);
  if (keys.length > 0 && keys.every((k, i) => k === String(i)))
    return Object.freeze(keys.map((k) => frozenJson(node[k]!))) as Json;
  const out: { [key: string]: Json } = {};
  for (const k of keys) putOwn(out, k, frozenJson(node[k]!));
  return Object.freeze(out);
}

type Entry = [string, Json];

const ARRAY_INDEX = /^(0|[1-9][0-9]*)$/;

/** A key the engine keeps in numeric order in any object, whatever order it was put in. */
function isArrayIndex(k: string): boolean {
  return ARRAY_INDEX.test(k) && Number(k) <= 4294967294;
}

function entriesOf(v: Json): Entry[] {
  if (Array.isArray(v)) return v.map((x, i) => [String(i), x]);
  if (typeof v !== 'object' || v === null) return [];
  const o = v as { [key: string]: Json };
  return Object.keys(o).map((k) => [k, o[k]!]);
}

/** The frozen value of these entries: null when empty, an array when keyed exactly 0..n-1. */
function build(entries: Entry[]): Json {
  const n = entries.length;
  if (n === 0) return null;
  // Distinct whole-number keys all below n are exactly 0..n-1, in whatever order they are held.
  if (entries.every(([k]) => ARRAY_INDEX.test(k) && Number(k) < n)) {
    const arr = new Array<Json>(n);
    for (const [k, x] of entries) arr[Number(k)] = x;
    return Object.freeze(arr) as Json;
  }
  const out: { [key: string]: Json } = {};
  for (const [k, x] of entries) putOwn(out, k, x);
  return Object.freeze(out);
}

/**
 * `value` with `v` (already frozen, null removes) put at `parts`, as a new frozen value that shares
 * everything off the path; `value` itself when nothing changes. Empty records left behind vanish.
 */
export function setIn(value: Json, parts: readonly string[], v: Json, from = 0): Json {
  if (from === parts.length) return v;
  const isContainer = typeof value === 'object' && value !== null;
  if (v === null && !isContainer) return value; // nothing under a leaf to remove
  const k = parts[from]!;
  const entries = entriesOf(value);
  const at = entries.findIndex(([key]) => key === k);
  const old = at >= 0 ? entries[at]![1] : null;
  const next = setIn(old, parts, v, from + 1);
  if (next === old && at >= 0) return value;
  if (next === null) {
    if (at < 0) return value;
    entries.splice(at, 1);
  } else if (at >= 0) entries[at] = [k, next];
  else entries.splice(insertionPoint(entries, k), 0, [k, next]);
  return build(entries);
}

/**
 * Where a new key goes so the object comes out in tree order: keys that are not array indexes keep
 * the order they were put in, so a new one goes before the first later one; array indexes anywhere.
 */
function insertionPoint(entries: Entry[], k: string): number {
  if (isArrayIndex(k)) return entries.length;
  for (let i = 0; i < entries.length; i++) {
    const key = entries[i]![0];
    if (!isArrayIndex(key) && compareKeys(key, k) > 0) return i;
  }
  return entries.length;
}
