// Every record of the event tree, declared once. The types, the server's checks of what
// participants write, the command line's field warnings, the console's forms and the import
// checks all read these schemas. A field left optional is one no screen needs.
import { z } from 'zod';
import { SURVEY_PARTS } from './survey-parts.ts';
import {
  BADGE_KEY,
  COLOUR,
  DEFAULT_SETTINGS,
  MAX_BADGES,
  MAX_EVENT_DAYS,
  MAX_EVENT_NAME,
  validDate,
  validZone,
  type EventSettings as EventSettingsShape,
} from './event-settings.ts';

/** How the command line and the data reference name a field's kind. */
export type FieldType = 'text' | 'number' | 'text or number' | 'boolean' | 'sort key' | 'record' | 'list';

export interface FieldInfo {
  type: FieldType;
  /** What the screen does with it. */
  about: string;
  /** The record kind of each child of a child list. */
  list?: string;
}

const info = z.registry<FieldInfo, z.ZodType>();

function field<T extends z.ZodType>(type: FieldType, about: string, schema: T, list?: string): T {
  info.add(schema, list ? { type, about, list } : { type, about });
  return schema;
}

/** The server-time placeholder, which the server replaces by its clock in milliseconds. */
export const ServerTime = z.strictObject({ '.sv': z.unknown() });

const text = (about: string, max?: number) =>
  field('text', about, max === undefined ? z.string() : z.string().max(max));
const textOrNumber = (about: string) => field('text or number', about, z.union([z.string(), z.number()]));
const sortKey = (about: string) => field('sort key', about, z.union([z.string(), z.number(), ServerTime]));
const flag = (about: string) => field('boolean', about, z.boolean());

// ---- organisers' records

export const Person = z.object({
  title: text('name prefix, shown right before the name without a space', 100).optional(),
  name: text('given name', 200),
  surname: text('family name, shown after the name', 200).optional(),
  nickname: text('nickname', 200).optional(),
  status: text("the participant's status at the event", 200).optional(),
  email: text('email address shown on the profile', 320).optional(),
  university: text("institution's full display name; picks the logo on the ticket", 300).optional(),
  qrcode: text('text of the personal QR code; scanning finds the person by it; unique', 500),
});

/** The entry badges a person may hold: one flag per badge key of the event's settings. */
export function roleFlagsFor(keys: readonly string[]) {
  return z.object(
    Object.fromEntries(keys.map((k) => [k, flag(`true shows the "${k}" badge`).optional()])),
  ) as z.ZodObject<Record<string, z.ZodOptional<z.ZodBoolean>>>;
}

/** The badges of an event that has no settings record. */
export const RoleFlags = roleFlagsFor(Object.keys(DEFAULT_SETTINGS.badges));

export const Candidate = z.object({
  key: text("the record's own key; a vote is cast with it"),
  number: field(
    'text or number',
    'contest number, shown before the name',
    z.union([z.string().max(20), z.number()]),
  ).optional(),
  name: text('given name', 100),
  surname: text('family name', 100).optional(),
  university: text('institution display name').optional(),
  downloadurl: text('full address of the picture (all lower case)').optional(),
  point: field('number', 'vote count; 0 before any vote', z.union([z.number(), ServerTime])),
});

const ScheduleLocation = z.object({
  key: text('key of the place under schedule_location (opens it on the map)').optional(),
  name: text('place name shown beside the pin').optional(),
});

export const ScheduleItem = z.object({
  start: text('start time, shown as written; orders the day'),
  end: text('end time').optional(),
  title: text('what happens', 300),
  day: textOrNumber('day tab 1 to 3 ("2" and 2 are the same)'),
  location: field('record', 'where it takes place', ScheduleLocation).optional(),
});

export const Location = z.object({
  name: text("place name, the marker's text", 200),
  lal: textOrNumber('latitude in degrees'),
  long: textOrNumber('longitude in degrees'),
  type: text('"pin" (a venue) or "hotel"'),
});

/** Where a fixture takes place. */
export const FixturePlace = z.object({ name: text('place name', 200).optional() });

export const Fixture = z.object({
  type: text('"icon" (two teams by their logos) or "text" (the title)'),
  day: textOrNumber('day tab 1 or 2'),
  start: text('start time; orders the list'),
  end: text('end time').optional(),
  title: text('shown for "text" fixtures', 300).optional(),
  team1: text('institution display name, for "icon" fixtures').optional(),
  team2: text('institution display name, for "icon" fixtures').optional(),
  location: field('record', 'where', FixturePlace).optional(),
});

