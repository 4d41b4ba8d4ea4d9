// The event's identity as data: its name, dates, entry badges, titles and look. One record at
// `settings`, written by organisers and read by every screen, before sign-in too. Free of zod so
// the app's first chunk can carry it; the schema that checks it is in records.ts.
import type { DayButton } from './days.ts';

/** Where the settings record lives. */
export const SETTINGS_PATH = 'settings';

/** An entry badge; its key is the field under Role/isIn/{uid} that the desk sets to true. */
export interface EntryBadge {
  /** The one name the ticket, the desk and the console show. */
  name: string;
  /** Orders the badges on the ticket; lowest first, then by key. */
  order?: number;
}

export interface EventLook {
  /** The accent of buttons and badges (#rrggbb). */
  accent?: string;
  /** The sign-in screen's background colour behind its picture (#rrggbb). */
  background?: string;
  /** Full addresses of pictures; without one the built-in picture is shown. */
  signInLogo?: string;
  signInBackground?: string;
  ticketLogo?: string;
  ticketBackground?: string;
}

export interface EventSettings {
  name: string;
  subtitle?: string;
  /** The hosting institution. */
  host?: string;
  /** Day 1 as a calendar date, YYYY-MM-DD. */
  firstDay: string;
  /** How many days the event lasts; the schedule has a button for each. */
  days: number;
  /** How many of them have contest fixtures; all days when absent. */
  fixtureDays?: number;
  /** The IANA zone whose midnight begins and ends each day. */
  timeZone: string;
  badges: Record<string, EntryBadge>;
  /** The titles of the three result categories, keyed "1" to "3" as results store them. */
  resultCategories?: Partial<Record<ResultCategory, string>>;
  /** The titles of the vote's two categories. */
  voteTitles?: { mr?: string; miss?: string };
  look?: EventLook;
}

export const RESULT_CATEGORY_KEYS = ['1', '2', '3'] as const;
export type ResultCategory = (typeof RESULT_CATEGORY_KEYS)[number];
/** The organisers' names of the result categories; the titles themselves are the event's own. */
export const RESULT_CATEGORY_NAMES: Record<ResultCategory, string> = {
  '1': 'Sport',
  '2': 'Academic contest',
  '3': 'Other',
};

/** The longest name an event may have. */
export const MAX_EVENT_NAME = 200;
/** The longest event a settings record may describe. */
export const MAX_EVENT_DAYS = 31;
/** The most entry badges an event may have. */
export const MAX_BADGES = 12;
/** A badge key: what the desk writes under Role/isIn/{uid}. */
export const BADGE_KEY = /^[a-z][a-z0-9_]{0,39}$/;
export const COLOUR = /^#[0-9a-f]{6}$/i;
export const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** The look every event has until its organisers set their own. */
export const DEFAULT_SETTINGS: EventSettings = {
  name: 'Vesmar Games',
  subtitle: '2026',
  host: 'Halvenreach University',
  firstDay: '2026-01-15',
  days: 3,
  fixtureDays: 2,
  timeZone: 'Asia/Bangkok',
  badges: {
    vesmargame: { name: 'Vesmar Games', order: 1 },
    vesmarnight: { name: 'Vesmar Night', order: 2 },
  },
  resultCategories: { '1': 'กีฬา', '2': 'วิชาการ', '3': 'อื่นๆ' },
  voteTitles: { mr: 'MR', miss: 'MISS' },
  look: {},
};

/** A value read from the tree as settings: what is there and well formed, the default elsewhere. */
export function settingsOf(value: unknown): EventSettings {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return DEFAULT_SETTINGS;
  const v = value as Record<string, unknown>;
  const str = (x: unknown, max = 300) =>
    typeof x === 'string' && x.trim() && x.length <= max ? x : undefined;
  const days = wholeIn(v['days'], 1, MAX_EVENT_DAYS) ?? DEFAULT_SETTINGS.days;
  const firstDay =
    typeof v['firstDay'] === 'string' && validDate(v['firstDay']) ? v['firstDay'] : DEFAULT_SETTINGS.firstDay;
  const zone =
    typeof v['timeZone'] === 'string' && validZone(v['timeZone']) ? v['timeZone'] : DEFAULT_SETTINGS.timeZone;
  const badges: Record<string, EntryBadge> = {};
  const rawBadges = v['badges'];
  if (rawBadges && typeof rawBadges === 'object' && !Array.isArray(rawBadges)) {
    for (const [key, b] of Object.entries(rawBadges as Record<string, unknown>)) {
      if (!BADGE_KEY.test(key) || !b || typeof b !== 'object') continue;
      const name = str((b as Record<string, unknown>)['name'], 100);
      if (!name) continue;
      const order = (b as Record<string, unknown>)['order'];
      badges[key] = typeof order === 'number' && Number.isFinite(order) ? { name, order } : { name };
    }
  }
  const record = (x: unknown): Record<string, unknown> =>
    x && typeof x === 'object' && !Array.isArray(x) ? (x as Record<string, unknown>) : {};
  const cats = record(v['resultCategories']);
  const votes = record(v['voteTitles']);
  const look = record(v['look']);
  const pick = <K extends string>(
    src: Record<string, unknown>,
    keys: readonly K[],
    ok: (x: unknown) => string | undefined,
  ) => {
    const out: Partial<Record<K, string>> = {};
    for (const k of keys) {
      const s = ok(src[k]);
      if (s !== undefined) out[k] = s;
    }
    return out;
  };
  const colour = (x: unknown) => (typeof x === 'string' && COLOUR.test(x) ? x : undefined);
  const address = (x: unknown) =>
    typeof x === 'string' && /^(https?:\/\/|\/)/.test(x) && x.length <= 2000 ? x : undefined;
  return {
    name: str(v['name'], MAX_EVENT_NAME) ?? DEFAULT_SETTINGS.name,
    ...(str(v['subtitle']) !== undefined ? { subtitle: str(v['subtitle']) } : {}),
    ...(str(v['host']) !== undefined ? { host: str(v['host']) } : {}),
    firstDay,
    days,
    fixtureDays: Math.min(wholeIn(v['fixtureDays'], 1, MAX_EVENT_DAYS) ?? days, days),
    timeZone: zone,
    badges: Object.keys(badges).length ? badges : rawBadges === undefined ? DEFAULT_SETTINGS.badges : {},
    resultCategories: {
      ...DEFAULT_SETTINGS.resultCategories,
      ...pick(cats, RESULT_CATEGORY_KEYS, (x) => str(x, 100)),
    },
    voteTitles: {
      ...DEFAULT_SETTINGS.voteTitles,
      ...pick(votes, ['mr', 'miss'] as const, (x) => str(x, 100)),
    },
    look: {
      ...pick(look, ['accent', 'background'] as const, colour),
      ...pick(look, ['signInLogo', 'signInBackground', 'ticketLogo', 'ticketBackground'] as const, address),
    },
  };
}

