// The Event page's form: the settings record as an organiser edits it, turned back into the record
// and checked by the record's own schema, and what a change of days or badge keys leaves outside.
import { dayNumber } from '@event/model/days';
import {
  badgeList,
  RESULT_CATEGORY_KEYS,
  settingsOf,
  type EventSettings as Settings,
  type ResultCategory,
} from '@event/model/event-settings';
import { settingsIssues } from '@event/model/records';
import { fields, str, type Checked, type FieldErrors } from '../../ui/form-values';

export const PICTURES = [
  { field: 'signInLogo', label: 'Sign-in logo' },
  { field: 'signInBackground', label: 'Sign-in background' },
  { field: 'ticketLogo', label: 'Ticket logo' },
  { field: 'ticketBackground', label: 'Ticket background' },
] as const;
export type PictureField = (typeof PICTURES)[number]['field'];
export const COLOURS = [
  { field: 'accent', label: 'Accent of buttons and badges' },
  { field: 'background', label: 'Sign-in background colour' },
] as const;
export type ColourField = (typeof COLOURS)[number]['field'];

export interface BadgeRow {
  key: string;
  name: string;
  /** The key the badge had when the form was filled; "" for a new one. */
  was: string;
}

export interface EventForm {
  name: string;
  subtitle: string;
  host: string;
  firstDay: string;
  /** A number input's value: a number, or a text or null when the field is empty or odd. */
  days: string | number | null;
  fixtureDays: string | number | null;
  timeZone: string;
  badges: BadgeRow[];
  categories: Record<ResultCategory, string>;
  mr: string;
  miss: string;
  /** "" leaves the built-in colour or picture. */
  look: Record<ColourField | PictureField, string>;
}

/** The form of a stored record (any value): what is stored and well formed, the defaults elsewhere. */
export function eventForm(stored: unknown): EventForm {
  const s = settingsOf(stored);
  const look = fields(s.look);
  return {
    name: s.name,
    subtitle: s.subtitle ?? '',
    host: s.host ?? '',
    firstDay: s.firstDay,
    days: String(s.days),
    fixtureDays: s.fixtureDays === undefined ? '' : String(s.fixtureDays),
    timeZone: s.timeZone,
    badges: badgeList(s).map((b) => ({ key: b.key, name: b.name, was: b.key })),
    categories: Object.fromEntries(
      RESULT_CATEGORY_KEYS.map((k) => [k, s.resultCategories?.[k] ?? '']),
    ) as Record<ResultCategory, string>,
    mr: s.voteTitles?.mr ?? '',
    miss: s.voteTitles?.miss ?? '',
    look: Object.fromEntries(
      [...COLOURS, ...PICTURES].map(({ field }) => [field, str(look[field])]),
    ) as EventForm['look'],
  };
}

const asText = (v: string | number | null) => (v === null ? '' : String(v)).trim();
const whole = (v: string | number | null): number | string => {
  const t = asText(v);
  return /^\d+$/.test(t) ? Number(t) : t;
};

/**
 * The record to store, or the problems by field path ("days", "badges/1/key", "look/accent"),
 * each from the record's schema. `pictures` stands for chosen files not yet uploaded: any full
 * address, replaced by the uploaded one before the record is written.
 */
export function checkEvent(
  f: EventForm,
  pictures: Partial<Record<PictureField, string>> = {},
): Checked<Settings> {
  const errors: FieldErrors = {};
  const put = (o: Record<string, unknown>, k: string, v: string) => {
    const t = v.trim();
    if (t) o[k] = t;
  };
  const record: Record<string, unknown> = { name: f.name.trim() };
  put(record, 'subtitle', f.subtitle);
  put(record, 'host', f.host);
  record['firstDay'] = f.firstDay.trim();
  record['days'] = whole(f.days);
  if (asText(f.fixtureDays)) record['fixtureDays'] = whole(f.fixtureDays);
  record['timeZone'] = f.timeZone;
  const badges: Record<string, unknown> = {};
  const rowOf = new Map<string, number>();
  f.badges.forEach((b, i) => {
    const key = b.key.trim();
    if (rowOf.has(key)) errors[`badges/${i}/key`] = 'Another badge has this key.';
    else rowOf.set(key, i);
    badges[key] = { name: b.name.trim(), order: i + 1 };
  });
  record['badges'] = badges;
  const cats: Record<string, string> = {};
  for (const k of RESULT_CATEGORY_KEYS) put(cats, k, f.categories[k]);
  if (Object.keys(cats).length) record['resultCategories'] = cats;
  const votes: Record<string, string> = {};
  put(votes, 'mr', f.mr);
  put(votes, 'miss', f.miss);
  if (Object.keys(votes).length) record['voteTitles'] = votes;
  const look: Record<string, string> = {};
  for (const { field } of COLOURS) put(look, field, f.look[field]);
  for (const { field } of PICTURES) put(look, field, pictures[field] ?? f.look[field]);
  if (Object.keys(look).length) record['look'] = look;

  for (const issue of settingsIssues(record)) {
    let path = issue.path;
    // A badge's problem is shown on its row of the form.
    if (path[0] === 'badges' && path.length >= 2)
      path = ['badges', String(rowOf.get(path[1]!) ?? 0), path.length === 2 ? 'key' : path[2]!];
    const at = path.join('/') || 'name';
    errors[at] ??= issue.message;
  }
  if (Object.keys(errors).length) return { errors };
  return { record: record as unknown as Settings };
}

/** What a new record leaves outside of what the tree holds, as sentences; none when nothing. */
export function leftOutside(
  before: Settings,
  after: Settings,
  tree: { schedule: unknown; sport: unknown; isIn: unknown },
  renamed: ReadonlyMap<string, string> = new Map(),
): string[] {
  const out: string[] = [];
  const days = (v: unknown) => Object.values(fields(v)).map((r) => dayNumber(fields(r)['day']));
  if (after.days < before.days) {
    const n = days(tree.schedule).filter((d) => d !== undefined && d > after.days).length;
    if (n) out.push(`${n} schedule ${n === 1 ? 'item is' : 'items are'} on days after day ${after.days}.`);
  }
  const fx = (s: Settings) => Math.min(s.fixtureDays ?? s.days, s.days);
  if (fx(after) < fx(before)) {
    const n = Object.values(fields(tree.sport))
      .flatMap((e) => days(fields(e)['table']))
      .filter((d) => d !== undefined && d > fx(after)).length;
    if (n)
      out.push(`${n} ${n === 1 ? 'fixture is' : 'fixtures are'} on days after fixture day ${fx(after)}.`);
  }
  for (const key of Object.keys(before.badges)) {
    if (Object.hasOwn(after.badges, key)) continue;
    const n = Object.values(fields(tree.isIn)).filter((r) => fields(r)[key] === true).length;
    if (!n) continue;
    const to = renamed.get(key);
    out.push(
      `${n} ${n === 1 ? 'participant holds' : 'participants hold'} the badge "${key}"` +
        (to
          ? `, now keyed "${to}"; they keep the old key, which no ticket shows.`
          : ', which no ticket shows any more.'),
    );
  }
  return out;
}
