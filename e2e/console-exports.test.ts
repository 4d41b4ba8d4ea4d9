// The console's exports: the files download and read back.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { consoleSkipReason, startBackend, type AppBrowser, type EventBackend } from './harness.ts';
import { signedInConsole } from './console-harness.ts';

/**
 * Three downloads are checked from one signed-in console session: the survey CSV, the vote CSV and
 * the backup archive. The setup seeds a backend from the fixture, adds the organiser, signs in and
 * opens the exports page, and the three tests then share that page because none of them changes
 * the event. Each test clicks a button through `download`, which returns the suggested file name
 * and the bytes from disk. Small readers then turn the bytes back into rows (`parseCsv`) or entry
 * names (`tarNames`), so the checks compare content rather than raw text.
 */
const ORGANISER = { email: 'org@example.org', password: 'organiser-pass-1', uid: 'o1' };

/**
 * The values are chosen to strain a CSV: Thai text, a surname with a comma and double quotes, and
 * a comment with a line break. Miss f1 has no university and question 5 has no result, so both
 * must come out as empty cells. The vote ledger sits beside mr and miss and must not turn into
 * rows.
 */
const fixture = {
  accounts: [{ email: 'ann@example.org', password: 'participant-1', uid: 'u1' }],
  tree: {
    persons: { u1: { name: 'Ann' } },
    idolbrisol: {
      mr: {
        m1: {
          key: 'm1',
          number: 1,
          name: 'ภาณุวัฒน์',
          surname: 'ใจดี',
          university: 'Mekdara University',
          point: 3,
        },
      },
      miss: { f1: { key: 'f1', number: 2, name: 'Pimchanok', surname: 'Rattana, "Ploy"', point: 1 } },
      vote_ledger: { mr: { u1: 'm1' } },
    },
    survey: {
      result: {
        a: { topic: 0, gender: 'Female', type: 'นิสิต/นักศึกษา', year: '2', eventtype: ['กีฬา'], time: 1_000 },
        b: {
          id: 2,
          title: 'วิชาการ',
          time: 2_000,
          value: [
            { id: 4, name: 'สถานที่', result: 4 },
            { id: 5, name: 'อุปกรณ์' },
          ],
        },
        c: { topic: -1, value: 'ดีมาก\nสนุก, "จริง"', time: 3_000 },
      },
    },
  },
};

/** The names of a tar archive's entries (ustar headers, 512-byte blocks). */
function tarNames(tar: Buffer): string[] {
  const names: string[] = [];
  for (let at = 0; at + 512 <= tar.length;) {
    const head = tar.subarray(at, at + 512);
    // A block of zeros marks the end of the archive. This has to come before the ustar check,
    // which such a block would fail.
    if (head.every((b) => b === 0)) break;
    assert.equal(head.subarray(257, 262).toString(), 'ustar', `a tar header at ${at}`);
    // The field is padded with NULs, so the text is cut at the first one; the s flag lets the dot
    // run over line breaks too.
    const prefix = head.subarray(345, 500).toString().replace(/\0.*$/s, '');
    const name = head.subarray(0, 100).toString().replace(/\0.*$/s, '');
    names.push(prefix ? `${prefix}/${name}` : name);
    // The size is written as octal text, and an empty field counts as 0.
    const size = parseInt(head.subarray(124, 136).toString().replace(/\0.*$/s, '').trim() || '0', 8);
    // Contents are padded to whole blocks: a 700-byte entry moves on by 512 + 1024 = 1536 bytes,
    // an empty one by its header alone.
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return names;
}

/** Reads CSV back as a spreadsheet would, after its byte order mark. */
function parseCsv(bytes: Buffer): string[][] {
  assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'UTF-8 with a byte order mark');
  // The mark is cut off first, or it would stick to the first header cell and make it differ from
  // "result".
  const s = bytes.subarray(3).toString('utf8');
  const rows: string[][] = [];
  let row: string[] = [];
  let f = '';
  // While this is true, commas and line breaks belong to the cell.
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i]!;
    if (quoted) {
      // A doubled quote stands for one quote, and must be tried before the closing quote:
      // "Rattana, ""Ploy""" reads back as Rattana, "Ploy".
      if (ch === '"' && s[i + 1] === '"') {
        f += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else f += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      row.push(f);
      f = '';
    } else if (ch === '\r' && s[i + 1] === '\n') {
      // Only CRLF outside quotes ends a row. A lone line feed there joins the cell, so a file with
      // bare line feeds fails the last check.
      row.push(f);
      rows.push(row);
      row = [];
      f = '';
      i++;
    } else f += ch;
  }
  // Text left over means the last row was never closed: a file ending in a,b without CRLF leaves
  // "ba" here.
  assert.equal(f + row.join(''), '', 'the file ends with a line break');
  return rows;
}