export const SportEvent = z.object({
  key: text("the record's own key; opens its fixtures"),
  type: text('"education", "sport" or "etc": the section of the list'),
  title: text('event name', 200),
  table: field('list', 'the fixtures', z.record(z.string(), Fixture), 'Fixture').optional(),
});

export const Winner = z.object({
  university: text("the placed institution's display name"),
});

/** The most places a contest result lists. */
export const MAX_WINNERS = 50;

export const ContestResult = z.object({
  key: text("the record's own key; opens its winners"),
  day: textOrNumber('the category, not a day: 1 sport, 2 academic contest, 3 other'),
  date: sortKey('orders the list; never shown'),
  type: text('category label at the start of the row', 100).optional(),
  title: text('contest name', 200),
  result: text('result text', 300).optional(),
  winner: field(
    'list',
    'placed institutions, first place first (key order)',
    z.record(z.string(), Winner),
    'Winner',
  ).optional(),
});

export const Institution = z.object({
  name: text("full display name, matched exactly against persons' university and fixtures' teams", 200),
  logo: text(
    'full address of the logo picture; without one the built-in logo of that name, if any',
  ).optional(),
});

export const NewsSlide = z.object({
  downloadURL: text('full address of the slide picture'),
  date: sortKey('orders the slides'),
});

export const ContestNews = z.object({
  type: text('category label', 100).optional(),
  title: text('contest name', 200),
  result: text('result text', 500).optional(),
  date: sortKey('orders the highlights'),
});

export const AboutText = z.object({
  name: text('the speaker', 200),
  status: text("the speaker's position", 200).optional(),
  text: text('the message, as HTML', 20_000),
});

// ---- the event itself

/** A name a screen shows as a title: never empty. */
const title = (about: string, max: number) =>
  field('text', about, z.string().regex(/\S/, 'A name cannot be empty.').max(max));

export const EntryBadge = z.object({
  name: title('the one name the ticket, the desk and the console show', 100),
  order: field('number', 'orders the badges on the ticket, lowest first', z.number()).optional(),
});

const picture = (about: string) =>
  field(
    'text',
    about,
    z
      .string()
      .max(2000)
      .regex(/^(https?:\/\/|\/)/, 'A picture address is a full address.'),
  );
const colour = (about: string) =>
  field('text', about, z.string().regex(COLOUR, 'A colour is written #rrggbb.'));

const EventLook = z.object({
  accent: colour('accent of buttons and badges, #rrggbb').optional(),
  background: colour("the sign-in screen's background colour, #rrggbb").optional(),
  signInLogo: picture("full address of the sign-in screen's logo").optional(),
  signInBackground: picture("full address of the sign-in screen's background picture").optional(),
  ticketLogo: picture("full address of the ticket's logo").optional(),
  ticketBackground: picture("full address of the ticket's background picture").optional(),
});

const titles = (about: string, keys: readonly string[]) =>
  field(
    'record',
    about,
    z.object(Object.fromEntries(keys.map((k) => [k, text(`title of "${k}"`, 100).optional()]))),
  );

export const EventSettings = z
  .object({
    name: title("the event's name", MAX_EVENT_NAME),
    subtitle: text('shown under the name', 300).optional(),
    host: text('the hosting institution', 300).optional(),
    firstDay: field(
      'text',
      'day 1 as YYYY-MM-DD',
      z.string().refine(validDate, 'The first day is a date written YYYY-MM-DD.'),
    ),
    days: field(
      'number',
      'how many days the event lasts; the schedule has a button for each',
      z.number().int().min(1).max(MAX_EVENT_DAYS),
    ),
    fixtureDays: field(
      'number',
      'how many of the days have contest fixtures; all when absent',
      z.number().int().min(1).max(MAX_EVENT_DAYS),
    ).optional(),
    timeZone: field(
      'text',
      'the zone whose midnight begins each day, e.g. Asia/Bangkok',
      z.string().refine(validZone, 'This is not a time zone the server knows.'),
    ),
    badges: field(
      'list',
      'the entry badges, keyed by the field the desk sets under Role/isIn/{uid}',
      z
        .record(
          z
            .string()
            .regex(BADGE_KEY, 'A badge key is lower-case letters, digits and _, starting with a letter.'),
          EntryBadge,
        )
        .refine((b) => Object.keys(b).length <= MAX_BADGES, `An event has at most ${MAX_BADGES} badges.`),
      'EntryBadge',
    ),
    resultCategories: titles('the titles of the result categories 1 to 3', ['1', '2', '3']).optional(),
    voteTitles: titles("the titles of the vote's categories", ['mr', 'miss']).optional(),
    look: field('record', 'colours and pictures of the sign-in screen and the ticket', EventLook).optional(),
  })
  .refine((s) => s.fixtureDays === undefined || s.fixtureDays <= s.days, {
    message: 'Fixtures cannot have more days than the event.',
    path: ['fixtureDays'],
  });

