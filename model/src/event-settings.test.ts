/*
 * Checks how a raw settings value becomes complete settings, and what is then derived from them:
 * dates, buttons, badge order and written-out text. settingsOf comes first because the later tests
 * use it to build their input. Expectations about fallbacks mostly compare with DEFAULT_SETTINGS
 * itself, while those about dates and buttons spell out their values.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  badgeList,
  builtInWordsHold,
  dayButtons,
  DEFAULT_SETTINGS,
  eventDates,
  longDates,
  settingsOf,
  validDate,
  validZone,
} from './event-settings.ts';
import { EventSettings } from './records.ts';

describe('event settings', () => {
  it('the built-in look is a record the schema accepts', () => {
    assert.equal(EventSettings.safeParse(DEFAULT_SETTINGS).success, true);
  });

  // The third column is a check function, so a row can assert only the fields it is about. A list
  // needs its own row because typeof calls it an object as well.
  const reads: [string, unknown, (s: ReturnType<typeof settingsOf>) => void][] = [
    ['no record', null, (s) => assert.deepEqual(s, DEFAULT_SETTINGS)],
    ['a list', [1, 2], (s) => assert.deepEqual(s, DEFAULT_SETTINGS)],
    [
      'a partial record keeps its own values and takes the rest from the default',
      { name: 'Riverside Sports Day', days: 4, firstDay: '2027-02-27' },
      (s) => {
        assert.equal(s.name, 'Riverside Sports Day');
        assert.equal(s.days, 4);
        // Absent fixture days follow this record's four days, not the default's two.
        assert.equal(s.fixtureDays, 4);
        assert.equal(s.timeZone, DEFAULT_SETTINGS.timeZone);
      },
    ],
    [
      'malformed fields fall back one by one',
      { name: 7, days: 0, firstDay: '2027-02-30', timeZone: 'Mars/Olympus', look: { accent: 'red' } },
      (s) => {
        assert.equal(s.name, DEFAULT_SETTINGS.name);
        assert.equal(s.days, DEFAULT_SETTINGS.days);
        // 30 February fits the date pattern; it is refused because the parsed date does not read
        // back as the same text.
        assert.equal(s.firstDay, DEFAULT_SETTINGS.firstDay);
        assert.equal(s.timeZone, DEFAULT_SETTINGS.timeZone);
        // A bad colour is dropped, not replaced, as the default look is empty.
        assert.deepEqual(s.look, {});
      },
    ],
    ['fixture days never pass the event', { days: 2, fixtureDays: 5 }, (s) => assert.equal(s.fixtureDays, 2)],
    [
      'bad badge keys and nameless badges are left out; an emptied list stays empty',
      { badges: { 'Bad Key': { name: 'X' }, gate: { name: '' } } },
      (s) => assert.deepEqual(s.badges, {}),
    ],
    [
      'picture addresses must be full or rooted',
      { look: { signInLogo: 'javascript:alert(1)', ticketLogo: '/files/logo.png' } },
      (s) => assert.deepEqual(s.look, { ticketLogo: '/files/logo.png' }),
    ],
  ];
  for (const [name, value, check] of reads) it(`reads ${name}`, () => check(settingsOf(value)));

  it('counts days across a month end and a leap day', () => {
    // Days are added as 24-hour steps from UTC midnight, where no clock change can shift a date.
    // 2028 is a leap year, so the second step lands on 29 February.
    assert.deepEqual(eventDates({ firstDay: '2028-02-28', days: 3 }), [
      '2028-02-28',
      '2028-02-29',
      '2028-03-01',
    ]);
  });

  it('gives the fixtures only their own days', () => {
    assert.deepEqual(
      dayButtons(DEFAULT_SETTINGS, 'fixtures').map((b) => b.value),
      ['1', '2'],
    );
    assert.equal(dayButtons(DEFAULT_SETTINGS, 'schedule').length, 3);
  });

  it('orders badges by their order, then key', () => {
    // A badge without an order counts as Infinity, so c comes first. For a and b the difference is
    // NaN, which is falsy, and the key decides; b is listed first to prove the sorting.
    const s = settingsOf({ badges: { b: { name: 'B' }, a: { name: 'A' }, c: { name: 'C', order: 1 } } });
    assert.deepEqual(
      badgeList(s).map((b) => b.key),
      ['c', 'a', 'b'],
    );
  });

  const dates: [string, boolean][] = [
    ['2027-01-31', true],
    ['2027-02-29', false],
    ['2027-1-3', false],
    ['', false],
  ];
  for (const [d, ok] of dates)
    it(`"${d}" is ${ok ? '' : 'not '}a date`, () => assert.equal(validDate(d), ok));

  it('knows time zones, asked again and in turn', () => {
    // The last answer is remembered: each one must still be the zone's own.
    const asked: [string, boolean][] = [
      ['Europe/Lisbon', true],
      ['Nowhere/Else', false],
      ['Nowhere/Else', false],
      [DEFAULT_SETTINGS.timeZone, true],
      ['Europe/Lisbon', true],
      ['Europe/Lisbon', true],
      ['Nowhere/Else', false],
    ];
    // One test runs the whole list because the order matters: validZone keeps its last answer
    // between calls. A repeated name is answered from memory, and a different one must replace it,
    // whether the answer was true or false.
    for (const [zone, ok] of asked) assert.equal(validZone(zone), ok, zone);
  });

  it('writes the dates out in full, naming a month or year once where both ends share it', () => {
    // The number counts both ends: four days from 30 March are 30, 31, 1 and 2, ending on 2 April.
    const cases: [string, number, string][] = [
      ['2026-01-15', 3, '15 – 17 January 2026'],
      ['2027-03-30', 4, '30 March – 2 April 2027'],
      ['2026-12-30', 4, '30 December 2026 – 2 January 2027'],
      ['2028-02-28', 2, '28 – 29 February 2028'],
      ['2027-06-05', 1, '5 June 2027'],
    ];
    for (const [firstDay, days, want] of cases) assert.equal(longDates({ firstDay, days }), want, firstDay);
  });

  it("the built-in pictures' words hold only for the built-in event", () => {
    assert.equal(builtInWordsHold(DEFAULT_SETTINGS), true);
    // Colours, badges and titles are not in the pictures' words.
    assert.equal(
      builtInWordsHold(settingsOf({ ...DEFAULT_SETTINGS, look: { accent: '#3a7bd5' }, badges: {} })),
      true,
    );
    // Each row changes one of the five fields builtInWordsHold compares, leaving the other four
    // equal, so dropping any comparison fails a row.
    const changed: Partial<typeof DEFAULT_SETTINGS>[] = [
      { name: 'Spring Meet' },
      { subtitle: '2027' },
      { host: 'Coastline College' },
      { firstDay: '2026-01-16' },
      { days: 4 },
    ];
    for (const c of changed) assert.equal(builtInWordsHold(settingsOf({ ...DEFAULT_SETTINGS, ...c })), false);
    // A record that leaves the subtitle or host out does not have the pictures' words.
    assert.equal(builtInWordsHold(settingsOf({ ...DEFAULT_SETTINGS, host: undefined })), false);
  });
});
