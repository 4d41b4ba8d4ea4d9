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
}

export const SCHEDULE_DAYS: readonly DayButton[] = [
  { label: 'Day 1', value: '1' },
  { label: 'Day 2', value: '2' },
  { label: 'Day 3', value: '3' },
];
export const FIXTURE_DAYS: readonly DayButton[] = [
  { label: 'Day 1', value: '1' },
  { label: 'Day 2', value: '2' },
];
export const RESULT_CATEGORIES: readonly DayButton[] = [
  { label: 'กีฬา', value: '1' },
  { label: 'วิชาการ', value: '2' },
  { label: 'อื่นๆ', value: '3' },
];

export function newDayTable(): DayTable {
  const days = 4;
  return { name: '1', days, dayinday: Array.from({ length: days }, (_, d) => d) };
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

/** The event's days as calendar dates where it takes place: day 1 first. */
export const EVENT_DATES: readonly string[] = ['2026-01-15', '2026-01-16', '2026-01-17'];
/** Where the event takes place: its days begin and end at this zone's midnight. */
export const EVENT_TIME_ZONE = 'Asia/Bangkok';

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
): string {
  const today = eventDate(now);
  // The latest event day that has begun; none yet means the first.
  const begun = dates.filter((d) => d <= today).length;
  const at = Math.min(Math.max(begun - 1, 0), buttons.length - 1);
  return buttons[at]?.value ?? '1';
}