/** What is wrong with a settings record, each problem with its field path and the rule's own words. */
export function settingsIssues(value: unknown): { path: string[]; message: string }[] {
  const r = EventSettings.safeParse(value);
  if (r.success) return [];
  return r.error.issues.map((i) => ({
    path: i.path.map(String),
    // A bad badge key: the key's own rule, not "invalid key".
    message: i.code === 'invalid_key' && i.issues[0] ? i.issues[0].message : i.message,
  }));
}

export type Person = z.infer<typeof Person>;
export type RoleFlags = Partial<Record<string, boolean>>;
export type Candidate = z.infer<typeof Candidate>;
export type ScheduleItem = z.infer<typeof ScheduleItem>;
export type Location = z.infer<typeof Location>;
export type Fixture = z.infer<typeof Fixture>;
export type SportEvent = z.infer<typeof SportEvent>;
export type Winner = z.infer<typeof Winner>;
export type ContestResult = z.infer<typeof ContestResult>;
export type Institution = z.infer<typeof Institution>;
export type NewsSlide = z.infer<typeof NewsSlide>;
export type ContestNews = z.infer<typeof ContestNews>;
export type AboutText = z.infer<typeof AboutText>;
export type EntryBadge = z.infer<typeof EntryBadge>;
// The zod-free shape the app reads is the same record.
export type EventSettings = z.infer<typeof EventSettings>;
const sameShape: EventSettingsShape = {} as EventSettings;
void sameShape;

// ---- what participants write

/** A friendship at relationship/{uid}/{friend}; its date is the server time of the write that made it. */
export const Friendship = z.strictObject({
  status: z.string().max(20).optional(),
  date: z.number().optional(),
  name: z.string().max(300).optional(),
  university: z.string().max(300).optional(),
  url: z.string().max(2000).optional(),
  qrcode: z.string().max(500).optional(),
});

/** The marks a participant sets: one per survey part, `read` from the home screen, `cer` for the certificate. */
export { SURVEY_PARTS };
export const SurveyMark = z.enum(['read', 'cer', ...SURVEY_PARTS]);
/** survey/user_make/{uid}: flags that are only ever set to true. */
export const SurveyMarks = z.partialRecord(SurveyMark, z.literal(true));

export const VOTE_CATEGORIES = ['mr', 'miss'] as const;
/** idolbrisol/user_vote/{uid}: the categories a participant has voted in. */
export const VoteFlags = z.partialRecord(z.enum(VOTE_CATEGORIES), z.literal(true));

export type Friendship = z.infer<typeof Friendship>;
export type SurveyMarks = z.infer<typeof SurveyMarks>;
export type VoteFlags = z.infer<typeof VoteFlags>;

// ---- reading the schemas

/** A field as the command line's warnings and the data reference describe it. */
export interface Field extends FieldInfo {
  /** A screen shows nothing useful for the record without it. */
  required?: boolean;
  /** The fields of a nested record. */
  fields?: Record<string, Field>;
}

type Shape = Record<string, z.ZodType>;

function inner(s: z.ZodType): z.ZodType {
  return s instanceof z.ZodOptional ? (s.unwrap() as z.ZodType) : s;
}

/** The field table of a record's schema. */
export function fieldsOf(shape: Shape): Record<string, Field> {
  const out: Record<string, Field> = {};
  for (const [name, s] of Object.entries(shape)) {
    const base = inner(s);
    const meta = info.get(base);
    if (!meta) throw new Error(`The field ${name} has no description.`);
    const f: Field = { ...meta, required: !(s instanceof z.ZodOptional) };
    if (meta.type === 'record' && base instanceof z.ZodObject) f.fields = fieldsOf(base.shape as Shape);
    out[name] = f;
  }
  return out;
}

