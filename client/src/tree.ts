import { compareKeys } from '@event/model/order';
import type { Json } from './protocol.ts';

export { compareKeys, compareValues, intKey } from '@event/model/order';

// The tree core shared by the client and the server: the node types and their plain values; the
// key and value order are the model's.
// Records are null-prototype objects, so keys such as "__proto__" or "constructor" stay ordinary
// data and never reach a prototype. A stored record has at least one child.
export type Leaf = string | number | boolean;
export type Rec = { [key: string]: Node };
export type Node = Leaf | Rec | null;

export function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null;
}

export function newRec(): Rec {
  return Object.create(null) as Rec;
}

/** Splits a relative path; "" is the node itself. */
export function splitPath(p: string): string[] {
  return p.split('/').filter((s) => s !== '');
}

/** Any JSON-like input to a node: lists become records keyed 0, 1, ...; nulls and empty records vanish. */
export function toNode(input: unknown): Node {
  if (input === null || input === undefined) return null;
  if (typeof input === 'string' || typeof input === 'boolean') return input;
  if (typeof input === 'number') return Number.isFinite(input) ? input : null;
  if (typeof input !== 'object') return null;
  const out = newRec();
  let any = false;
  // Object.entries reads own properties only, so an own "__proto__" key is read as data.
  const entries: [string, unknown][] = Array.isArray(input)
    ? input.map((v, i) => [String(i), v])
    : Object.entries(input);
  for (const [k, v] of entries) {
    const n = toNode(v);
    if (n !== null) {
      out[k] = n;
      any = true;
    }
  }
  return any ? out : null;
}

/** Puts `value` at `parts` under `root` (in place where it can); null removes and empty records vanish. */
export function setAt(root: Node, parts: readonly string[], value: Node): Node {
  if (parts.length === 0) return value;
  if (value === null && !isRec(root)) return root; // nothing under a leaf to remove
  const top = isRec(root) ? root : newRec();
  const trail: Rec[] = [top];
  let cur = top;
  for (let i = 0; i < parts.length - 1; i++) {
    const k = parts[i]!;
    let next = cur[k];
    if (!isRec(next)) {
      if (value === null) return top; // nothing there to remove
      next = newRec();
      cur[k] = next;
    }
    cur = next;
    trail.push(cur);
  }
  const last = parts[parts.length - 1]!;
  if (value === null) delete cur[last];
  else cur[last] = value;
  // Prune records left empty, from the deepest up.
  for (let i = trail.length - 1; i > 0; i--) {
    if (!isEmpty(trail[i]!)) break;
    delete trail[i - 1]![parts[i - 1]!];
  }
  return isEmpty(top) ? null : top;
}

function isEmpty(r: Rec): boolean {
  for (const _ in r) return false;
  return true;
}

/**
 * A fresh plain value for callers: records in key order, a record keyed exactly 0..n-1 as an array
 * (lists are stored that way), every key an own data property.
 */
export function toJson(node: Node): Json {
  if (!isRec(node)) return node;
  const keys = Object.keys(node).sort(compareKeys);
  if (keys.length > 0 && keys.every((k, i) => k === String(i))) return keys.map((k) => toJson(node[k]!));
  const out: { [key: string]: Json } = {};
  for (const k of keys) putOwn(out, k, toJson(node[k]!));
  return out;
}

/** Sets a key as an own data property, so "__proto__" is stored instead of replacing the prototype. */
export function putOwn(o: object, k: string, v: unknown): void {
  if (k === '__proto__')
    Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
  else (o as Record<string, unknown>)[k] = v;
}
