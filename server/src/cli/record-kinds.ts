// The records organisers write and the screens read: the one table behind the field warnings of
// import and set, and behind the data tree reference in docs/data-tree.md.

export type FieldType = 'text' | 'number' | 'text or number' | 'boolean' | 'sort key' | 'record' | 'list';

export interface Field {
  type: FieldType;
  /** What the screen does with it. */
  about: string;
  /** A screen shows nothing useful for the record without it. */
  required?: boolean;
  /** The fields of a nested record. */
  fields?: Record<string, Field>;
  /** The kind of each child of a child list. */
  list?: string;
}

export interface RecordKind {
  name: string;
  /** Path patterns; {uid} and {key} stand for any key, {kind} for one of `kinds`. */
  paths: string[];
  kinds?: string[];
  /** Which screen shows it. */
  shownBy: string;
  fields: Record<string, Field>;
  /** The field `key` must repeat the record's own key. */
  selfKey?: boolean;
}

const text = (about: string, required = false): Field => ({ type: 'text', about, required });

export const RECORD_KINDS: RecordKind[] = [
  {
    name: 'Person',
    paths: ['persons/{uid}'],
    shownBy: 'home card, profile, ticket, scanned-person screen',
    fields: {
      title: text('name prefix, shown right before the name without a space'),
      name: text('given name', true),
      surname: text('family name, shown after the name'),
      nickname: text('nickname'),
      status: text("the participant's status at the event"),
      email: text('email address shown on the profile'),
      university: text("institution's full display name; picks the logo on the ticket"),
      qrcode: text('text of the personal QR code; scanning finds the person by it; unique', true),
    },
  },
  {
    name: 'RoleFlags',
    paths: ['Role/isIn/{uid}'],
    shownBy: 'ticket badges',
    fields: {
      vesmargame: { type: 'boolean', about: 'true shows the games badge' },
      vesmarnight: { type: 'boolean', about: 'true shows the Vesmar night badge' },
    },
  },
  {
    name: 'Candidate',
    paths: ['idolbrisol/mr/{key}', 'idolbrisol/miss/{key}'],
    shownBy: 'vote screen',
    selfKey: true,
    fields: {
      key: text("the record's own key; a vote is cast with it", true),
      number: { type: 'text or number', about: 'contest number, shown before the name' },
      name: text('given name', true),
      surname: text('family name'),
      university: text('institution display name'),
      downloadurl: text('full address of the picture (all lower case)'),
      point: { type: 'number', about: 'vote count; 0 before any vote', required: true },
    },
  },
  {
    name: 'ScheduleItem',
    paths: ['schedule/{key}'],
    shownBy: 'schedule screen',
    fields: {
      start: text('start time, shown as written; orders the day', true),
      end: text('end time'),
      title: text('what happens', true),
      day: { type: 'text or number', about: 'day tab 1 to 3 ("2" and 2 are the same)', required: true },
      location: {
        type: 'record',
        about: 'where it takes place',
        fields: {
          key: text('key of the place under schedule_location (opens it on the map)'),
          name: text('place name shown beside the pin'),
        },
      },
    },
  },
  {
    name: 'Location',
    paths: ['schedule_location/{key}'],
    shownBy: 'map markers',
    fields: {
      name: text("place name, the marker's text", true),
      lal: { type: 'text or number', about: 'latitude in degrees', required: true },
      long: { type: 'text or number', about: 'longitude in degrees', required: true },
      type: text('"pin" (a venue) or "hotel"', true),
    },
  },
  {
    name: 'SportEvent',
    paths: ['Allschedule/sport/{key}'],
    shownBy: 'sport events screen',
    selfKey: true,
    fields: {
      key: text("the record's own key; opens its fixtures", true),
      type: text('"education", "sport" or "etc": the section of the list', true),
      title: text('event name', true),
      table: { type: 'list', about: 'the fixtures', list: 'Fixture' },
    },
  },
  {
    name: 'Fixture',
    paths: ['Allschedule/sport/{key}/table/{key}'],
    shownBy: 'fixtures screen',
    fields: {
      type: text('"icon" (two teams by their logos) or "text" (the title)', true),
      day: { type: 'text or number', about: 'day tab 1 or 2', required: true },
      start: text('start time; orders the list', true),
      end: text('end time'),
      title: text('shown for "text" fixtures'),
      team1: text('institution display name, for "icon" fixtures'),
      team2: text('institution display name, for "icon" fixtures'),
      location: { type: 'record', about: 'where', fields: { name: text('place name') } },
    },
  },
  {
    name: 'ContestResult',
    paths: ['Resultcontest/{key}'],
    shownBy: 'results screen',
    selfKey: true,
    fields: {
      key: text("the record's own key; opens its winners", true),
      day: {
        type: 'text or number',
        about: 'the category, not a day: 1 sport, 2 academic contest, 3 other',
        required: true,
      },
      date: { type: 'sort key', about: 'orders the list; never shown', required: true },
      type: text('category label at the start of the row'),
      title: text('contest name', true),
      result: text('result text'),
      winner: { type: 'list', about: 'placed institutions, first place first (key order)', list: 'Winner' },
    },
  },
  {
    name: 'Winner',
    paths: ['Resultcontest/{key}/winner/{key}'],
    shownBy: 'result detail screen',
    fields: { university: text("the placed institution's display name", true) },
  },
  {
    name: 'Institution',
    paths: ['institutions/{key}'],
    shownBy: 'ticket logo, fixtures logos, survey institution choice',
    fields: {
      name: text("full display name, matched exactly against persons' university and fixtures' teams", true),
      logo: text('full address of the logo picture; without one the built-in logo of that name, if any'),
    },
  },
  {
    name: 'NewsSlide',
    paths: ['news/slide/{key}'],
    shownBy: 'home screen slides',
    fields: {
      downloadURL: text('full address of the slide picture', true),
      date: { type: 'sort key', about: 'orders the slides', required: true },
    },
  },
  {
    name: 'ContestNews',
    paths: ['news/contests/{key}'],
    shownBy: 'home screen highlights (the five lowest dates)',
    fields: {
      type: text('category label'),
      title: text('contest name', true),
      result: text('result text'),
      date: { type: 'sort key', about: 'orders the highlights', required: true },
    },
  },
  {
    name: 'AboutText',
    paths: ['news/aboutus/{kind}'],
    kinds: ['ceo', 'faculty', 'head', 'president'],
    shownBy: 'message-from screen',
    fields: {
      name: text('the speaker', true),
      status: text("the speaker's position"),
      text: text('the message, as HTML', true),
    },
  },
];

/** Nodes the app or the server writes; import and set do not judge them. */
export const OPEN_PATHS = ['relationship', 'idolbrisol/user_vote', 'survey', 'push'];
