/*
 * Checks the participant CSV from three sides: its columns and rows, the escaping of awkward
 * cells, and the way back through the import's own reader. One export of the fixtures is made up
 * front and parsed once; the tests only read it, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseCsv } from '@event/client/csv';
import { readImportFile } from '../import/import-file.ts';
import { peopleCsv } from './people-csv.ts';

/**
 * u2 stands before u1 so that the sort by uid shows; u3 has no account and falls back to its
 * record's email; 'broken' is no record and must give no row.
 */
const persons = {
  u2: {
    name: '=HYPERLINK("http://x")',
    surname: 'Lee, "Jr"',
    nickname: 'two\nlines',
    status: '-',
    university: 'Aldervane University',
    qrcode: 'Q-2',
    email: 'old@example.org',
  },
  u1: {
    title: 'Ms',
    name: 'Ann',
    surname: 'Srisuk',
    nickname: '@ann',
    qrcode: 'Q-1',
    university: 'มหาวิทยาลัย',
  },
  u3: { name: 'Noacc', surname: 'Person', qrcode: '+66 81', email: 'rec@example.org' },
  broken: 'not a record',
};
const badges = { u1: { vesmargame: true, vesmarnight: false }, u2: { vesmarnight: true } };
/**
 * For u2 the email here must win over the older one in the record. The entry with a role must not
 * turn up among the rows.
 */
const accounts = [
  { uid: 'u1', email: 'ann@example.org' },
  { uid: 'u2', email: 'lee@example.org' },
  { uid: 'o1', email: 'boss@example.org', role: 'organiser' },
];

describe('the participant list as CSV', () => {
  const text = peopleCsv(persons, badges, accounts);
  const rows = parseCsv(text).map((r) => r.fields);

  it('has the import’s columns without the password, one row a person record, in uid order', () => {
    assert.ok(text.startsWith('\uFEFF') && text.endsWith('\r\n'));
    assert.deepEqual(rows[0], [
      'email',
      'title',
      'name',
      'surname',
      'nickname',
      'status',
      'university',
      'qrcode',
      'vesmargame',
      'vesmarnight',
    ]);
    assert.deepEqual(
      rows.slice(1).map((r) => r[0]),
      ['ann@example.org', 'lee@example.org', 'rec@example.org'],
      "the account's email, else the record's; staff accounts are not participants",
    );
    assert.deepEqual(rows[1], [
      'ann@example.org',
      'Ms',
      'Ann',
      'Srisuk',
      "'@ann",
      '',
      'มหาวิทยาลัย',
      'Q-1',
      'yes',
      '',
    ]);
    // The header line is cut off first, so only the data rows are searched.
    assert.ok(!/password|scrypt|\$/i.test(text.split('\r\n').slice(1).join('\n')));
  });

  it('quotes commas, quotes and line ends, and keeps a spreadsheet from running a cell', () => {
    assert.deepEqual(rows[2], [
      'lee@example.org',
      '',
      `'=HYPERLINK("http://x")`,
      'Lee, "Jr"',
      'two\nlines',
      "'-",
      'Aldervane University',
      'Q-2',
      '',
      'yes',
    ]);
    // Row 3 is u3 and column 7 the qrcode: a leading plus gets the apostrophe too, like =, @ and
    // -.
    assert.equal(rows[3]![7], "'+66 81");
    assert.ok(text.includes('"Lee, ""Jr"""'));
  });

  it('goes back in through the import as the same participants', () => {
    // The import is given only real records as the persons already stored.
    const records = Object.fromEntries(Object.entries(persons).filter(([k]) => k !== 'broken'));
    const back = readImportFile(text, { accounts, persons: records as Record<string, { qrcode?: string }> });
    assert.deepEqual(back.problems, []);
    const ann = back.rows[0]!.import;
    assert.equal(ann.email, 'ann@example.org');
    // An empty badge cell comes back as false, not as a missing key.
    assert.deepEqual(ann.badges, { vesmargame: true, vesmarnight: false });
    assert.equal(ann.person.qrcode, 'Q-1');
    assert.equal(back.rows[0]!.existing, true);
  });
});
