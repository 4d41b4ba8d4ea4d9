import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { targetFromQuery, targetOf, targetQuery } from './notification-target.ts';

describe('what a tapped notification opens', () => {
  const cases: [string, unknown, ReturnType<typeof targetOf>][] = [
    ['a tab', { screen: 'schedule' }, { screen: 'schedule' }],
    ['a screen of the home menu', { screen: 'ticket' }, { screen: 'ticket' }],
    ['the survey under its plain name', { screen: 'survey' }, { screen: 'survay' }],
    ['a message-from entry', { messageFrom: 'ceo' }, { messageFrom: 'ceo' }],
    ['a message-from entry before a screen', { screen: 'map', messageFrom: 'head' }, { messageFrom: 'head' }],
    ['an unknown screen', { screen: 'admin' }, undefined],
    ['the scanner (it would start the camera)', { screen: 'scanner' }, undefined],
    ['a path', { screen: '../admin' }, undefined],
    ['an inherited name', { screen: 'constructor' }, undefined],
    ['a number', { screen: 5 }, undefined],
    ['a list', ['schedule'], undefined],
    ['no data', undefined, undefined],
    ['a text', 'schedule', undefined],
  ];
  for (const [what, data, want] of cases)
    it(`${what}: ${JSON.stringify(want)}`, () => {
      const t = targetOf(data);
      assert.deepEqual(t, want);
      // The start address of a window opened for it carries the same target.
      assert.deepEqual(targetFromQuery(targetQuery(t)), want);
    });

  it('reads nothing from an address that names no target', () => {
    assert.equal(targetFromQuery('?screen=%2E%2E%2Fadmin&x=1'), undefined);
    assert.equal(targetFromQuery(''), undefined);
  });
});
