// The dashboard's figures, computed from the tree as organisers read it. Every input may be any JSON
// value (a hand-edited tree, an old app): what does not have the expected shape is not counted.

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const children = (v: unknown): unknown[] => (isRec(v) ? Object.values(v) : Array.isArray(v) ? v : []);
const count = (v: unknown): number => (isRec(v) ? Object.keys(v).length : 0);
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export interface Participants {
  accounts: number;
  signedIn: number;
  online: number;
  organisers: number;
  desk: number;
}

/** From the server's `stats` node: account counts, first sign-ins, and the instances' online counts. */
export function participants(stats: unknown): Participants {
  const s = isRec(stats) ? stats : {};
  const acc = isRec(s['accounts']) ? s['accounts'] : {};
  return {
    accounts: num(acc['participants']),
    organisers: num(acc['organisers']),
    desk: num(acc['desk']),
    signedIn: count(s['signedIn']),
    online: children(s['online']).reduce<number>((a, n) => a + num(n), 0),
  };
}

/** How many participants hold each of the event's entry badges (`Role/isIn/{uid}` flags that are true). */
export function badges(
  isIn: unknown,
  gates: readonly { key: string; name: string }[],
): { key: string; label: string; count: number }[] {
  const flags = children(isIn).filter(isRec);
  return gates.map((g) => ({
    key: g.key,
    label: g.name,
    count: flags.filter((f) => f[g.key] === true).length,
  }));
}

export interface Bar {
  label: string;
  value: number;
}

export interface Vote {
  bars: Bar[];
  total: number;
  voters: number;
}

/** One category of the Mr and Miss vote: each candidate's points, their sum, and how many voted in it. */
export function vote(candidates: unknown, userVote: unknown, kind: 'mr' | 'miss'): Vote {
  const list = Object.entries(isRec(candidates) ? candidates : {})
    .filter((e): e is [string, Rec] => isRec(e[1]))
    .map(([key, c]) => ({
      key,
      number: c['number'],
      label: candidateLabel(key, c),
      value: num(c['point']),
    }));
  list.sort((a, b) => order(a.number) - order(b.number) || a.key.localeCompare(b.key));
  return {
    bars: list.map(({ label, value }) => ({ label, value })),
    total: list.reduce((a, c) => a + c.value, 0),
    voters: children(userVote).filter((f) => isRec(f) && f[kind] === true).length,
  };
}

function order(n: unknown): number {
  const v = typeof n === 'number' ? n : typeof n === 'string' ? Number(n) : NaN;
  return Number.isFinite(v) ? v : Number.MAX_SAFE_INTEGER;
}

function candidateLabel(key: string, c: Rec): string {
  const name = [text(c['name']), text(c['surname'])].filter(Boolean).join(' ') || key;
  const n = text(c['number']);
  return n ? `${n}. ${name}` : name;
}

/** The survey's steps in the order a participant meets them: the key of the mark and its label. */
export const FUNNEL = [
  { key: 'read', label: 'Opened' },
  { key: '0', label: 'General information' },
  ...[1, 2, 3, 4, 5, 6, 7].map((n) => ({ key: String(n), label: `Section ${n}` })),
  { key: '-1', label: 'Comment' },
  { key: 'cer', label: 'Certificate' },
];

/** How many participants' marks (`survey/user_make`) hold each step. */
export function funnel(userMake: unknown): Bar[] {
  const marks = children(userMake).filter(isRec);
  return FUNNEL.map((s) => ({ label: s.label, value: marks.filter((m) => m[s.key] === true).length }));
}

export interface RatedItem {
  id: string;
  name: string;
  /** How many gave each rating, 0 to 5. */
  counts: number[];
  /** Submitted without moving the item's slider. */
  unrated: number;
}

export interface RatedSection {
  id: number;
  title: string;
  responses: number;
  items: RatedItem[];
}

export const RATINGS = [0, 1, 2, 3, 4, 5];

/** A section result: no topic, a section id 1 to 7 and its items. */
function sectionOf(r: Rec): number | undefined {
  if (r['topic'] !== undefined) return undefined;
  const id = r['id'];
  return typeof id === 'number' && Number.isInteger(id) && id >= 1 && id <= 7 ? id : undefined;
}

/** For each rated section, the distribution of the answers to each item, from the anonymous results. */
export function rated(results: unknown): RatedSection[] {
  const sections = new Map<number, RatedSection>();
  for (const r of children(results)) {
    if (!isRec(r)) continue;
    const id = sectionOf(r);
    if (id === undefined) continue;
    let s = sections.get(id);
    if (!s)
      sections.set(id, (s = { id, title: text(r['title']) || `Section ${id}`, responses: 0, items: [] }));
    s.responses++;
    children(r['value']).forEach((it, i) => {
      if (!isRec(it)) return;
      const itemId = text(it['id']) || String(i);
      let item = s.items.find((x) => x.id === itemId);
      if (!item)
        s.items.push(
          (item = { id: itemId, name: text(it['name']), counts: RATINGS.map(() => 0), unrated: 0 }),
        );
      const v = it['result'];
      if (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 5) item.counts[v]!++;
      else item.unrated++;
    });
  }
  return [...sections.values()].sort((a, b) => a.id - b.id);
}

/** The free-text comments, newest first; empty ones are left out. */
export function comments(results: unknown): { time: number; text: string }[] {
  return children(results)
    .filter(isRec)
    .filter((r) => r['topic'] === -1 && typeof r['value'] === 'string' && r['value'].trim() !== '')
    .map((r) => ({ time: num(r['time']), text: r['value'] as string }))
    .sort((a, b) => b.time - a.time);
}

const HOUR = 3_600_000;
/** At most this many hours are drawn, the latest: a stray early date would make the line unreadable. */
export const MAX_HOURS = 24 * 14;

/** Friendships made per hour (`relationship/{uid}/{friend}/date`), every hour from the first to the last. */
export function friendshipsPerHour(relationship: unknown): { hour: number; value: number }[] {
  const perHour = new Map<number, number>();
  for (const mine of children(relationship))
    for (const f of children(mine)) {
      if (!isRec(f)) continue;
      const d = f['date'];
      if (typeof d !== 'number' || !Number.isFinite(d) || d <= 0) continue;
      const h = Math.floor(d / HOUR) * HOUR;
      perHour.set(h, (perHour.get(h) ?? 0) + 1);
    }
  if (perHour.size === 0) return [];
  let min = Infinity;
  let last = -Infinity;
  for (const h of perHour.keys()) {
    min = Math.min(min, h);
    last = Math.max(last, h);
  }
  const first = Math.max(min, last - (MAX_HOURS - 1) * HOUR);
  const out = [];
  for (let h = first; h <= last; h += HOUR) out.push({ hour: h, value: perHour.get(h) ?? 0 });
  return out;
}
