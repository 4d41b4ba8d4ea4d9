// The tree's one ordering of keys and of values, used by every query, live view and list.

const INT_KEY = /^(0|-?[1-9][0-9]{0,9})$/;

/** The numeric value of a key that is a 32-bit whole number, else undefined. */
export function intKey(key: string): number | undefined {
  if (!INT_KEY.test(key)) return undefined;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : undefined;
}

/** Key order: 32-bit whole-number keys first, numerically, then the rest by code units. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ia = intKey(a);
  const ib = intKey(b);
  if (ia !== undefined) return ib !== undefined ? ia - ib : -1;
  if (ib !== undefined) return 1;
  return a < b ? -1 : 1;
}

function rank(v: unknown): number {
  if (v === undefined || v === null) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

/** Value order for orderByChild: absent/null, false, true, numbers, texts, records. Records tie. */
export function compareValues(a: unknown, b: unknown): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}
