import { compareKeys } from '@event/model/order';

/** Problems of a form, by field name; empty when the record may be written. */
export type FieldErrors = Record<string, string>;

/** The problems without the one of field `name` (changed since it was checked). */
export function withoutField<E extends Partial<Record<string, string>>>(errors: E, name: string): E {
  if (!(name in errors)) return errors;
  const rest = { ...errors };
  delete rest[name];
  return rest;
}

/** What a form gives to be saved: the record, or the problems that stop it. */
export type Checked<T> = { record: T; errors?: undefined } | { record?: undefined; errors: FieldErrors };

/** A fresh record key: sorts after the keys made before it, and is a valid node name. */
export function newKey(prefix: string): string {
  const rnd = Array.from(crypto.getRandomValues(new Uint8Array(4)), (b) => (b % 36).toString(36)).join('');
  return `${prefix}${Date.now().toString(36)}${rnd}`;
}

/**
 * A fresh key that sorts after every key of `existing`, for lists the app shows in key order (the
 * vote screen, the contest sections, the survey's institutions): a new record comes last. Keys
 * made elsewhere ("m5", "sp01") may sort after the console's, so those get a leading "~", which
 * sorts after letters and digits.
 */
export function newKeyAfter(prefix: string, existing: readonly string[]): string {
  const k = newKey(prefix);
  const after = (key: string) => existing.every((e) => compareKeys(e, key) < 0);
  for (const c of [k, '~' + k]) if (after(c)) return c;
  // Made in the same millisecond as the last one: just after it.
  const last = existing.reduce((m, e) => (compareKeys(e, m) > 0 ? e : m));
  return last + '0';
}

/** A stored field as the form's text. */
export function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** A record as an object with unknown fields, whatever was stored. */
export function fields(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** The children of a child list in key order, as the app's list streams give them. */
export function children(v: unknown, order: (a: string, b: string) => number): [string, unknown][] {
  return Object.entries(fields(v)).sort(([a], [b]) => order(a, b));
}

/** What a form says of a text that is too long. */
export function atMost(max: number): string {
  return `At most ${max} characters.`;
}

/** A required text of at most `max` characters, trimmed; or the problem. */
export function requiredText(text: string, what: string, max = 200): string | { error: string } {
  const t = text.trim();
  if (!t) return { error: what };
  if (t.length > max) return { error: atMost(max) };
  return t;
}

/** An optional text of at most `max` characters, trimmed; or the problem. */
export function optionalText(text: string, max = 200): string | { error: string } {
  const t = text.trim();
  return t.length > max ? { error: atMost(max) } : t;
}

/** An order field ("date" of slides and highlights): a whole number as typed, or a problem. */
export function orderNumber(text: string): number | string {
  const t = text.trim();
  if (!/^-?\d{1,15}$/.test(t)) return 'Give the position as a whole number (1 comes first).';
  return Number(t);
}
