import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { wrapTarget } from './modal-focus.ts';

describe('Tab inside a modal', () => {
  const cases: [string, number, number, boolean, number][] = [
    ['past the last control: back to the first', 3, 2, false, 0],
    ['before the first, with Shift: round to the last', 3, 0, true, 2],
    ['between controls: the browser moves on', 3, 1, false, -1],
    ['between controls, with Shift: the browser moves back', 3, 2, true, -1],
    ['focus outside the modal: to its first control', 3, -1, false, 0],
    ['focus outside, with Shift: to its last control', 3, -1, true, 2],
    ['one control: Tab stays on it', 1, 0, false, 0],
    ['no control: left to the browser', 0, -1, false, -1],
  ];
  for (const [name, count, current, back, want] of cases)
    it(name, () => assert.equal(wrapTarget(count, current, back), want));
});
