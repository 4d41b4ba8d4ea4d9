import { putOwn, splitPath } from './tree.ts';

/** What an increment change raises: `field` relative to the node ("" for the node itself). */
export interface IncrementSpec {
  field: string;
  by: number;
}

// A registered symbol, so a copy of this module bundled twice still recognises the tag.
const TAG = Symbol.for('event-client.increment');

export type IncrementChange = (<T>(current: T | null) => T) & { readonly [TAG]: IncrementSpec };

/**
 * A transaction change that raises a number by `by`: the client sends it as one atomic server-side
 * raise. Applied locally it does the same on a copy: an absent value counts as 0, any other
 * non-number is refused, as the server refuses it.
 */
export function increment(field: string, by = 1): IncrementChange {
  if (typeof field !== 'string') throw new TypeError('increment: the field must be a text.');
  if (typeof by !== 'number' || !Number.isFinite(by))
    throw new TypeError('increment: by must be a finite number.');
  const parts = splitPath(field);
  const change = <T>(current: T | null): T => raise(current, parts, by) as T;
  Object.defineProperty(change, TAG, { value: { field: parts.join('/'), by } });
  return change as IncrementChange;
}

/** The increment behind a change function, if it was made by `increment`. */
export function incrementSpec(change: unknown): IncrementSpec | undefined {
  if (typeof change !== 'function') return undefined;
  return (change as unknown as { [TAG]?: IncrementSpec })[TAG];
}

function raise(current: unknown, parts: readonly string[], by: number): unknown {
  if (parts.length === 0) {
    if (current === null || current === undefined) return by;
    if (typeof current !== 'number') throw new TypeError('increment: the value there is not a number.');
    return current + by;
  }
  const isRecord = typeof current === 'object' && current !== null && !Array.isArray(current);
  // Spread defines own properties, so a "__proto__" key is copied as data.
  const copy: Record<string, unknown> = Array.isArray(current)
    ? { ...(current as unknown[]) }
    : isRecord
      ? { ...(current as Record<string, unknown>) }
      : {};
  const [head, ...rest] = parts as [string, ...string[]];
  const child = Object.prototype.hasOwnProperty.call(copy, head) ? copy[head] : undefined;
  putOwn(copy, head, raise(child, rest, by));
  return copy;
}
