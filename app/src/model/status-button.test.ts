import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Relationship } from './records.ts';
import { nextStatusButton, type StatusButton } from './status-button.ts';

const add: StatusButton = { text: 'Add Friend', mode: 'add' };
const cancel: StatusButton = { text: 'Cancel', mode: 'delete' };
const unfriend: StatusButton = { text: 'Unfriend', mode: 'delete' };

describe('friendship status button', () => {
  // [case, node value, button before, button after]
  const table: [string, Relationship | null, StatusButton | undefined, StatusButton | undefined][] = [
    ['absent node, first value', null, undefined, add],
    ['absent node after a removal', null, unfriend, add],
    ['pending', { status: 'pending' }, undefined, cancel],
    ['friend', { status: 'friend', date: 1 }, undefined, unfriend],
    ['friend after adding', { status: 'friend' }, add, unfriend],
    ['pending after friend', { status: 'pending' }, unfriend, cancel],
    ['unknown status keeps the button', { status: 'blocked' }, add, add],
    ['unknown status before any button: none', { status: 'blocked' }, undefined, undefined],
    ['record without status keeps the button', { date: 5 }, unfriend, unfriend],
    ['status is case-sensitive', { status: 'Friend' }, add, add],
  ];
  for (const [name, node, before, after] of table)
    it(name, () => assert.deepEqual(nextStatusButton(node, before), after));

  it('a node that is not a record keeps the button', () => {
    assert.deepEqual(nextStatusButton('friend' as unknown as Relationship, add), add);
  });
});
