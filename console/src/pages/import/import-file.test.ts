/*
 * Runs readImportFile on CSV text built in memory and checks the rows and problems it returns.
 * Both tests read one shared set of accounts and persons, so a row's result depends on that set as
 * well as on the text. The first test follows a good file through to its finished rows. The second
 * runs a table of broken files and compares row, field and message, where row 0 stands for the
 * file as a whole.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MAX_IMPORT_ROWS } from '@event/model/participants';
import { readImportFile } from './import-file.ts';

/**
 * Each entry serves a case: u1 has an account without a role and can be updated, o1 has a role and
 * is refused, and u9 is a person without an account whose qrcode still counts as taken.
 */
const existing = {
  accounts: [
    { uid: 'u1', email: 'ann@example.org' },
    { uid: 'o1', email: 'boss@example.org', role: 'organiser' },
  ],
  persons: { u1: { name: 'Ann', qrcode: 'Q-ANN' }, u9: { name: 'Old', qrcode: 'Q-OLD' } },
};

/**
 * Eleven columns, the number the short row's message quotes. The last two are badge keys; existing
 * names no badges, so they must come from the default list.
 */
const HEAD = 'email,password,title,name,surname,nickname,status,university,qrcode,vesmargame,vesmarnight';

describe('participants CSV file', () => {
  it('reads a good file: BOM, quoted fields, Thai, new and existing accounts, codes made when empty', () => {
    const text =
      '\uFEFF' +
      HEAD.toUpperCase() +
      '\r\n' +
      'Ann@Example.org,,,Ann,Lee,,staff,"Aldervane University, Main",Q-ANN,yes,no\r\n' +
      'kaew@example.org,pass-word1,นาย,สมชาย,"ใจดี ""ดี""",ต้น,นิสิต,Mekdara University,,1,\r\n';
    const pv = readImportFile(text, existing);
    assert.deepEqual(pv.problems, []);
    const [a, b] = pv.rows;
    assert.equal(a!.existing, true);
    assert.equal(a!.import.uid, undefined, 'the server keeps the uid of an existing participant');
    assert.deepEqual(a!.import.person, {
      name: 'Ann',
      surname: 'Lee',
      status: 'staff',
      university: 'Aldervane University, Main',
      qrcode: 'Q-ANN',
      email: 'ann@example.org',
    });
    assert.deepEqual(a!.import.badges, { vesmargame: true, vesmarnight: false });
    assert.equal(a!.import.password, undefined, 'an empty password is made by the server');
    assert.equal(b!.existing, false);
    assert.equal(b!.import.person.surname, 'ใจดี "ดี"');
    assert.equal(b!.import.password, 'pass-word1');
    assert.equal(b!.madeQrcode, true);
    assert.match(b!.import.person.qrcode!, /^VG-[A-Z2-9]{10}$/);
    assert.equal(b!.line, 3);
  });

  it('names every problem of every row, and of the file', () => {
    // Each case holds a label, the file's text and the wanted problems as row, field and message
    // pattern. In the bad rows, row 2 must report four problems at once, so checking may not stop
    // at a row's first.
    const cases: [string, string, [number, string, RegExp][]][] = [
      ['no header', '', [[0, 'file', /empty/]]],
      ['a header only', `${HEAD}\n`, [[0, 'file', /no rows/]]],
      [
        'more rows than one import takes',
        'email,name,surname\n' +
          Array.from({ length: MAX_IMPORT_ROWS + 1 }, (_, i) => `p${i}@example.org,P,Q\n`).join(''),
        [[0, 'file', new RegExp(`at most ${MAX_IMPORT_ROWS} rows`)]],
      ],
      ['a column missing', 'email,surname\na@b.org,X\n', [[0, 'name', /missing/]]],
      ['an unknown column', 'email,name,surname,age\na@b.org,A,B,3\n', [[0, 'age', /not a column/]]],
      [
        'an unclosed quote',
        'email,name,surname\n"a@b.org,A,B\n',
        [[0, 'file', /line 2, column 1.*not closed/]],
      ],
      [
        'bad rows',
        `${HEAD}\n` +
          'not-an-email,,,A,Z,,,,,,\n' +
          'c@example.org,short,,,,,,,,maybe,\n' +
          'c@example.org,,,C,Z,,,,Q-OLD,,\n' +
          'boss@example.org,,,Boss,Z,,,,,,\n' +
          'd@example.org,,,D,Z,,,,Q-D,,\n' +
          'e@example.org,,,E,Z,,,,Q-D,,\n' +
          'f@example.org,,,F,Z\n' +
          `g@example.org,,,${'x'.repeat(201)},Z,,,,,,\n`,
        [
          [1, 'email', /not valid/],
          [2, 'vesmargame', /"maybe" is not yes or no/],
          [2, 'password', /6 to 1024/],
          [2, 'name', /required/],
          [2, 'surname', /required/],
          [3, 'email', /same email address is in row 2/],
          [3, 'qrcode', /Another participant already has/],
          [4, 'email', /staff account/],
          [6, 'qrcode', /same qrcode is in row 5/],
          [7, 'row', /5 fields; the header names 11/],
          [8, 'name', /at most 200 characters/],
        ],
      ],
    ];
    for (const [what, text, want] of cases) {
      const got = readImportFile(text, existing).problems;
      // Comparing the count first makes an unexpected extra problem fail too; the loop below only
      // looks for the wanted ones, in any order.
      assert.equal(got.length, want.length, `${what}: ${JSON.stringify(got)}`);
      for (const [row, field, message] of want)
        assert.ok(
          got.some((p) => p.row === row && p.field === field && message.test(p.message)),
          `${what}: row ${row} ${field} ${message} in ${JSON.stringify(got)}`,
        );
    }
  });
});
