/*
 * Checks the conversions between a stored contest result and its form, the error keys for bad
 * input, and the reordering of places. The cases start from one valid form and change a field or
 * two, so a failure points at the rule concerned.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkResult, moved, resultForm, type ResultForm } from './result-form.ts';

const names = ['Aldervane University', 'Ostrevia University', 'Mekdara University'];
/**
 * The spaces around the title are there to show that it is trimmed; the winners are in another
 * order than `names`, so ranks must come from the form.
 */
const good: ResultForm = {
  category: '2',
  date: '3',
  type: 'วิชาการ',
  title: ' Science Quiz ',
  result: 'Mekdara first',
  winners: ['Mekdara University', 'Aldervane University'],
};

describe('result form', () => {
  it('stores the category and order as numbers and the winners under keys in rank order', () => {
    assert.deepEqual(checkResult('r1', good, names).record, {
      key: 'r1',
      day: 2,
      date: 3,
      type: 'วิชาการ',
      title: 'Science Quiz',
      result: 'Mekdara first',
      winner: { '1': { university: 'Mekdara University' }, '2': { university: 'Aldervane University' } },
    });
    // Without winners the record has no `winner` at all, not an empty object.
    assert.equal(checkResult('r1', { ...good, winners: [] }, names).record?.winner, undefined);
  });

  it('reads the winners in the app’s key order, whole-number keys first and as numbers', () => {
    // The keys are jumbled on purpose: 2 comes before 10 as a number, though "10" sorts first as
    // text, and a and b follow.
    const stored = {
      day: '1',
      winner: {
        b: { university: 'D' },
        '10': { university: 'B' },
        a: { university: 'C' },
        '2': { university: 'A' },
      },
    };
    const f = resultForm(stored);
    assert.deepEqual(f.winners, ['A', 'B', 'C', 'D']);
    assert.equal(f.category, '1');
    assert.equal(resultForm({ day: 4 }).category, '');
    // Ten places or more keep their order once rewritten: "10" sorts after "9" as a number.
    const ten = Array.from({ length: 11 }, (_, i) => `U${i}`);
    const rec = checkResult('r', { ...good, winners: ten }, ten).record!;
    // Writing and reading back must give the same list; sorted as text, keys "10" and "11" would
    // land between "1" and "2".
    assert.deepEqual(resultForm(rec).winners, ten);
  });

  it('names the problem of each bad field', () => {
    // Each case lists the exact error keys expected, so an extra error fails too. For a repeated
    // institution only the later place is named.
    const cases: [Partial<ResultForm>, string[]][] = [
      [{ category: '4' }, ['category']],
      [{ date: '1.5' }, ['date']],
      [{ date: '' }, ['date']],
      [{ title: ' ' }, ['title']],
      [{ winners: ['Mekdara University', ''] }, ['winner1']],
      [{ winners: ['Nowhere College'] }, ['winner0']],
      [{ winners: ['Mekdara University', 'Mekdara University'] }, ['winner1']],
    ];
    for (const [change, wrong] of cases) {
      const r = checkResult('r1', { ...good, ...change }, names);
      assert.equal(r.record, undefined, JSON.stringify(change));
      assert.deepEqual(Object.keys(r.errors ?? {}), wrong, JSON.stringify(change));
    }
  });

  it('moves a place up or down, leaving the list as it is for a move off its ends', () => {
    assert.deepEqual(moved(['a', 'b', 'c'], 2, 0), ['c', 'a', 'b']);
    assert.deepEqual(moved(['a', 'b', 'c'], 0, 1), ['b', 'a', 'c']);
    // One step off the top, then one past the end.
    assert.deepEqual(moved(['a', 'b', 'c'], 0, -1), ['a', 'b', 'c']);
    assert.deepEqual(moved(['a', 'b', 'c'], 2, 3), ['a', 'b', 'c']);
  });
});