async function download(page: Page, button: string): Promise<{ name: string; bytes: Buffer }> {
  // The wait starts together with the click, since a download that began before anyone listened
  // would be missed.
  const [d] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: button }).click(),
  ]);
  // The path is given once the download has finished, so the read below gets the whole file.
  const path = await d.path();
  return { name: d.suggestedFilename(), bytes: await readFile(path) };
}

describe('console exports', { skip: consoleSkipReason() }, () => {
  let backend: EventBackend;
  let c: AppBrowser;
  before(async () => {
    backend = await startBackend(fixture);
    await backend.auth.putAccount(ORGANISER.email, ORGANISER.password, ORGANISER.uid, 'organiser');
    c = await signedInConsole(backend, ORGANISER, 'con-dashboard');
    await c.page.goto(`${backend.httpUrl}/admin/exports`);
    await c.page.locator('con-exports').waitFor();
  });
  after(async () => {
    await c?.close();
    await backend.dispose();
  });

  it('survey results: a row a submitted part, a column a question, Thai and quotes intact', async () => {
    const { name, bytes } = await download(c.page, 'Download survey CSV');
    assert.match(name, /^survey-results-\d{8}-\d{4}\.csv$/);
    const [header, ...rows] = parseCsv(bytes);
    // Question columns stand between the fixed ones and the comment, headed by section id,
    // question id and name: section 2, question 4 gives "2.4". Question 5 gets a column though
    // nobody answered it.
    assert.deepEqual(header, [
      'result',
      'part',
      'time',
      'gender',
      'type',
      'year',
      'unitype',
      'eventtype',
      '2.4 สถานที่',
      '2.5 อุปกรณ์',
      'comment',
    ]);
    // Topic 0 reads "General information", topic -1 "Comment", and the part with id 2 "Section 2".
    // Times become ISO text, so 1_000 is one second past the 1970 epoch.
    assert.deepEqual(rows, [
      [
        'a',
        'General information',
        new Date(1_000).toISOString(),
        'Female',
        'นิสิต/นักศึกษา',
        '2',
        '',
        'กีฬา',
        '',
        '',
        '',
      ],
      ['b', 'Section 2', new Date(2_000).toISOString(), '', '', '', '', '', '4', '', ''],
      ['c', 'Comment', new Date(3_000).toISOString(), '', '', '', '', '', '', '', 'ดีมาก\nสนุก, "จริง"'],
    ]);
  });

  it('vote counts: a row a candidate, without the ledger', async () => {
    const { name, bytes } = await download(c.page, 'Download vote CSV');
    assert.match(name, /^votes-\d{8}-\d{4}\.csv$/);
    // The votes come from each candidate's point: m1 shows 3 although the ledger holds a single
    // entry.
    assert.deepEqual(parseCsv(bytes), [
      ['category', 'key', 'number', 'name', 'surname', 'university', 'votes'],
      ['mr', 'm1', '1', 'ภาณุวัฒน์', 'ใจดี', 'Mekdara University', '3'],
      ['miss', 'f1', '2', 'Pimchanok', 'Rattana, "Ploy"', '', '1'],
    ]);
  });

  it("the complete backup bundle downloads with the organiser's session: a gzip tar", async () => {
    const { name, bytes } = await download(c.page, 'Download backup');
    assert.match(name, /^event-backup-\d{8}-\d{4}\.tar\.gz$/);
    assert.deepEqual([...bytes.subarray(0, 2)], [0x1f, 0x8b], 'gzip');
    const names = tarNames(gunzipSync(bytes));
    assert.ok(names.includes('backup.json'), names.join(', '));
    assert.ok(names.includes('manifest.json'), names.join(', '));
  });
});
