/*
 * Checks both directions between a stored schedule item and the form's text: checkSchedule turns
 * typed text into a record or a set of problems, and scheduleForm turns a stored value of unknown
 * shape into form text. The write tests start from one valid form and spread a small change over
 * it, so a failure points at that change.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkSchedule, scheduleForm, type ScheduleForm } from './schedule-form.ts';

/**
 * Key to name, as checkSchedule expects; with only loc1 known, a key such as "gone" must be
 * refused.
 */
const places = new Map([['loc1', 'Grand Hall']]);
/**
 * The title carries blanks on both sides so that the first test also proves the trimming.
 */
const good: ScheduleForm = { start: '07:30', end: '09:00', title: ' Opening ', day: '2', place: 'loc1' };

describe('schedule form', () => {
  it('stores the day as a number and copies the place name from the venue list', () => {
    assert.deepEqual(checkSchedule(good, places).record, {
      start: '07:30',
      end: '09:00',
      title: 'Opening',
      day: 2,
      location: { key: 'loc1', name: 'Grand Hall' },
    });
    // No place: no location record at all, as the app shows an empty pin line.
    assert.equal(checkSchedule({ ...good, place: '' }, places).record?.location, undefined);
    // An evening may run past midnight.
    assert.ok(checkSchedule({ ...good, start: '20:00', end: '01:00' }, places).record);
  });

  it('names the problem of each bad field', () => {
    const cases: [Partial<ScheduleForm>, string][] = [
      // One-digit hours would sort after "10:00" in the app, which orders starts as texts.
      [{ start: '9:00' }, 'start'],
      [{ start: '24:00' }, 'start'],
      [{ end: '' }, 'end'],
      [{ start: '10:00', end: '09:00' }, 'end'],
      [{ end: '07:30' }, 'end'],
      [{ title: '   ' }, 'title'],
      [{ title: 'x'.repeat(301) }, 'title'],
      [{ day: '0' }, 'day'],
      [{ day: '4' }, 'day'],
      [{ day: '' }, 'day'],
      [{ place: 'gone' }, 'place'],
    ];
    for (const [change, field] of cases) {
      const r = checkSchedule({ ...good, ...change }, places);
      assert.equal(r.record, undefined, field);
      // The whole list of keys is compared, so a change that raised a second problem would fail
      // too, not only one that missed its own.
      assert.deepEqual(Object.keys(r.errors ?? {}), [field], JSON.stringify(change));
    }
  });

  it('reads stored items whatever their types, keeping only days that have a button', () => {
    const cases: [unknown, string][] = [
      [{ day: 2 }, '2'],
      [{ day: ' 3 ' }, '3'],
      [{ day: 4 }, ''],
      [{ day: 'two' }, ''],
      [null, ''],
      ['junk', ''],
    ];
    for (const [stored, day] of cases) assert.equal(scheduleForm(stored).day, day, JSON.stringify(stored));
    // A number becomes text, an array becomes "", and the place key is read even where the
    // location has no name.
    assert.deepEqual(scheduleForm({ start: 7, title: ['x'], location: { key: 'loc1' } }), {
      start: '7',
      end: '',
      title: '',
      day: '',
      place: 'loc1',
    });
  });
});
