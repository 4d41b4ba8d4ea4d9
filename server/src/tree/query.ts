import { compareKeys, compareValues } from './order.ts';
import { InputError, parsePath } from './path.ts';
import { childAt, isRec, type Node } from './value.ts';
import { LIMITS } from '@event/client/protocol';

/** A checked query: how a list view orders, filters and cuts a node's children. */
export interface ListQuery {
  orderBy: string[] | null;
  hasEqual: boolean;
  equalTo: string | number | boolean | null;
  limit: number;
}

export function parseQuery(q: unknown): ListQuery {
  const out: ListQuery = { orderBy: null, hasEqual: false, equalTo: null, limit: Infinity };
  if (q === undefined || q === null) return out;
  if (typeof q !== 'object' || Array.isArray(q))
    throw new InputError('invalid', 'The query must be a record.');
  const r = q as Record<string, unknown>;
  for (const k of Object.keys(r))
    if (k !== 'orderBy' && k !== 'equalTo' && k !== 'limit')
      throw new InputError('invalid', `Unknown query part "${k.slice(0, 40)}".`);
  if (r.orderBy !== undefined) {
    const p = parsePath(r.orderBy);
    if (p.length === 0) throw new InputError('invalid', 'orderBy must name a child field.');
    out.orderBy = p;
  }
  if ('equalTo' in r && r.equalTo !== undefined) {
    const e = r.equalTo;
    if (e !== null && typeof e !== 'string' && typeof e !== 'number' && typeof e !== 'boolean')
      throw new InputError('invalid', 'equalTo must be a text, a number, a boolean or null.');
    if (typeof e === 'string' && e.length > LIMITS.maxTextLength)
      throw new InputError('limit', 'equalTo is too long.');
    if (!out.orderBy) throw new InputError('invalid', 'equalTo needs orderBy.');
    out.hasEqual = true;
    out.equalTo = e;
  }
  if (r.limit !== undefined) {
    const n = r.limit;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > LIMITS.maxLimitToFirst)
      throw new InputError('invalid', `limit must be a whole number from 1 to ${LIMITS.maxLimitToFirst}.`);
    out.limit = n;
  }
  return out;
}

/** The value a child is ordered by under this query (undefined for key order). */
export function sortValue(q: ListQuery, child: Node): Node | undefined {
  return q.orderBy ? childAt(child, q.orderBy) : undefined;
}

export function passes(q: ListQuery, sv: Node | undefined): boolean {
  return !q.hasEqual || (sv ?? null) === q.equalTo;
}

export interface Entry {
  key: string;
  sv: Node | undefined;
}

export function compareEntries(q: ListQuery, a: Entry, b: Entry): number {
  if (q.orderBy) {
    const c = compareValues(a.sv, b.sv);
    if (c !== 0) return c;
  }
  return compareKeys(a.key, b.key);
}

/** All children that pass the filter, in query order (no limit applied). */
export function orderedEntries(q: ListQuery, node: Node): Entry[] {
  if (!isRec(node)) return [];
  const out: Entry[] = [];
  for (const key of Object.keys(node)) {
    const sv = sortValue(q, node[key]!);
    if (passes(q, sv)) out.push({ key, sv });
  }
  out.sort((a, b) => compareEntries(q, a, b));
  return out;
}

/** One implementation for every query: ordered, filtered, cut to the limit. */
export function runQuery(q: ListQuery, node: Node): [string, Node][] {
  const entries = orderedEntries(q, node);
  const n = Math.min(entries.length, q.limit);
  const out: [string, Node][] = [];
  for (let i = 0; i < n; i++) {
    const k = entries[i]!.key;
    out.push([k, (node as Record<string, Node>)[k]!]);
  }
  return out;
}
