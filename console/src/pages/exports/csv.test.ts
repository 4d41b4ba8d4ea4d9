/*
 * Checks the cell quoting and the two table builders of the CSV exports. The cell cases compare
 * exact output, while the survey and vote tests send the finished file through a small parser and
 * compare the fields that come back. A change in quoting style that still reads back the same
 * therefore fails only the first test.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cell, surveyCsv, voteCsv } from './csv.ts';

/** Reads CSV back as a spreadsheet would (quoted fields, doubled quotes, CRLF). */
function parse(text: string): string[][] {
  // The mark is cut off once it has been checked; left in, it would become part of the first
  // header name.
  assert.ok(text.startsWith('\uFEFF'), 'starts with a byte order mark');
  const s = text.slice(1);
  const rows: string[][] = [];
  let row: string[] = [];
  let f = '';
  // True while inside a quoted field, where commas and line ends are plain text.
  let q = false;
  const endField = () => {
    row.push(f);
    f = '';
  };
  for (let i = 0; i < s.length; i++) {
    const ch = s[i]!;
    if (q) {
      // A doubled quote must be tested before a single one, or the first of the pair would end the
      // field. The extra step skips the second quote.
      if (ch === '"' && s[i + 1] === '"') {
        f += '"';
        i++;
      } else if (ch === '"') q = false;
      else f += ch;
    } else if (ch === '"') q = true;
    else if (ch === ',') endField();
    else if (ch === '\r' && s[i + 1] === '\n') {
      endField();
      rows.push(row);
      row = [];
      i++;
    } else f += ch;
  }
  // A row is stored only when its CRLF is reached, so a file without a final line end would lose
  // its last row here.
  return rows;
}

describe('CSV exports', () => {
  it('quotes what needs quoting and defuses formulas', () => {
    // The text '-1 bad' gets an apostrophe but the number -1 does not, since only strings are
    // checked for a formula start.
    const cases: [Parameters<typeof cell>[0], string][] = [
      ['plain', 'plain'],
      ['a,b', '"a,b"'],
      ['say "hi"', '"say ""hi"""'],
      ['two\nlines', '"two\nlines"'],
      ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
      ['-1 bad', "'-1 bad"],
      [-1, '-1'],
      [null, ''],
      ['ดีมาก', 'ดีมาก'],
    ];
    for (const [v, want] of cases) assert.equal(cell(v), want, String(v));
  });

  it('survey results: a row a submitted part, a column a question, and the texts back as written', () => {
    // The entries are out of time order, r4 holds its items in an object instead of an array, and
    // junk and r5 must give no row.
    const results = {
      r1: {
        topic: 0,
        gender: 'Female',
        type: 'นิสิต/นักศึกษา',
        year: '3',
        eventtype: ['กีฬา', 'วิชาการ'],
        time: 2000,
      },
      r2: {
        id: 4,
        title: 'ปาร์ตี้',
        time: 3000,
        value: [
          { id: 11, name: 'สถานที่', result: 5 },
          { id: 12, name: 'อุปกรณ์, เสียง' },
        ],
      },
      r3: { topic: -1, value: 'Great, "really"\nthanks', time: 4000 },
      r4: { id: 1, title: 'ข่าว', time: 1000, value: { 0: { id: 1, name: 'ข่าวสาร', result: 2 } } },
      junk: 'x',
      r5: { topic: 9 },
    };
    const [header, ...rows] = parse(surveyCsv(results));
    assert.deepEqual(header, [
      'result',
      'part',
      'time',
      'gender',
      'type',
      'year',
      'unitype',
      'eventtype',
      '1.1 ข่าวสาร',
      '4.11 สถานที่',
      '4.12 อุปกรณ์, เสียง',
      'comment',
    ]);
    assert.deepEqual(
      rows.map((r) => r.slice(0, 2)),
      [
        ['r4', 'Section 1'],
        ['r1', 'General information'],
        ['r2', 'Section 4'],
        ['r3', 'Comment'],
      ],
    );
    assert.deepEqual(rows[1], [
      'r1',
      'General information',
      new Date(2000).toISOString(),
      'Female',
      'นิสิต/นักศึกษา',
      '3',
      '',
      'กีฬา; วิชาการ',
      '',
      '',
      '',
      '',
    ]);
    // Skips three leading columns and five general ones. Item 12 has a name but no result, so it
    // has a column and an empty cell.
    assert.deepEqual(rows[2]!.slice(8), ['', '5', '', '']);
    assert.equal(rows[3]!.at(-1), 'Great, "really"\nthanks');
  });

  it('vote counts: a row a candidate of each category', () => {
    const [header, ...rows] = parse(
      voteCsv({
        mr: { m1: { number: 1, name: 'สมชาย', surname: 'ใจดี', university: 'U', point: 4 } },
        miss: { f1: { number: '2', name: '@Ann', point: 'x' } },
        vote_ledger: { mr: { u1: 'm1' } },
      }),
    );
    assert.deepEqual(header, ['category', 'key', 'number', 'name', 'surname', 'university', 'votes']);
    assert.deepEqual(rows, [
      ['mr', 'm1', '1', 'สมชาย', 'ใจดี', 'U', '4'],
      ['miss', 'f1', '2', "'@Ann", '', '', '0'],
    ]);
  });
});
