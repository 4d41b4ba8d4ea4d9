/*
 * Checks both directions of the venue form: checkVenue turning typed text into a record or errors,
 * and venueForm turning a stored record of uncertain shape back into text. The bad-field cases
 * each spoil one field of a valid form.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkVenue, venueForm, type VenueForm } from './venue-form.ts';

const good: VenueForm = { name: 'Grand Hall', lal: '16.792842', long: '100.229949', type: 'hotel' };

describe('venue form', () => {
  it('stores the position as numbers, as the map reads them', () => {
    assert.deepEqual(checkVenue(good).record, {
      name: 'Grand Hall',
      lal: 16.792842,
      long: 100.229949,
      type: 'hotel',
    });
  });

  it('names the problem of each bad field', () => {
    const cases: [Partial<VenueForm>, string][] = [
      [{ name: ' ' }, 'name'],
      [{ lal: '90.5' }, 'lal'],
      [{ lal: '16.79 N' }, 'lal'],
      [{ lal: '' }, 'lal'],
      [{ long: '-181' }, 'long'],
      [{ long: '1e2' }, 'long'],
      [{ type: 'tent' }, 'type'],
      [{ type: '' }, 'type'],
    ];
    for (const [change, field] of cases) {
      const r = checkVenue({ ...good, ...change });
      assert.equal(r.record, undefined, field);
      // Comparing the full key list, not just looking for the field, also proves that the three
      // untouched fields raise no error.
      assert.deepEqual(Object.keys(r.errors ?? {}), [field], JSON.stringify(change));
    }
  });

  it('reads positions stored as texts the way the map does', () => {
    assert.deepEqual(venueForm({ name: 'A', lal: ' 16.5 N', long: 100.25, type: 'pin' }), {
      name: 'A',
      lal: '16.5',
      long: '100.25',
      type: 'pin',
    });
    // Unreadable, absent and unknown values become empty text instead of throwing.
    assert.deepEqual(venueForm({ lal: 'north', type: 'tent' }), { name: '', lal: '', long: '', type: '' });
  });
});
