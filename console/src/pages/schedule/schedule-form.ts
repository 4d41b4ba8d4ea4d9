import { dayNumber, SCHEDULE_DAYS } from '@event/model/days';
import { maxOf, ScheduleItem } from '@event/model/records';
import { TIME, timeOrderProblem } from '@event/model/checks';
import { atMost, fields, str, type Checked, type FieldErrors } from '../../ui/form-values';

/** A schedule item as the app's schedule screen reads it. */
export interface ScheduleRecord {
  start: string;
  end: string;
  title: string;
  day: number;
  location?: { key: string; name: string };
}

export interface ScheduleForm {
  start: string;
  end: string;
  title: string;
  /** The day button's value ("1" to "3"), or "" when the stored day has none. */
  day: string;
  /** Key of the place under schedule_location, or "" for none. */
  place: string;
}

export const DAY_VALUES = SCHEDULE_DAYS.map((d) => d.value);

/** `days` are the values of the event's day buttons. */
export function scheduleForm(v: unknown, days: readonly string[] = DAY_VALUES): ScheduleForm {
  const r = fields(v);
  const d = dayNumber(r['day']);
  const loc = fields(r['location']);
  return {
    start: str(r['start']),
    end: str(r['end']),
    title: str(r['title']),
    day: d !== undefined && days.includes(String(d)) ? String(d) : '',
    place: str(loc['key']),
  };
}

/** The record to store, with the place's name copied from the venue list, or the form's problems. */
export function checkSchedule(
  f: ScheduleForm,
  places: ReadonlyMap<string, string>,
  days: readonly string[] = DAY_VALUES,
): Checked<ScheduleRecord> {
  const errors: FieldErrors = {};
  const start = f.start.trim();
  const end = f.end.trim();
  const title = f.title.trim();
  if (!TIME.test(start)) errors['start'] = 'Give the start as HH:MM, for example 07:30.';
  if (!TIME.test(end)) errors['end'] = 'Give the end as HH:MM, for example 09:00.';
  else {
    const late = timeOrderProblem(start, end);
    if (late) errors['end'] = late;
  }
  if (!title) errors['title'] = 'Write what happens.';
  else if (title.length > maxOf(ScheduleItem, 'title'))
    errors['title'] = atMost(maxOf(ScheduleItem, 'title'));
  if (!days.includes(f.day)) errors['day'] = 'Choose the day.';
  if (f.place && !places.has(f.place)) errors['place'] = 'Choose a place from the list of venues.';
  if (Object.keys(errors).length) return { errors };
  const record: ScheduleRecord = { start, end, title, day: Number(f.day) };
  if (f.place) record.location = { key: f.place, name: places.get(f.place)! };
  return { record };
}
