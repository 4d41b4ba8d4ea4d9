import { LIMITS } from '@event/client/protocol';
import { isRec, newRec, type Node } from '@event/client/tree';
import { checkKey, InputError, isWellFormed } from './path.ts';

// The node types are the tree core's, shared with the client; what follows is the server's own.
export { isRec, newRec, type Leaf, type Node, type Rec } from '@event/client/tree';

/**
 * Turns client JSON into a stored node: checks keys, depth and sizes, turns lists into records
 * keyed 0, 1, 2..., drops nulls and empty records, and puts the server time in for the placeholder.
 * `depth` is the depth of the node being written.
 */
export function normalize(input: unknown, depth: number, now: number): Node {
  if (input === null || input === undefined) return null;
  switch (typeof input) {
    case 'string':
      if (input.length > LIMITS.maxTextLength)
        throw new InputError('limit', `A text is longer than ${LIMITS.maxTextLength} characters.`);
      if (!isWellFormed(input))
        throw new InputError(
          'invalid',
          'A text is not well-formed Unicode (it holds half of a surrogate pair).',
        );
      return input;
    case 'boolean':
      return input;
    case 'number':
      if (!Number.isFinite(input)) throw new InputError('invalid', 'Numbers must be finite.');
      return input;
    case 'object':
      break;
    default:
      throw new InputError('invalid', `A value of type ${typeof input} cannot be stored.`);
  }
  if (depth >= LIMITS.maxDepth)
    throw new InputError('limit', `The value is deeper than ${LIMITS.maxDepth} levels.`);
  if (!Array.isArray(input)) {
    const keys = Object.keys(input);
    if (keys.length === 1 && keys[0] === '.sv') {
      if ((input as Record<string, unknown>)['.sv'] === 'timestamp') return now;
      throw new InputError('invalid', 'The only server value is "timestamp".');
    }
  }
  const out = newRec();
  let any = false;
  const entries: [string, unknown][] = Array.isArray(input)
    ? input.map((v, i) => [String(i), v])
    : Object.keys(input).map((k) => [k, (input as Record<string, unknown>)[k]]);
  for (const [k, v] of entries) {
    checkKey(k);
    const n = normalize(v, depth + 1, now);
    if (n !== null) {
      out[k] = n;
      any = true;
    }
  }
  return any ? out : null;
}

export function childAt(node: Node | undefined, parts: readonly string[], from = 0): Node {
  let cur: Node | undefined = node;
  for (let i = from; i < parts.length; i++) {
    if (!isRec(cur)) return null;
    cur = cur[parts[i]!];
  }
  return cur ?? null;
}

/** A copy of a node that later changes to the tree, which change records in place, cannot reach. */
export function clone(n: Node): Node {
  if (!isRec(n)) return n;
  const out = newRec();
  for (const k in n) out[k] = clone(n[k]!);
  return out;
}

export function deepEqual(a: Node | undefined, b: Node | undefined): boolean {
  if (a === b) return true;
  if (!isRec(a) || !isRec(b)) return (a ?? null) === (b ?? null);
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) if (!(k in b) || !deepEqual(a[k], b[k])) return false;
  return true;
}

/** Counts nodes (records and leaves) to bound the size of one write. */
export function countNodes(n: Node, limit: number): number {
  if (!isRec(n)) return 1;
  let c = 1;
  for (const k in n) {
    c += countNodes(n[k]!, limit - c);
    if (c > limit) return c;
  }
  return c;
}
