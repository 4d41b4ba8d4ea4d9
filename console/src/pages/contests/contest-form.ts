import { dayNumber, FIXTURE_DAYS } from '@event/model/days';
import { institutionProblem, choiceProblem, TIME, timeOrderProblem } from '@event/model/checks';
import { Fixture, maxOf, SportEvent } from '@event/model/records';
import { fields, requiredText, str, type Checked, type FieldErrors } from '../../ui/form-values';

/** The sections of the app's contest events screen, by the `type` that picks them. */
export const EVENT_TYPES = [
  { value: 'education', label: 'Academic contest (การแข่งขันวิชาการ)' },
  { value: 'sport', label: 'Sport (การแข่งขันกีฬา)' },
  { value: 'etc', label: 'Other (อื่นๆ)' },
] as const;

export interface EventRecord {
  key: string;
  type: string;
  title: string;
}
export interface EventForm {
  type: string;
  title: string;
}
export const EVENT_FIELDS = ['key', 'type', 'title'];

export function eventForm(v: unknown): EventForm {
  const r = fields(v);
  const type = str(r['type']);
  return { type: EVENT_TYPES.some((t) => t.value === type) ? type : '', title: str(r['title']) };
}

export function checkEvent(key: string, f: EventForm): Checked<EventRecord> {
  const errors: FieldErrors = {};
  if (!EVENT_TYPES.some((t) => t.value === f.type)) errors['type'] = 'Choose the section it is listed in.';
  const title = requiredText(f.title, 'Write the name of the event.', maxOf(SportEvent, 'title'));
  if (typeof title !== 'string') errors['title'] = title.error;
  if (Object.keys(errors).length) return { errors };
  return { record: { key, type: f.type, title: title as string } };
}

export type FixtureKind = 'icon' | 'text';

export interface FixtureRecord {
  type: FixtureKind;
  day: number;
  start: string;
  end?: string;
  title?: string;
  team1?: string;
  team2?: string;
  location?: { name: string };
}
export interface FixtureForm {
  kind: FixtureKind;
  /** The day button's value ("1" or "2"), or "" when the stored day has none. */
  day: string;
  start: string;
  end: string;
  title: string;
  team1: string;
  team2: string;
  place: string;
}
export const FIXTURE_FIELDS = ['type', 'day', 'start', 'end', 'title', 'team1', 'team2', 'location'];
export const FIXTURE_DAY_VALUES = FIXTURE_DAYS.map((d) => d.value);

/** `days` are the values of the event's fixture day buttons. */
export function fixtureForm(v: unknown, days: readonly string[] = FIXTURE_DAY_VALUES): FixtureForm {
  const r = fields(v);
  const d = dayNumber(r['day']);
  return {
    kind: r['type'] === 'text' ? 'text' : 'icon',
    day: d !== undefined && days.includes(String(d)) ? String(d) : '',
    start: str(r['start']),
    end: str(r['end']),
    title: str(r['title']),
    team1: str(r['team1']),
    team2: str(r['team2']),
    place: str(fields(r['location'])['name']),
  };
}

/**
 * The fixture to store, or the form's problems. A match names two different institutions of the
 * list (the app draws their logos); a timed item has a title. Fields of the other kind are left out.
 */
export function checkFixture(
  f: FixtureForm,
  institutions: readonly string[],
  places: readonly string[],
  /** The place the stored fixture has: kept as it is, even when it is not among the venues. */
  storedPlace = '',
  days: readonly string[] = FIXTURE_DAY_VALUES,
): Checked<FixtureRecord> {
  const errors: FieldErrors = {};
  if (f.kind !== 'icon' && f.kind !== 'text') errors['kind'] = 'Choose the kind of fixture.';
  if (!days.includes(f.day)) errors['day'] = 'Choose the day.';
  const start = f.start.trim();
  const end = f.end.trim();
  if (!TIME.test(start)) errors['start'] = 'Give the start as HH:MM, for example 07:30.';
  if (end && !TIME.test(end)) errors['end'] = 'Give the end as HH:MM, for example 09:00, or leave it empty.';
  const late = end ? timeOrderProblem(start, end) : undefined;
  if (late) errors['end'] = late;
  // The place is one of the venues (schedule_location), by its name as the fixture stores it.
  const place = f.place.trim();
  const elsewhere = place && place !== storedPlace ? choiceProblem(place, places, 'venues') : undefined;
  if (elsewhere) errors['place'] = elsewhere;
  const record: FixtureRecord = { type: f.kind, day: Number(f.day), start };
  if (end) record.end = end;
  if (f.kind === 'icon') {
    for (const side of ['team1', 'team2'] as const) {
      const unknown = f[side] ? institutionProblem(f[side], institutions) : 'Choose an institution.';
      if (unknown) errors[side] = unknown;
      else record[side] = f[side];
    }
    if (!errors['team1'] && !errors['team2'] && f.team1 === f.team2)
      errors['team2'] = 'Choose two different institutions.';
  } else {
    const title = requiredText(f.title, 'Write what the item is.', maxOf(Fixture, 'title'));
    if (typeof title !== 'string') errors['title'] = title.error;
    else record.title = title;
  }
  if (Object.keys(errors).length) return { errors };
  if (place) record.location = { name: place };
  return { record };
}
