// The console's preview of an import checks rows as the server does: the same rows give the same
// problems, so a file that passes the preview is taken, and one refused is refused for the same reasons.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkImportRows, type ImportRow } from '@event/client/participants';
import { normalize } from '../tree/value.ts';
import { checkImport } from './participants.ts';

/**
 * One participant and one staff account: the first may be updated by an import, the second must be
 * refused.
 */
const accounts = [
  { uid: 'u1', email: 'ann@example.org' },
  { uid: 'o1', email: 'boss@example.org', role: 'organiser' as const },
];
/**
 * u9 has a record but no account, so its qrcode can be found taken only by looking through the
 * persons.
 */
const persons = {
  u1: { name: 'Ann', surname: 'Lee', qrcode: 'Q-ANN' },
  u9: { name: 'Old', qrcode: 'Q-OLD' },
};
/**
 * The random qrcode keeps rows from clashing unless a case sets one itself. It is drawn once,
 * while the table is built, so both checks see the same value.
 */
const person = (over: Record<string, string> = {}) => ({
  name: 'A',
  surname: 'B',
  qrcode: 'Q-' + Math.random(),
  ...over,
});

/**
 * Each case is a label and the rows of one file. Expected problems are not listed, because the
 * test compares the two checks with each other; a new case needs only its rows.
 */
const cases: [string, ImportRow[]][] = [
  [
    'a good new row and an existing participant',
    [
      { email: 'new@example.org', person: person() },
      { email: 'Ann@Example.org ', person: person({ qrcode: 'Q-ANN' }) },
    ],
  ],
  [
    'bad and missing emails',
    [
      { email: 'not-an-email', person: person() },
      { email: '  ', person: person() },
      { email: 'a@b', person: person() },
    ],
  ],
  [
    'the same email twice, and a staff account',
    [
      { email: 'x@example.org', person: person() },
      { email: 'X@example.org', person: person() },
      { email: 'boss@example.org', person: person() },
    ],
  ],
  [
    'required fields, lengths, the name and surname together',
    [
      { email: 'a@example.org', person: { name: '', qrcode: '' } },
      { email: 'b@example.org', person: person({ title: 't'.repeat(101), university: 'u'.repeat(301) }) },
      { email: 'c@example.org', person: person({ name: 'n'.repeat(150), surname: 's'.repeat(150) }) },
    ],
  ],
  [
    'qrcodes repeated and taken',
    [
      { email: 'a@example.org', person: person({ qrcode: 'Q-1' }) },
      { email: 'b@example.org', person: person({ qrcode: 'Q-1' }) },
      { email: 'c@example.org', person: person({ qrcode: 'Q-OLD' }) },
      { email: 'd@example.org', person: person({ qrcode: 'Q-ANN' }) },
    ],
  ],
  [
    'passwords and uids',
    [
      { email: 'a@example.org', password: 'short', person: person() },
      { email: 'b@example.org', password: 'long enough', person: person() },
      { email: 'c@example.org', uid: 'u1', person: person() },
      { email: 'ann@example.org', uid: 'u5', person: person() },
      { email: 'e@example.org', uid: 'o1', password: 'good-pass', person: person() },
      { email: 'f@example.org', uid: 'a/b', person: person() },
    ],
  ],
];

// A bad uid's words come from the tree's key check; the console never sends uids in an import.
const key = (p: { row: number; field: string; message: string }) =>
  p.field === 'uid' ? `${p.row} uid` : `${p.row} ${p.field}: ${p.message}`;

describe("the console's import preview", () => {
  it('finds the problems the server finds, row by row and field by field, in the same words', () => {
    for (const [what, rows] of cases) {
      // The server's check reads the persons as a normalized tree, while the preview takes the
      // plain object. Both lists are sorted, so the order of finding does not matter, but a
      // problem reported twice by one side still makes them differ.
      const server = checkImport(rows, accounts, normalize(persons, 0, 0))
        .problems.map(key)
        .sort();
      const preview = checkImportRows(rows, { accounts, persons }).map(key).sort();
      // The label is the failure message, since all cases run inside one test.
      assert.deepEqual(preview, server, what);
    }
  });
});
