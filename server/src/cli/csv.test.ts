import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readAccounts } from './accounts.ts';
import { CsvSyntaxError, parseCsv } from './csv.ts';
import { CliError } from './errors.ts';

describe('CSV rows', () => {
  it('reads quoted fields with commas, doubled quotes and line breaks, and skips empty lines', () => {
    const rows = parseCsv('\ufeffa,"b, c","say ""hi"""\r\n\r\n"two\nlines",,x\n');
    assert.deepEqual(rows, [
      { line: 1, fields: ['a', 'b, c', 'say "hi"'] },
      { line: 3, fields: ['two\nlines', '', 'x'] },
    ]);
  });

  const bad: [string, string, number, number, RegExp][] = [
    ['an unclosed quote', 'a,b\n"c,d\ne,f\n', 2, 1, /not closed/],
    ['text after a closing quote', 'a,"b"c\n', 1, 6, /after a closing double quote/],
    ['a quote inside a plain field', 'a,b"c\n', 1, 4, /double quote inside a field/],
  ];
  for (const [name, text, line, column, reason] of bad)
    it(`reports ${name} at line ${line}, column ${column}`, () => {
      assert.throws(
        () => parseCsv(text),
        (e: unknown) =>
          e instanceof CsvSyntaxError && e.line === line && e.column === column && reason.test(e.reason),
      );
    });
});

describe('account rows', () => {
  it('takes the columns in any order, trims email and uid, keeps the password exactly', () => {
    const rows = readAccounts('uid,Email,password\n u1 , Somchai@Example.EDU ," pass word "\n', 'a.csv');
    assert.deepEqual(rows, [{ line: 2, uid: 'u1', email: 'somchai@example.edu', password: ' pass word ' }]);
  });

  it('lets the same account come twice', () => {
    const rows = readAccounts('email,password,uid\na@x.org,secret1,u1\nA@x.org,secret2,u1\n', 'a.csv');
    assert.equal(rows.length, 2);
  });

  const bad: [string, string, RegExp[]][] = [
    ['no header', '', [/empty/]],
    ['an unknown column', 'email,pass,uid\n', [/line 1: the column "pass" is not known/]],
    ['a missing column', 'email,password\n', [/no uid column/]],
    [
      'bad rows, each with its line',
      'email,password,uid\nok@x.org,secret1,u1\nnot-an-email,secret1,u2\nb@x.org,short,u3\nc@x.org,secret1,a/b\nd@x.org,secret1\n',
      [
        /4 bad rows; nothing was imported/,
        /line 3: The email address is not valid\./,
        /line 4: The password must be 6 to 1024 characters long\./,
        /line 5: The uid is not valid\. The node name "a\/b" contains a character/,
        /line 6: expected 3 fields \(email,password,uid\), found 2\./,
      ],
    ],
    [
      'one email for two uids',
      'email,password,uid\na@x.org,secret1,u1\n\na@x.org,secret1,u2\n',
      [/line 4: The email a@x.org is already given to uid u1 on line 2/],
    ],
    [
      'two emails for one uid',
      'email,password,uid\na@x.org,secret1,u1\nb@x.org,secret1,u1\n',
      [/line 3: The uid u1 already has the email a@x.org on line 2/],
    ],
    [
      'a row with every problem at once, each named',
      'email,password,uid\na@x.org,secret1,u1\nnot-an-email,short,a.b\na@x.org,short,u2\n',
      [
        /2 bad rows/,
        /line 3: The email address is not valid\. The password must be 6 to 1024 characters long\. The uid is not valid\./,
        /line 4: The password must be .* The email a@x\.org is already given to uid u1 on line 2\./,
      ],
    ],
    [
      'broken quoting',
      'email,password,uid\na@x.org,"secret1,u1\n',
      [/line 2, column 9: a quoted field is not closed/],
    ],
  ];
  for (const [name, text, patterns] of bad)
    it(`refuses ${name}`, () => {
      assert.throws(
        () => readAccounts(text, 'a.csv'),
        (e: unknown) => e instanceof CliError && patterns.every((p) => p.test(e.message)),
      );
    });

  it('never shows a password in a message', () => {
    const text = 'email,password,uid\nbad,topsecret-1,u1\nb@x.org,topsecret-2,u1/x\nc@x.org,topsecret-3\n';
    assert.throws(
      () => readAccounts(text, 'a.csv'),
      (e: unknown) => e instanceof CliError && !/topsecret/.test(e.message),
    );
  });
});
