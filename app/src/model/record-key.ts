/**
 * A key taken from a record (its `key` field, a location's `key`) as one node name, or nothing:
 * a missing key, or one with a "/" that would lead to another node, opens nothing.
 */
export function recordKey(v: unknown): string | undefined {
  return typeof v === 'string' && v.trim() !== '' && !v.includes('/') ? v : undefined;
}
