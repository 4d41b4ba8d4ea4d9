/*
 * Tests the checks that turn contest forms into records, the reading of stored fixtures, and the
 * order of newly made keys. The fixture cases start from one valid match and change a field or
 * two, so a reported problem can be traced to that change. The expected error lists name every
 * wrong field, so a case also fails when a good field is blamed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkEvent, checkFixture, fixtureForm, type FixtureForm } from './contest-form.ts';
import { compareKeys } from '@event/model/order';
import { newKeyAfter } from '../../ui/form-values.ts';

const names = ['Aldervane University', 'Ostrevia University'];
const places = ['Field 2', 'Main Hall'];
/**
 * A valid match with two traps: the spaces around the start must be trimmed, and the title belongs
 * to the other kind and must not reach the record.
 */
const match: FixtureForm = {
  kind: 'icon',
  day: '2',
  start: ' 09:00 ',
  end: '10:30',
  title: 'left over',
  team1: 'Aldervane University',
  team2: 'Ostrevia University',
  place: 'Field 2',
};

describe('contest event and fixture forms', () => {
  it('an event keeps its own key; its section must be one the app lists', () => {
    assert.deepEqual(checkEvent('e1', { type: 'sport', title: ' Football ' }).record, {
      key: 'e1',
      type: 'sport',
      title: 'Football',
    });
    // The app compares the section exactly: "Sport" would show in no section.
    assert.deepEqual(Object.keys(checkEvent('e1', { type: 'Sport', title: '' }).errors ?? {}), [
      'type',
      'title',
    ]);
  });

  it('stores a match with its two institutions and a timed item with its title, each without the other kind’s fields', () => {
    assert.deepEqual(checkFixture(match, names, places).record, {
      type: 'icon',
      day: 2,
      start: '09:00',
      end: '10:30',
      team1: 'Aldervane University',
      team2: 'Ostrevia University',
      location: { name: 'Field 2' },
    });
    // The teams of the match are still in this form and must be dropped. The strict comparison
    // also tells an absent property from an undefined one, so the empty end and place must leave
    // no key behind.
    assert.deepEqual(
      checkFixture({ ...match, kind: 'text', title: ' Final ', end: '', place: '' }, names, places).record,
      {
        type: 'text',
        day: 2,
        start: '09:00',
        title: 'Final',
      },
    );
  });

  it('names the problem of each bad field', () => {
    // The start "9:00" must not bring an error on the end as well, although "10:30" sorts before
    // it as plain text.
    const cases: [Partial<FixtureForm>, string[]][] = [
      [{ day: '3' }, ['day']],
      [{ day: '' }, ['day']],
      [{ start: '9:00' }, ['start']],
      [{ end: '25:00' }, ['end']],
      // A name the list does not have would show no logo in the app.
      [{ team1: 'Aldervane University ' }, ['team1']],
      [{ team2: '' }, ['team2']],
      [{ team2: 'Aldervane University' }, ['team2']],
      [{ kind: 'text', title: '  ' }, ['title']],
      [{ end: '08:00' }, ['end']],
      // The place is one of the venues, not free text.
      [{ place: 'Field 3' }, ['place']],
    ];
    // A place stored before the venues were listed stays as it is; another must be one of them.
    assert.ok(checkFixture({ ...match, place: 'Field 3' }, names, places, 'Field 3').record);
    // The exemption covers just the stored name: "Field 4" is neither stored nor a venue.
    assert.ok(checkFixture({ ...match, place: 'Field 4' }, names, places, 'Field 3').errors?.['place']);
    for (const [change, fieldsWrong] of cases) {
      const r = checkFixture({ ...match, ...change }, names, places);
      assert.equal(r.record, undefined, JSON.stringify(change));
      assert.deepEqual(Object.keys(r.errors ?? {}), fieldsWrong, JSON.stringify(change));
    }
  });

  it('reads stored fixtures whatever their types, keeping only days that have a button', () => {
    // The array [1] would become "1" if simply converted to text; it has to count as no day.
    const cases: [unknown, string][] = [
      [{ day: 2 }, '2'],
      [{ day: ' 1 ' }, '1'],
      [{ day: 3 }, ''],
      [{ day: [1] }, ''],
      [null, ''],
    ];
    for (const [stored, day] of cases) assert.equal(fixtureForm(stored).day, day, JSON.stringify(stored));
    assert.equal(fixtureForm({ type: 'text' }).kind, 'text');
    assert.equal(fixtureForm({ location: 'Hall' }).place, '');
  });
});

describe('new keys', () => {
  it('sort after the keys a list has, so a new record comes last where the app lists by key', () => {
    // The empty list passes the comparison trivially and only shows that a key can be made. "~"
    // sorts after the letters in ASCII, so "~cd0" is the hard case for a key made with the prefix
    // "cd".
    for (const existing of [[], ['m1', 'm5'], ['1', '2'], ['edu01', 'sp01', 'zz'], ['~cd0']]) {
      const k = newKeyAfter('cd', existing);
      assert.ok(
        existing.every((e) => compareKeys(e, k) < 0),
        `${k} after ${existing.join(',')}`,
      );
    }
    // Made one after the other in the console, they keep their order, even within one millisecond.
    const made = ['m5'];
    // Each new key is made from the list including the one before it, so comparing neighbours is
    // enough to prove the order.
    for (let i = 0; i < 20; i++) made.push(newKeyAfter('cd', made));
    for (let i = 1; i < made.length; i++) assert.ok(compareKeys(made[i - 1]!, made[i]!) < 0, made.join(' '));
  });
});
