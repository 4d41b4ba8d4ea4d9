// The change history's entries as the History page shows them.

/** One recorded change, as the server keeps it under history/{pushKey}. */
export interface HistoryEntry {
  at: number;
  by: string;
  path: string;
  /** The node's JSON text before and after the change; "null" when absent. */
  before: string;
  after: string;
  rank?: number;
  /** A text too large to keep was left out (it cannot be restored from here). */
  large?: boolean;
}

/** What changed in one field of a record, or in the whole value. */
export interface Difference {
  field: string;
  before: string;
  after: string;
}

/** Entries that changed the node at `filter` or anything under it ("" lists all). */
export function matches(e: HistoryEntry, filter: string): boolean {
  const f = filter.trim().replace(/^\/+|\/+$/g, '');
  if (f === '') return true;
  const p = e.path;
  return p === f || p.startsWith(f + '/') || f.startsWith(p === '' ? '' : p + '/');
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A value in a few words: texts as they are, records and lists as compact JSON, absent as "(none)". */
export function shown(v: unknown): string {
  if (v === null || v === undefined) return '(none)';
  if (typeof v === 'string') return v;
  return JSON.stringify(v);
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The fields that differ when both sides are records; the whole value otherwise. */
export function differences(e: HistoryEntry): Difference[] {
  if (e.large) return [{ field: '', before: '(too large to keep)', after: '(too large to keep)' }];
  const b = parse(e.before);
  const a = parse(e.after);
  if (isRecord(b) && isRecord(a)) {
    const out: Difference[] = [];
    for (const k of new Set([...Object.keys(b), ...Object.keys(a)]))
      if (JSON.stringify(b[k]) !== JSON.stringify(a[k]))
        out.push({ field: k, before: shown(b[k]), after: shown(a[k]) });
    return out;
  }
  return [{ field: '', before: shown(b), after: shown(a) }];
}

/** Whether an organiser can write `before` back from the console. */
export function restorable(e: HistoryEntry): boolean {
  return !e.large && e.path !== '' && parse(e.before) !== undefined;
}
