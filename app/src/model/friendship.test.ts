import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { friendLabel, friendshipRecord, personHeading } from './friendship.ts';
import type { Person } from './records.ts';

const STAMP = { '.sv': 'timestamp' };

describe('friendship record', () => {
  const cases: [string, Person | null, { name: string; university: string }][] = [
    [
      'full record: name and surname joined by one blank, no surname field',
      { title: 'นาย', name: 'สมชาย', surname: 'ใจดี', university: 'Ostrevia University', qrcode: 'Q2' },
      { name: 'สมชาย ใจดี', university: 'Ostrevia University' },
    ],
    ['no surname', { name: 'Ann', university: 'X' }, { name: 'Ann', university: 'X' }],
    ['no name', { surname: 'Lee' }, { name: 'Lee', university: '' }],
    ['nothing known', {}, { name: '', university: '' }],
    ['record gone', null, { name: '', university: '' }],
  ];
  for (const [name, friend, expected] of cases)
    it(name, () => {
      const r = friendshipRecord(friend, 'http://h/f/p?t=1', 'Q2', STAMP);
      assert.deepEqual(r, {
        status: 'friend',
        date: STAMP,
        ...expected,
        url: 'http://h/f/p?t=1',
        qrcode: 'Q2',
      });
      for (const v of Object.values(r)) assert.ok(!String(v).includes('undefined'));
    });
});

describe('person heading', () => {
  const cases: [Person | null, string][] = [
    [{ title: 'ดร.', name: 'สมชาย', surname: 'ใจดี' }, 'ดร.สมชาย ใจดี'],
    [{ name: 'สมชาย', surname: 'ใจดี' }, 'สมชาย ใจดี'],
    [{ title: 'Ms.', name: 'Ann' }, 'Ms.Ann'],
    [{ surname: 'Lee' }, 'Lee'],
    [null, ''],
  ];
  for (const [p, heading] of cases) it(JSON.stringify(p), () => assert.equal(personHeading(p), heading));
});

describe('friends list label', () => {
  const cases: [unknown, string | undefined][] = [
    ['friend', 'Friend'],
    ['pending', 'Cancel'],
    ['blocked', undefined],
    [undefined, undefined],
    ['FRIEND', undefined],
  ];
  for (const [status, label] of cases) it(String(status), () => assert.equal(friendLabel(status), label));
});
