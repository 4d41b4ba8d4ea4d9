/*
 * Pins down the shared checks by their results: a parsed number, a message, or undefined for no
 * problem. The name checks run against one small list whose entries resemble each other, so
 * ranking and tie-breaking matter. The last group sends a single row through the import check, to
 * show that it applies the institution rule too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkImport } from './participants.ts';
import { choiceProblem, institutionProblem, nearestNames, timeOrderProblem, wholeNumber } from './checks.ts';

const INSTITUTIONS = ['South University', 'North University', 'Southern College of Arts', 'East Institute'];

describe('shared form checks', () => {
  it('reads whole numbers only', () => {
    // Ten digits exceed the default limit of nine, so "1234567890" is refused although it is a
    // whole number. A value that is already a number skips the text rules.
    const cases: [unknown, number | undefined][] = [
      ['2', 2],
      [' 12 ', 12],
      ['0', 0],
      [7, 7],
      ['two', undefined],
      ['2.5', undefined],
      ['-1', undefined],
      ['A7', undefined],
      ['', undefined],
      ['1234567890', undefined],
      [2.5, undefined],
      [null, undefined],
      [{}, undefined],
    ];
    for (const [typed, want] of cases) assert.equal(wholeNumber(typed), want, JSON.stringify(typed));
  });

  it('wants the end after the start', () => {
    // Both ends of the evening rule count: 18:00 to 06:00 passes, while 17:00 starts too early and
    // 07:00 ends too late. "9:00" lacks its leading zero, so no comparison is made.
    const cases: [string, string, boolean][] = [
      ['09:00', '10:00', true],
      ['10:00', '09:00', false],
      ['10:00', '10:00', false],
      ['23:00', '23:59', true],
      // An evening may run past midnight, to the next morning.
      ['20:00', '01:00', true],
      ['18:00', '06:00', true],
      ['20:00', '07:00', false],
      ['17:00', '01:00', false],
      // Malformed times are the format check's problem, not this one's.
      ['9:00', '08:00', true],
      ['10:00', '', true],
    ];
    for (const [start, end, ok] of cases)
      assert.equal(timeOrderProblem(start, end) === undefined, ok, `${start}-${end}`);
  });

  it('refuses an unknown institution and offers the nearest names', () => {
    // "Nroth" is two replacements from "North" but three from "South", and only the closest typing
    // match is offered.
    const cases: [string, string | undefined][] = [
      ['South University', undefined],
      ['South Univ', '“South Univ” is not among the event’s institutions. Did you mean South University?'],
      ['south university', 'Did you mean South University?'],
      ['Nroth University', 'Did you mean North University?'],
      ['Zebra Academy', 'Choose one from the list.'],
      // Whole text, as the app matches it: a trailing blank is not the name.
      ['South University ', 'Did you mean South University?'],
    ];
    for (const [typed, want] of cases) {
      const got = institutionProblem(typed, INSTITUTIONS);
      // A row may give the whole message or just its tail, so either end may match.
      if (want === undefined) assert.equal(got, undefined, typed);
      else assert.ok(got?.endsWith(want) || got?.startsWith(want), `${typed}: ${got}`);
    }
  });

  it('orders the nearest names, best first', () => {
    // Both names start with the typed text and score 0; the shorter one then goes first.
    assert.deepEqual(nearestNames('South', INSTITUTIONS), ['South University', 'Southern College of Arts']);
    assert.deepEqual(nearestNames('', INSTITUTIONS), []);
    // "Univ" lies inside both names, which are equally long, so the list's own order decides.
    assert.deepEqual(nearestNames('Univ', INSTITUTIONS), ['South University', 'North University']);
  });

  it('refuses a place that is not a venue', () => {
    const venues = ['Main Hall', 'Stadium'];
    assert.equal(choiceProblem('Stadium', venues, 'venues'), undefined);
    assert.match(choiceProblem('Main hal', venues, 'venues')!, /Did you mean Main Hall\?/);
    assert.match(choiceProblem('Pool', venues, 'venues')!, /not among the event’s venues/);
  });
});

describe('an import row’s institution', () => {
  const row = (university: string) => ({
    email: 'ann@example.org',
    person: { name: 'Ann', surname: 'Lee', qrcode: 'Q1', university },
  });
  // Leaving out the second argument passes institutions as undefined, the case of an event with no
  // list.
  const problems = (university: string, institutions?: readonly string[]) =>
    checkImport([row(university)], { accounts: [], persons: {}, institutions }).problems;

  it('is one of the event’s institutions, with the nearest name offered', () => {
    assert.deepEqual(problems('South University', INSTITUTIONS), []);
    const [p, ...more] = problems('South Univ', INSTITUTIONS);
    // One wrong name must give exactly one problem.
    assert.equal(more.length, 0);
    assert.equal(p?.field, 'university');
    assert.match(p!.message, /Did you mean South University\?/);
  });

  it('is not checked while the event has no institutions of its own', () => {
    assert.deepEqual(problems('Anywhere College'), []);
    assert.deepEqual(problems('Anywhere College', []), []);
  });
});
