// The one rule for node names, shared by the tree, the rules and every check of a uid.

export const MAX_KEY_BYTES = 768;
export const MAX_DEPTH = 32;
/** A user id is a node name of at most this many characters. */
export const UID_MAX = 128;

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

/** What is wrong with a node name, in words for the one who sent it; null when it is allowed. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'A node name may not be empty.';
  if (BAD_KEY.test(key))
    return `The node name "${printable(key)}" contains a character that is not allowed (. # $ [ ] / or a control character).`;
  if (!isWellFormed(key))
    return `The node name "${printable(key)}" is not well-formed Unicode (it holds half of a surrogate pair).`;
  if (key.length * 3 > MAX_KEY_BYTES && encoder.encode(key).length > MAX_KEY_BYTES)
    return `A node name is longer than ${MAX_KEY_BYTES} bytes.`;
  return null;
}

export function isKey(key: string): boolean {
  return keyProblem(key) === null;
}

/** What is wrong with a user id given as any value; null when it is a usable one. */
export function uidProblem(uid: unknown): string | null {
  if (typeof uid !== 'string' || uid.length > UID_MAX)
    return `The uid must be a text of at most ${UID_MAX} characters.`;
  return keyProblem(uid);
}

function printable(s: string): string {
  const cut = s.length > 40 ? s.slice(0, 40) + '…' : s;
  return cut.replace(/[\u0000-\u001f\u007f]|[\ud800-\udfff]/gu, '?');
}
