/*
 * Checks how history entries are named and how a search finds them. A helper builds entries with
 * their values as JSON text, the form the naming code parses, and the tests compare the resulting
 * names and search answers.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { entryName, found, type HistoryEntry } from './entries.ts';

/**
 * Leaving out the earlier value stores the text "null", which makes the entry a creation; passing
 * null as the later value makes it a removal.
 */
const entry = (path: string, after: unknown, before: unknown = null): HistoryEntry => ({
  at: 0,
  by: 'org@example.org',
  path,
  before: JSON.stringify(before),
  after: JSON.stringify(after),
});

describe('history entry names', () => {
  it('names each record as the organisers know it', () => {
    // The fixture path also begins like a contest path, so its case holds only while deeper
    // patterns are tried first. The status case shows no person's name because the entry carries
    // just that one field.
    const cases: [HistoryEntry, string][] = [
      [
        entry('schedule/sc1', { day: 2, title: 'Opening ceremony', start: '09:00' }),
        'Schedule, day 2: Opening ceremony',
      ],
      [entry('persons/u1', { name: 'Ann', surname: 'Lee' }), 'Person: Ann Lee'],
      // A removal is named by the record it removed.
      [entry('persons/u1', null, { name: 'Ann', surname: 'Lee' }), 'Person: Ann Lee'],
      [entry('institutions/in1', { name: 'South University' }), 'Institution: South University'],
      [
        entry('Allschedule/sport/e1/table/f1', { type: 'icon', day: 1, team1: 'A U', team2: 'B U' }),
        'Fixture, day 1: A U vs B U',
      ],
      [entry('idolbrisol/mr/k1', { number: 2, name: 'Somchai' }), 'Candidate (MR): 2 Somchai'],
      [entry('news/aboutus/ceo', { name: 'Dr. K' }), 'Message from the ceo: Dr. K'],
      [entry('news/slide/s1', { date: 3 }), 'Slide at position 3'],
      // Whatever was stored: a record without its name is named by its key.
      [entry('schedule/sc9', ['junk']), 'Schedule'],
      // One field changed: named by what that field tells, with the field.
      [entry('schedule/sc1/title', 'Grand opening'), 'Schedule: Grand opening (title)'],
      [entry('persons/u1/status', 'Coach'), 'Person (status)'],
      [entry('stats/signedIn/u1', true), 'stats/signedIn/u1'],
      [entry('', {}), 'The whole event'],
    ];
    for (const [e, want] of cases) assert.equal(entryName(e), want, e.path);
  });

  it('finds entries by words of the name or by the path under which they are', () => {
    const e = entry('schedule/sc1', { day: 2, title: 'Opening ceremony' });
    const name = entryName(e);
    // Words are matched singly and without regard to case: "Day 2 ceremony" is found though
    // "Opening" stands between its words in the name.
    for (const q of ['', 'opening', 'Day 2 ceremony', 'schedule', 'schedule/sc1'])
      assert.ok(found(e, name, q), q);
    for (const q of ['closing', 'persons']) assert.ok(!found(e, name, q), q);
  });
});
