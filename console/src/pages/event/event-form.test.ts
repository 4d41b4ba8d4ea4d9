/*
 * Checks both directions of the event form, from record to form and back, and the warnings about
 * data a new record no longer covers. Most cases start from a form filled with the defaults,
 * change one thing and run checkEvent on it. The last group passes leftOutside two settings
 * records and a small tree, and compares whole sentences, so wording and singular or plural forms
 * are pinned too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_SETTINGS, settingsOf } from '@event/model/event-settings';
import { checkEvent, eventForm, leftOutside, type EventForm } from './event-form.ts';

/**
 * Each call builds a fresh default form, so a change made in one case cannot leak into another.
 */
const form = (change: (f: EventForm) => void = () => {}) => {
  const f = eventForm(undefined);
  change(f);
  return f;
};

describe('the Event form', () => {
  it('gives back the built-in record untouched, and reads back what it stores', () => {
    const r = checkEvent(form()).record!;
    assert.deepEqual(settingsOf(r), DEFAULT_SETTINGS);
    // The second pass fills the form from the record just produced; an equal result shows that
    // nothing is lost or added on the way.
    const again = checkEvent(eventForm(r)).record;
    assert.deepEqual(again, r);
  });

  it('takes the days as a number input gives them, and no fixture days as all days', () => {
    const r = checkEvent(
      form((f) => {
        f.days = 4;
        // An emptied number input gives null, and the record then has no fixtureDays at all.
        f.fixtureDays = null;
      }),
    ).record!;
    assert.equal(r.days, 4);
    assert.equal(r.fixtureDays, undefined);
  });

  it('orders badges as listed and keeps a chosen picture in place of the stored one', () => {
    const r = checkEvent(
      form((f) => {
        // Order comes from the position of the row, so reversing the rows swaps the numbers 1 and
        // 2.
        f.badges.reverse();
        f.look.ticketLogo = 'https://old.example.org/a.png';
      }),
      { ticketLogo: 'https://new.example.org/b.png' },
    ).record!;
    assert.deepEqual(r.badges, {
      vesmarnight: { name: 'Vesmar Night', order: 1 },
      vesmargame: { name: 'Vesmar Games', order: 2 },
    });
    assert.equal(r.look?.ticketLogo, 'https://new.example.org/b.png');
  });

  // The field each bad form is refused on, as the page marks it.
  const bad: [string, (f: EventForm) => void, string, RegExp?][] = [
    ['no name', (f) => (f.name = ' '), 'name'],
    ['a date that does not exist', (f) => (f.firstDay = '2027-02-29'), 'firstDay'],
    ['days in words', (f) => (f.days = 'four'), 'days'],
    ['more fixture days than days', (f) => (f.fixtureDays = '4'), 'fixtureDays'],
    ['a badge key with capitals', (f) => (f.badges[1]!.key = 'Night'), 'badges/1/key', /lower-case/],
    ['two badges with one key', (f) => (f.badges[1]!.key = 'vesmargame'), 'badges/1/key'],
    ['a badge without a name', (f) => (f.badges[0]!.name = ''), 'badges/0/name'],
  ];
  // Each row changes one field and becomes its own test, so the title tells which rule broke.
  for (const [what, change, field, words] of bad)
    it(`refuses ${what} on ${field}`, () => {
      const { errors } = checkEvent(form(change));
      assert.ok(errors?.[field], JSON.stringify(errors));
      if (words) assert.match(errors[field]!, words);
    });
});

describe('what a new record leaves outside', () => {
  // Days appear as numbers, as the text "3" and as "x", which is no day and is not counted. u2
  // holds false for one badge, which does not count as holding it.
  const tree = {
    schedule: { a: { day: 1 }, b: { day: 3 }, c: { day: '3' }, d: { day: 'x' } },
    sport: { e1: { table: { f1: { day: 2 }, f2: { day: 1 } } } },
    isIn: { u1: { vesmargame: true }, u2: { vesmargame: false, vesmarnight: true } },
  };
  const after = (change: Partial<typeof DEFAULT_SETTINGS>) => ({ ...DEFAULT_SETTINGS, ...change });

  // With days cut to 2, items b and c on day 3 fall outside; with fixture days cut to 1, only f1
  // on day 2 does. Only u1 holds the badge whose key went away.
  it('counts schedule items and fixtures past the new end, and holders of a badge key gone', () => {
    const { vesmarnight, vesmargame } = DEFAULT_SETTINGS.badges;
    assert.deepEqual(
      leftOutside(
        DEFAULT_SETTINGS,
        after({ days: 2, fixtureDays: 1, badges: { games: vesmargame!, vesmarnight: vesmarnight! } }),
        tree,
        new Map([['vesmargame', 'games']]),
      ),
      [
        '2 schedule items are on days after day 2.',
        '1 fixture is on days after fixture day 1.',
        '1 participant holds the badge "vesmargame", now keyed "games"; they keep the old key, which no ticket shows.',
      ],
    );
  });

  it('says nothing when days grow, or nothing is left outside', () => {
    assert.deepEqual(leftOutside(DEFAULT_SETTINGS, after({ days: 5, fixtureDays: 5 }), tree), []);
    // Days shrink from 5 to 4 here, yet the latest item is on day 3.
    assert.deepEqual(leftOutside(after({ days: 5 }), after({ days: 4 }), tree), []);
  });
});
