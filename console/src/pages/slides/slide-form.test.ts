/*
 * Checks that the slide and highlight forms give a numeric order key and name the fields that stop
 * a save.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkHighlight } from '../highlights/highlight-form.ts';
import { checkSlide } from './slide-form.ts';

describe('slide and highlight forms', () => {
  it('keep the order key a whole number and need the fields the home screen shows', () => {
    assert.deepEqual(checkSlide('http://h/f', ' 3 ').record, { downloadURL: 'http://h/f', date: 3 });
    // Both problems come back from one call, in the order checkSlide finds them, so the user sees
    // them together.
    assert.deepEqual(Object.keys(checkSlide('', 'x').errors ?? {}), ['picture', 'date']);
    const h = { type: 'ฟุตบอล', title: 'Final', result: '', date: '-1768563000000' };
    // An empty result is shown as an empty box, so it may stay empty.
    assert.deepEqual(checkHighlight(h).record, { ...h, date: -1768563000000 });
    const cases: [Partial<typeof h>, string][] = [
      [{ type: '' }, 'type'],
      [{ title: ' ' }, 'title'],
      [{ date: '1.5' }, 'date'],
      [{ date: '' }, 'date'],
      [{ result: 'x'.repeat(501) }, 'result'],
    ];
    // Each change leaves the other fields valid, so exactly one problem may appear.
    for (const [change, field] of cases)
      assert.deepEqual(Object.keys(checkHighlight({ ...h, ...change }).errors ?? {}), [field], field);
  });
});
