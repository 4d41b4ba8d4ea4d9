import { LIMITS } from '@event/client/protocol';

/** A refused input: answered to the client with its code and sentence, never a crash. */
export class InputError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** Further fields of the error answer (the rows of a refused import). */
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
  }
}

const BAD_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;
// With the u flag a surrogate pair is one code point, so this finds only lone halves.
const LONE_SURROGATE = /[\ud800-\udfff]/u;
const encoder = new TextEncoder();

/**
 * Whether a text is well-formed Unicode. A lone surrogate has no UTF-8 form: the store would keep
 * a replacement character instead, so two different names could come back as one.
 */
export function isWellFormed(s: string): boolean {
  return !LONE_SURROGATE.test(s);
}

export function checkKey(key: string): void {
  if (key.length === 0) throw new InputError('invalid', 'A node name may not be empty.');
  if (BAD_KEY.test(key))
    throw new InputError(
      'invalid',
      `The node name "${printable(key)}" contains a character that is not allowed (. # $ [ ] / or a control character).`,
    );
  if (!isWellFormed(key))
    throw new InputError(
      'invalid',
      `The node name "${printable(key)}" is not well-formed Unicode (it holds half of a surrogate pair).`,
    );
  if (key.length * 3 > LIMITS.maxKeyBytes && encoder.encode(key).length > LIMITS.maxKeyBytes)
    throw new InputError('invalid', `A node name is longer than ${LIMITS.maxKeyBytes} bytes.`);
}

/** Splits a path into checked node names. "" and "/" are the root; one trailing "/" names the same node. */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') throw new InputError('invalid', 'The path must be a text.');
  let p = path;
  if (p.startsWith('/')) p = p.slice(1);
  if (p.endsWith('/')) p = p.slice(0, -1);
  if (p === '') return [];
  const parts = p.split('/');
  if (parts.length > LIMITS.maxDepth)
    throw new InputError('invalid', `The path is deeper than ${LIMITS.maxDepth} levels.`);
  for (const k of parts) checkKey(k);
  return parts;
}

function printable(s: string): string {
  const cut = s.length > 40 ? s.slice(0, 40) + '…' : s;
  return cut.replace(/[\u0000-\u001f\u007f]|[\ud800-\udfff]/gu, '?');
}
