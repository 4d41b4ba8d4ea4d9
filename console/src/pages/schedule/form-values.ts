/** Problems of a form, by field name; empty when the record may be written. */
export type FieldErrors = Record<string, string>;

/** What a form gives to be saved: the record, or the problems that stop it. */
export type Checked<T> = { record: T; errors?: undefined } | { record?: undefined; errors: FieldErrors };

/** A fresh record key: sorts after the keys made before it, and is a valid node name. */
export function newKey(prefix: string): string {
  const rnd = Array.from(crypto.getRandomValues(new Uint8Array(4)), (b) => (b % 36).toString(36)).join('');
  return `${prefix}${Date.now().toString(36)}${rnd}`;
}

/** A stored field as the form's text. */
export function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** A record as an object with unknown fields, whatever was stored. */
export function fields(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** An order field ("date" of slides and highlights): a whole number as typed, or a problem. */
export function orderNumber(text: string): number | string {
  const t = text.trim();
  if (!/^-?\d{1,15}$/.test(t)) return 'Give the position as a whole number (1 comes first).';
  return Number(t);
}