/** The longest text a record's field may hold, or undefined when it has no bound. */
export function maxLength(record: { shape: Shape }, name: string): number | undefined {
  const s = record.shape[name];
  if (!s) return undefined;
  let base = inner(s);
  if (base instanceof z.ZodUnion)
    base = (base.options as z.ZodType[]).find((o) => o instanceof z.ZodString) ?? base;
  return base instanceof z.ZodString ? (base.maxLength ?? undefined) : undefined;
}

/** A record's field bound as a number, for callers that know it has one. */
export function maxOf(record: { shape: Shape }, name: string): number {
  const n = maxLength(record, name);
  if (n === undefined) throw new Error(`The field ${name} has no bound.`);
  return n;
}

// ---- where records live

export interface RecordKind {
  name: string;
  /** Path patterns; {uid} and {key} stand for any key, {kind} for one of `kinds`. */
  paths: string[];
  kinds?: string[];
  /** Which screen shows it. */
  shownBy: string;
  schema: z.ZodObject;
  fields: Record<string, Field>;
  /** The field `key` must repeat the record's own key. */
  selfKey?: boolean;
}

const kind = (k: Omit<RecordKind, 'fields'>): RecordKind => ({
  ...k,
  fields: fieldsOf(k.schema.shape as Shape),
});

/** The records organisers write and the screens read. */
export const RECORD_KINDS: RecordKind[] = [
  {
    name: 'Person',
    paths: ['persons/{uid}'],
    shownBy: 'home card, profile, ticket, scanned-person screen',
    schema: Person,
  },
  { name: 'RoleFlags', paths: ['Role/isIn/{uid}'], shownBy: 'ticket badges', schema: RoleFlags },
  {
    name: 'Candidate',
    paths: ['idolbrisol/mr/{key}', 'idolbrisol/miss/{key}'],
    shownBy: 'vote screen',
    selfKey: true,
    schema: Candidate,
  },
  { name: 'ScheduleItem', paths: ['schedule/{key}'], shownBy: 'schedule screen', schema: ScheduleItem },
  { name: 'Location', paths: ['schedule_location/{key}'], shownBy: 'map markers', schema: Location },
  {
    name: 'SportEvent',
    paths: ['Allschedule/sport/{key}'],
    shownBy: 'sport events screen',
    selfKey: true,
    schema: SportEvent,
  },
  {
    name: 'Fixture',
    paths: ['Allschedule/sport/{key}/table/{key}'],
    shownBy: 'fixtures screen',
    schema: Fixture,
  },
  {
    name: 'ContestResult',
    paths: ['Resultcontest/{key}'],
    shownBy: 'results screen',
    selfKey: true,
    schema: ContestResult,
  },
  {
    name: 'Winner',
    paths: ['Resultcontest/{key}/winner/{key}'],
    shownBy: 'result detail screen',
    schema: Winner,
  },
  {
    name: 'Institution',
    paths: ['institutions/{key}'],
    shownBy: 'ticket logo, fixtures logos, survey institution choice',
    schema: Institution,
  },
  { name: 'NewsSlide', paths: ['news/slide/{key}'], shownBy: 'home screen slides', schema: NewsSlide },
  {
    name: 'ContestNews',
    paths: ['news/contests/{key}'],
    shownBy: 'home screen highlights (the five lowest dates)',
    schema: ContestNews,
  },
  {
    name: 'EventSettings',
    paths: ['settings'],
    shownBy: 'sign-in screen, ticket, day buttons, result categories, vote titles',
    schema: EventSettings as unknown as z.ZodObject,
  },
  {
    name: 'EntryBadge',
    paths: ['settings/badges/{key}'],
    shownBy: 'ticket badges, check-in desk',
    schema: EntryBadge,
  },
  {
    name: 'AboutText',
    paths: ['news/aboutus/{kind}'],
    kinds: ['ceo', 'faculty', 'head', 'president'],
    shownBy: 'message-from screen',
    schema: AboutText,
  },
].map(kind);

/** Nodes the app or the server writes; the command line's field warnings do not judge them. */
export const OPEN_PATHS = ['relationship', 'idolbrisol/user_vote', 'survey', 'push'];
