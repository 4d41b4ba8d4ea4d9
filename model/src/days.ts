import {
  categoryButtons,
  dayButtons,
  DEFAULT_SETTINGS,
  eventDates,
  MAX_EVENT_DAYS,
} from './event-settings.ts';

/**
 * The day selector shared by the schedule, fixtures and results screens: which button is selected,
 * and which records belong to the section that button shows.
 */
export interface DayTable {
  /** Value of the selected segment button; "1" at creation, so the first button starts selected. */
  name: string;
  /** Number of day sections the screen builds. */
  days: number;
  /** The section numbers, 0 up to days - 1. */
  dayinday: number[];
}

export interface DayButton {
  label: string;
  value: string;
  /** The day's date as shown under its label ("15 Jan"), when the button is a day's. */
  date?: string;
}

// The built-in event's buttons.
export const SCHEDULE_DAYS: readonly DayButton[] = /* @__PURE__ */ dayButtons(DEFAULT_SETTINGS, 'schedule');
export const FIXTURE_DAYS: readonly DayButton[] = /* @__PURE__ */ dayButtons(DEFAULT_SETTINGS, 'fixtures');
export const RESULT_CATEGORIES: readonly DayButton[] = /* @__PURE__ */ categoryButtons(DEFAULT_SETTINGS);

/** A table with a section for each day value 0 to `days` (the built-in event's three by default). */
export function newDayTable(days: number = DEFAULT_SETTINGS.days): DayTable {
  const last = Math.min(Math.max(Math.trunc(days) || 0, 0), MAX_EVENT_DAYS);
  return { name: '1', days: last + 1, dayinday: Array.from({ length: last + 1 }, (_, d) => d) };
}

/**
 * A record's day as a whole number: the number itself, or a text holding only digits (spaces
 * around them ignored). Anything else has no day.
 */
export function dayNumber(day: unknown): number | undefined {
  if (typeof day === 'number') return Number.isInteger(day) ? day : undefined;
  if (typeof day === 'string' && /^\s*\d+\s*$/.test(day)) return Number(day);
  return undefined;
}

/** Whether a record's `day` belongs in section d ("2" and 2 both mean day 2). */
export function dayMatches(day: unknown, d: number): boolean {
  return dayNumber(day) === d;
}

/** The section the selected button shows, if the table builds one for it. */
export function shownSection(table: DayTable): number | undefined {
  return table.dayinday.find((d) => dayNumber(table.name) === d);
}

/** The records of the shown section, in the list's own order. */
export function sectionItems<T extends { day?: unknown }>(items: readonly T[], table: DayTable): T[] {
  const d = shownSection(table);
  return d === undefined ? [] : items.filter((item) => dayMatches(item?.day, d));
}

/** The built-in event's days as calendar dates where it takes place: day 1 first. */
export const EVENT_DATES: readonly string[] = /* @__PURE__ */ eventDates(DEFAULT_SETTINGS);
/** Where the built-in event takes place: its days begin and end at this zone's midnight. */
export const EVENT_TIME_ZONE = DEFAULT_SETTINGS.timeZone;

/** The calendar date (YYYY-MM-DD) of a moment in the event's time zone. */
export function eventDate(now: number, timeZone = EVENT_TIME_ZONE): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(now);
}

/**
 * The button a day selector opens on: today's while the event runs, the first before it, the last
 * after it (or on a day the selector has no button for).
 */
export function todaysButton(
  buttons: readonly DayButton[],
  now: number,
  dates: readonly string[] = EVENT_DATES,
  timeZone: string = EVENT_TIME_ZONE,
): string {
  const today = eventDate(now, timeZone);
  // The latest event day that has begun; none yet means the first.
  const begun = dates.filter((d) => d <= today).length;
  const at = Math.min(Math.max(begun - 1, 0), buttons.length - 1);
  return buttons[at]?.value ?? '1';
}
