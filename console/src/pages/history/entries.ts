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

const textOf = (v: unknown): string =>
  typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';

/** Words joined by a space, the empty ones left out. */
const joined = (...words: unknown[]): string => words.map(textOf).filter(Boolean).join(' ');

/** "Fixture, day 2: " with the day when there is one. */
const onDay = (what: string, day: unknown): string => (textOf(day) ? `${what}, day ${textOf(day)}` : what);

/**
 * How the History page names the record an entry changed ("Schedule, day 2: Opening ceremony",
 * "Person: Ann Lee"), from the value after the change, or before it for a removal. `kindName` names
 * a message-from kind. A path it does not know is named by the path itself.
 */
export function entryName(e: HistoryEntry, kindName: (kind: string) => string = (k) => k): string {
  const after = parse(e.after);
  const v = isRecord(after) ? after : parse(e.before);
  const r: Record<string, unknown> = isRecord(v) ? v : {};
  const p = e.path.split('/');
  const at = (...shape: string[]) =>
    p.length === shape.length && shape.every((s, i) => s === '*' || s === p[i]);
  const named = (what: string, name: string) => (name ? `${what}: ${name}` : `${what} ${p.at(-1)}`);
  if (e.path === '') return 'The whole event';
  if (at('schedule', '*')) return named(onDay('Schedule', r['day']), textOf(r['title']));
  if (at('persons', '*')) return named('Person', joined(r['title'], r['name'], r['surname']));
  if (at('institutions', '*')) return named('Institution', textOf(r['name']));
  if (at('schedule_location', '*')) return named('Venue', textOf(r['name']));
  if (at('Allschedule', 'sport', '*')) return named('Contest', textOf(r['title']));
  if (at('Allschedule', 'sport', '*', 'table', '*')) {
    const match = r['type'] === 'icon' ? [r['team1'], r['team2']].map(textOf).filter(Boolean) : [];
    return named(onDay('Fixture', r['day']), match.length ? match.join(' vs ') : textOf(r['title']));
  }
  if (at('Resultcontest', '*')) return named('Result', textOf(r['title']));
  if (at('idolbrisol', '*', '*'))
    return named(`Candidate (${p[1]!.toUpperCase()})`, joined(r['number'], r['name'], r['surname']));
  if (at('news', 'slide', '*')) return textOf(r['date']) ? `Slide at position ${textOf(r['date'])}` : 'Slide';
  if (at('news', 'contests', '*')) return named('Highlight', textOf(r['title']));
  if (at('news', 'aboutus', '*')) return named(`Message from the ${kindName(p[2]!)}`, textOf(r['name']));
  if (at('Role', 'isIn', '*')) return `Entry badges of ${p[2]}`;
  if (at('settings')) return 'Event settings';
  return e.path;
}

/** An entry found by a search: the path under it (as before), or words of its record's name. */
export function found(e: HistoryEntry, name: string, search: string): boolean {
  const q = search.trim().toLowerCase();
  if (q === '' || matches(e, search)) return true;
  const hay = `${name} ${e.path}`.toLowerCase();
  return q.split(/\s+/).every((w) => hay.includes(w));
}
