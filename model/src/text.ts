/** Absent fields show as empty text. */
export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}