function wholeIn(x: unknown, lo: number, hi: number): number | undefined {
  return typeof x === 'number' && Number.isInteger(x) && x >= lo && x <= hi ? x : undefined;
}

/** Whether a YYYY-MM-DD text is a real calendar date. */
export function validDate(s: string): boolean {
  if (!DATE.test(s)) return false;
  const t = Date.parse(s + 'T00:00:00Z');
  return Number.isFinite(t) && new Date(t).toISOString().slice(0, 10) === s;
}

// The last answer: a phone reads the same event's zone on every start and change, and the first
// time-zone formatter a page makes costs tens of milliseconds on a slow phone.
let lastZone: { zone: string; ok: boolean } = { zone: DEFAULT_SETTINGS.timeZone, ok: true };

/** Whether the runtime knows a time zone by this name. */
export function validZone(zone: string): boolean {
  if (zone === lastZone.zone) return lastZone.ok;
  let ok: boolean;
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    ok = zone.length <= 64;
  } catch {
    ok = false;
  }
  lastZone = { zone, ok };
  return ok;
}

/** The event's days as calendar dates, day 1 first. */
export function eventDates(s: Pick<EventSettings, 'firstDay' | 'days'>): string[] {
  const t0 = Date.parse(s.firstDay + 'T00:00:00Z');
  return Array.from({ length: s.days }, (_, i) => new Date(t0 + i * 86_400_000).toISOString().slice(0, 10));
}

/** A date as a day button shows it under "Day N": "15 Jan". */
export function shortDate(date: string): string {
  return new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', timeZone: 'UTC' }).format(
    Date.parse(date + 'T00:00:00Z'),
  );
}

/**
 * The event's dates as the sign-in screen writes them out: "15 – 17 January 2026",
 * "30 March – 2 April 2027", "30 December 2026 – 2 January 2027", or one day alone.
 */
export function longDates(s: Pick<EventSettings, 'firstDay' | 'days'>): string {
  const dates = eventDates(s);
  const month = new Intl.DateTimeFormat('en-GB', { month: 'long', timeZone: 'UTC' });
  const part = (date: string) => {
    const d = new Date(Date.parse(date + 'T00:00:00Z'));
    return { day: d.getUTCDate(), month: month.format(d), year: d.getUTCFullYear() };
  };
  const a = part(dates[0]!);
  const b = part(dates.at(-1)!);
  if (dates.length === 1) return `${a.day} ${a.month} ${a.year}`;
  if (a.year !== b.year) return `${a.day} ${a.month} ${a.year} – ${b.day} ${b.month} ${b.year}`;
  if (a.month !== b.month) return `${a.day} ${a.month} – ${b.day} ${b.month} ${b.year}`;
  return `${a.day} – ${b.day} ${b.month} ${b.year}`;
}

/**
 * Whether the built-in pictures tell the truth about this event: they have the built-in event's
 * name, subtitle, host and dates drawn into them, so they are shown only while those are its own.
 */
export function builtInWordsHold(s: EventSettings): boolean {
  const d = DEFAULT_SETTINGS;
  return (
    s.name === d.name &&
    s.subtitle === d.subtitle &&
    s.host === d.host &&
    s.firstDay === d.firstDay &&
    s.days === d.days
  );
}

/**
 * The day buttons of the schedule, or of the fixtures (which may cover fewer days); `dated`, each
 * with its date to show under its label.
 */
export function dayButtons(s: EventSettings, of: 'schedule' | 'fixtures', dated = false): DayButton[] {
  const n = of === 'fixtures' ? Math.min(s.fixtureDays ?? s.days, s.days) : s.days;
  const dates = dated ? eventDates(s) : [];
  return Array.from({ length: n }, (_, i) => ({
    label: `Day ${i + 1}`,
    value: String(i + 1),
    ...(dated ? { date: shortDate(dates[i]!) } : {}),
  }));
}

/** The result categories' buttons, titled as the event names them. */
export function categoryButtons(s: EventSettings): DayButton[] {
  return RESULT_CATEGORY_KEYS.map((k) => ({
    label: s.resultCategories?.[k] ?? DEFAULT_SETTINGS.resultCategories![k]!,
    value: k,
  }));
}

/** The badges in the order the ticket shows them. */
export function badgeList(s: EventSettings): ({ key: string } & EntryBadge)[] {
  return Object.entries(s.badges)
    .map(([key, b]) => ({ key, ...b }))
    .sort(
      (a, b) => (a.order ?? Infinity) - (b.order ?? Infinity) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0),
    );
}
