/** Where write `i` of client `c` goes: every write has a path of its own. */
export function writePath(c: number, i: number): string {
  return `benchwrites/c${String(c).padStart(3, '0')}/r${String(i).padStart(3, '0')}`;
}

/** A small record, like the ones participants write (about 70 bytes of JSON). */
export function writeFields(c: number, i: number): Record<string, string | number> {
  return { note: `Checked in at gate ${(c + i) % 12}`, seq: i, at: 1_768_563_000_000 + c * 1000 + i };
}
