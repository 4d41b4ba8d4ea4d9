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

type Rec = Record<string, unknown>;

/** The records the History page names: their path, and their name from their fields. */
const RECORDS: { path: string[]; name: (r: Rec, p: string[], kind: (k: string) => string) => string }[] = [
  { path: ['schedule', '*'], name: (r) => named(onDay('Schedule', r['day']), textOf(r['title'])) },
  { path: ['persons', '*'], name: (r) => named('Person', joined(r['title'], r['name'], r['surname'])) },
  { path: ['institutions', '*'], name: (r) => named('Institution', textOf(r['name'])) },
  { path: ['schedule_location', '*'], name: (r) => named('Venue', textOf(r['name'])) },
  { path: ['Allschedule', 'sport', '*'], name: (r) => named('Contest', textOf(r['title'])) },
  {
    path: ['Allschedule', 'sport', '*', 'table', '*'],
    name: (r) => {
      const match = r['type'] === 'icon' ? [r['team1'], r['team2']].map(textOf).filter(Boolean) : [];
      return named(onDay('Fixture', r['day']), match.length ? match.join(' vs ') : textOf(r['title']));
    },
  },
  { path: ['Resultcontest', '*'], name: (r) => named('Result', textOf(r['title'])) },
  {
    path: ['idolbrisol', '*', '*'],
    name: (r, p) => named(`Candidate (${p[1]!.toUpperCase()})`, joined(r['number'], r['name'], r['surname'])),
  },
  {
    path: ['news', 'slide', '*'],
    name: (r) => (textOf(r['date']) ? `Slide at position ${textOf(r['date'])}` : 'Slide'),
  },
  { path: ['news', 'contests', '*'], name: (r) => named('Highlight', textOf(r['title'])) },
  {
    path: ['news', 'aboutus', '*'],
    name: (r, p, kind) => named(`Message from the ${kind(p[2]!)}`, textOf(r['name'])),
  },
  { path: ['Role', 'isIn', '*'], name: (_r, p) => `Entry badges of ${p[2]}` },
  { path: ['settings'], name: () => 'Event settings' },
];

const BY_DEPTH = [...RECORDS].sort((a, b) => b.path.length - a.path.length);

/** "What: name", or "What" alone for a record without its name. */
function named(what: string, name: string): string {
  return name ? `${what}: ${name}` : what;
}

/**
 * How the History page names the record an entry changed ("Schedule, day 2: Opening ceremony",
 * "Person: Ann Lee"), from the value after the change, or before it for a removal. A change to one
 * field of a record is named by what that field tells, and the field. `kindName` names a
 * message-from kind. A path it does not know is named by the path itself.
 */
export function entryName(e: HistoryEntry, kindName: (kind: string) => string = (k) => k): string {
  if (e.path === '') return 'The whole event';
  const p = e.path.split('/');
  const after = parse(e.after);
  const value = after === null || after === undefined ? parse(e.before) : after;
  // The deepest record first: a fixture lies under its contest.
  for (const rec of BY_DEPTH) {
    const n = rec.path.length;
    if (p.length < n || !rec.path.every((s, i) => s === '*' || s === p[i])) continue;
    const field = p.slice(n).join('/');
    const fields: Rec =
      field === '' ? (isRecord(value) ? value : {}) : { [p[n]!]: p.length === n + 1 ? value : undefined };
    const name = rec.name(fields, p, kindName);
    return field ? `${name} (${field})` : name;
  }
  return e.path;
}

/** An entry found by a search: the path under it (as before), or words of its record's name. */
export function found(e: HistoryEntry, name: string, search: string): boolean {
  const q = search.trim().toLowerCase();
  if (q === '' || matches(e, search)) return true;
  const hay = `${name} ${e.path}`.toLowerCase();
  return q.split(/\s+/).every((w) => hay.includes(w));
}
