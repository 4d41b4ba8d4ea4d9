/*
 * Checks the day selector, from a record's raw day value to the button a screen opens on. Each row
 * of a case table becomes a test of its own. The section tests push one list through sectionItems,
 * which finds the selected section and filters by it. The opening-day tests pass fixed UTC
 * instants, so neither the clock nor the machine's zone affects them. The last group runs another
 * event's settings through the same functions, with its dates and zone passed in place of the
 * defaults.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  dayMatches,
  todaysButton,
  FIXTURE_DAYS,
  newDayTable,
  RESULT_CATEGORIES,
  SCHEDULE_DAYS,
  sectionItems,
  shownSection,
} from './days.ts';
import { dayButtons, eventDates, settingsOf } from './event-settings.ts';

describe('day matching', () => {
  // Each row holds the day value, the section asked about and the answer. Empty, blank and null
  // are asked against 0, and true and [1] against 1, because a plain Number() would turn them into
  // exactly those sections.
  const cases: [string, unknown, number, boolean][] = [
    ['the number', 2, 2, true],
    ['a text holding it', '2', 2, true],
    ['spaces around the digits', ' 2 ', 2, true],
    ['a tab and a newline around the digits', '\t2\n', 2, true],
    ['leading zero', '02', 2, true],
    ['another day', 1, 2, false],
    ['another day as text', '1', 2, false],
    ['a space inside', '2 1', 2, false],
    ['trailing letters', '2nd', 2, false],
    ['a fraction', 2.5, 2, false],
    ['a text fraction', '2.0', 2, false],
    ['a sign', '+2', 2, false],
    ['empty', '', 0, false],
    ['only spaces', '  ', 0, false],
    ['missing', undefined, 0, false],
    ['null', null, 0, false],
    ['a boolean', true, 1, false],
    ['a record', { day: 1 }, 1, false],
    ['a list', [1], 1, false],
  ];
  for (const [name, day, d, expected] of cases) it(name, () => assert.equal(dayMatches(day, d), expected));
});

describe('day table and sections', () => {
  it('starts at the first button with sections 0 to 3', () => {
    // Three days give four sections, since section 0 is counted too.
    assert.deepEqual(newDayTable(), { name: '1', days: 4, dayinday: [0, 1, 2, 3] });
  });

  // Days 1 and 2 appear both as number and as text, set apart in the list so that a changed order
  // would show.
  const items = [
    { id: 'a', day: 1 },
    { id: 'b', day: '2' },
    { id: 'c', day: 2 },
    { id: 'd', day: 0 },
    { id: 'e', day: 4 },
    { id: 'f' },
    { id: 'g', day: 'two' },
    { id: 'h', day: '1' },
    { id: 'i', day: 3 },
  ];
  // Record e has day 4, yet selecting "4" gives nothing: the default table ends at section 3, so
  // shownSection finds none and no record is compared.
  const cases: [string, string, string[]][] = [
    ['day 1, list order kept', '1', ['a', 'h']],
    ['day 2, text and number', '2', ['b', 'c']],
    ['day 3', '3', ['i']],
    ['4 has no section', '4', []],
    ['an empty selection', '', []],
  ];
  for (const [name, selected, ids] of cases)
    it(name, () => {
      const table = { ...newDayTable(), name: selected };
      assert.deepEqual(
        sectionItems(items, table).map((i) => i.id),
        ids,
      );
    });

  it('day 0, 4, missing or not a number shows under no button of any screen', () => {
    // Result categories go through the same table as days, so their values are tried too. Day 0
    // does have a section, but no button carries the value "0".
    const values = [...SCHEDULE_DAYS, ...FIXTURE_DAYS, ...RESULT_CATEGORIES].map((b) => b.value);
    const shown = values.flatMap((name) => sectionItems(items, { ...newDayTable(), name }).map((i) => i.id));
    for (const id of ['d', 'e', 'f', 'g']) assert.ok(!shown.includes(id), id);
  });

  it('a section beyond the table never shows', () => {
    // Sections are numbered from 0, so a count of 3 ends at section 2 and the name "3" finds
    // nothing.
    assert.equal(shownSection({ name: '3', days: 3, dayinday: [0, 1, 2] }), undefined);
  });

  it('a hole in the list does not break the filter', () => {
    // The cast gets a null past the parameter type. sectionItems reads item?.day, so the hole has
    // no day and is dropped instead of throwing.
    const holey = [null, { day: 1 }] as unknown as { day?: unknown }[];
    assert.deepEqual(sectionItems(holey, newDayTable()), [{ day: 1 }]);
  });
});

describe('the day a selector opens on', () => {
  // Bangkok is seven hours ahead of UTC: its 15 January begins at 17:00 UTC on the 14th.
  const at = (iso: string) => Date.parse(iso);
  // The last two columns are the schedule's and the fixtures' button. After the event three days
  // have begun, which gives index 2; the fixtures' two buttons cap it at index 1, hence "2".
  const cases: [string, number, string, string][] = [
    ['a week before the event', at('2026-01-08T05:00:00Z'), '1', '1'],
    ['the evening before, in the event zone', at('2026-01-14T16:59:00Z'), '1', '1'],
    ['day 1 from its local midnight', at('2026-01-14T17:00:00Z'), '1', '1'],
    ['day 2', at('2026-01-16T03:00:00Z'), '2', '2'],
    ['day 3: fixtures have only two days', at('2026-01-17T10:00:00Z'), '3', '2'],
    ['after the event', at('2026-02-01T10:00:00Z'), '3', '2'],
  ];
  for (const [name, now, schedule, fixtures] of cases)
    it(name, () => {
      assert.equal(todaysButton(SCHEDULE_DAYS, now), schedule);
      assert.equal(todaysButton(FIXTURE_DAYS, now), fixtures);
    });

  it('dates with a gap: the latest begun day', () => {
    // These dates are passed directly because eventDates yields consecutive days only. On 2 March
    // just one date has begun, giving index 0; on 3 March two have, giving index 1. The button
    // follows the position in the list, not the day of the month.
    const dates = ['2026-03-01', '2026-03-03'];
    assert.equal(todaysButton(SCHEDULE_DAYS, at('2026-03-02T06:00:00Z'), dates), '1');
    assert.equal(todaysButton(SCHEDULE_DAYS, at('2026-03-03T06:00:00Z'), dates), '2');
  });
});

describe("another event's days", () => {
  // Four days from 30 March in Los Angeles (UTC-7 then): its 31 March begins at 07:00 UTC.
  const other = settingsOf({
    name: 'Spring Meet',
    firstDay: '2027-03-30',
    days: 4,
    fixtureDays: 3,
    timeZone: 'America/Los_Angeles',
  });
  const at = (iso: string) => Date.parse(iso);
  // Both the dates and the zone must be passed: todaysButton falls back to the built-in event for
  // either one left out.
  const open = (of: 'schedule' | 'fixtures', now: number) =>
    todaysButton(dayButtons(other, of), now, eventDates(other), other.timeZone);
  const cases: [string, number, string, string][] = [
    ['before it', at('2027-03-01T12:00:00Z'), '1', '1'],
    ['day 1 late in the evening there, day 2 in UTC', at('2027-03-31T06:59:00Z'), '1', '1'],
    ['day 2 from its local midnight', at('2027-03-31T07:00:00Z'), '2', '2'],
    ['day 4: fixtures have three days', at('2027-04-02T20:00:00Z'), '4', '3'],
    ['after it', at('2027-05-01T12:00:00Z'), '4', '3'],
  ];
  for (const [name, now, schedule, fixtures] of cases)
    it(name, () => assert.deepEqual([open('schedule', now), open('fixtures', now)], [schedule, fixtures]));

  it('has a button with its date for each day, and a section for each', () => {
    assert.deepEqual(
      dayButtons(other, 'schedule', true).map((b) => `${b.label} ${b.date}`),
      ['Day 1 30 Mar', 'Day 2 31 Mar', 'Day 3 1 Apr', 'Day 4 2 Apr'],
    );
    const items = [1, 2, 3, 4].map((day) => ({ day }));
    // The table is built from this event's own length. The default one ends at section 3 and would
    // leave button "4" empty.
    const shown = ['1', '2', '3', '4'].map((name) =>
      sectionItems(items, { ...newDayTable(other.days), name }),
    );
    assert.deepEqual(shown, [[{ day: 1 }], [{ day: 2 }], [{ day: 3 }], [{ day: 4 }]]);
  });

  it('builds sections up to the longest event and no further', () => {
    assert.deepEqual(newDayTable(31).dayinday.at(-1), 31);
    // The length is capped at 31 days, and section 0 makes it 32 entries, so a huge number cannot
    // build a huge array.
    assert.deepEqual(newDayTable(1e9).dayinday.length, 32);
    assert.deepEqual(newDayTable(-2).dayinday, [0]);
  });
});
