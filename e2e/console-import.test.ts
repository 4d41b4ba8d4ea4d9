// Participants imported from a CSV file in the console: a bad file writes nothing, a good one signs in.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, it } from 'node:test';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import { EventClient } from '@event/client';
import {
  consoleSkipReason,
  screenshot,
  startBackend,
  type AppBrowser,
  type EventBackend,
} from './harness.ts';
import { signedInConsole } from './console-harness.ts';

/**
 * CSV files built in memory go through the console's import page, and the outcome is checked both
 * on the page and in the backend. Each test starts from a fresh backend with one existing
 * participant and an organiser already on the import page. The two refusal tests compare a
 * snapshot from `written` before and after, which shows that an import is all or nothing. The
 * other two follow a good file to its end: one checks passwords, records and sign-ins, the other
 * reloads the page halfway through a held import.
 */
const ORGANISER = { email: 'org@example.org', password: 'organiser-pass-1', uid: 'o1' };
const ANN = { email: 'ann@example.org', password: 'participant-1', uid: 'u1' };
/**
 * The test rows follow this order of eleven columns, so an empty cell must still keep its comma.
 */
const HEAD = 'email,password,title,name,surname,nickname,status,university,qrcode,vesmargame,vesmarnight';

/**
 * A function, so that each test hands its backend a new object and no change can carry over.
 */
const fixture = () => ({
  accounts: [ANN],
  tree: { persons: { u1: { name: 'Ann', qrcode: 'Q-ANN', university: 'Aldervane University' } } },
});

const page$ = (page: Page) => page.locator('con-import');

async function chooseFile(page: Page, text: string): Promise<void> {
  await page$(page)
    .locator('input[name="file"]')
    .setInputFiles({ name: 'people.csv', mimeType: 'text/csv', buffer: Buffer.from(text, 'utf8') });
}

/** What an import could have touched: the persons, the badges and the accounts. */
async function written(backend: EventBackend) {
  // The emails are sorted so that two snapshots compare equal whatever order the accounts are
  // listed in.
  return {
    persons: backend.get('persons'),
    badges: backend.get('Role'),
    accounts: (await backend.auth.listAccounts()).map((a) => a.email).sort(),
  };
}

describe('console CSV import', { skip: consoleSkipReason() }, () => {
  let backend: EventBackend;
  let c: AppBrowser;
  beforeEach(async () => {
    backend = await startBackend(fixture());
    await backend.auth.putAccount(ORGANISER.email, ORGANISER.password, ORGANISER.uid, 'organiser');
    // Waiting for the dashboard means the sign-in is complete before the navigation is used.
    c = await signedInConsole(backend, ORGANISER, 'con-dashboard');
    await c.page.locator('con-shell nav a', { hasText: 'People' }).click();
    await c.page.locator('con-people a', { hasText: 'Import from CSV' }).click();
    await page$(c.page).waitFor();
  });
  afterEach(async () => {
    await c?.close();
    await backend?.dispose();
  });

  it('refuses a file with bad rows, naming each problem, and writes nothing', async () => {
    const { page } = c;
    // Taken after the setup, so the organiser and Ann are in it and any difference later comes
    // from the import.
    const before = await written(backend);
    // Row 1 is good. Row 2 has no valid address, row 3 repeats row 1's, and row 4 breaks four
    // rules at once: a three-letter password, no name, Ann's qrcode and "perhaps" for a yes or no.
    await chooseFile(
      page,
      `${HEAD}\n` +
        'good@example.org,,,Good,One,,,,,yes,\n' +
        'not-an-email,,,Bad,Two,,,,,,\n' +
        'good@example.org,,,Twice,Three,,,,,,\n' +
        'c@example.org,abc,,,Four,,,,Q-ANN,perhaps,\n',
    );
    const problems = page$(page).locator('[data-problems] li');
    // The list is read in one go without waiting, so its first line has to be there beforehand.
    await problems.first().waitFor();
    const texts = (await problems.allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim());
    assert.deepEqual(texts, [
      'Row 2 (line 3), email: The email address is not valid.',
      'Row 3 (line 4), email: The same email address is in row 1.',
      'Row 4 (line 5), vesmargame: "perhaps" is not yes or no.',
      'Row 4 (line 5), password: The password must be 6 to 1024 characters long.',
      'Row 4 (line 5), name: This is required.',
      'Row 4 (line 5), qrcode: Another participant already has this qrcode.',
    ]);
    // Each row's problems also stand in its own row of the preview; the import cannot start.
    await page$(page).locator('tr[data-row="4"].bad', { hasText: 'not yes or no' }).waitFor();
    await screenshot(page, 'console-import-problems', { fullPage: true });
    // Row 1 stays unmarked although row 3 repeats its address.
    assert.equal(await page$(page).locator('tr[data-row="1"].bad').count(), 0);
    // The pattern accepts any number, as the point here is that the button is disabled.
    assert.ok(
      await page$(page)
        .getByRole('button', { name: /^Import \d+ participants$/ })
        .isDisabled(),
    );
    assert.deepEqual(await written(backend), before);
  });

  it("shows the server's refusal per row when the event changed after the preview, and writes nothing", async () => {
    const { page } = c;
    // Q-LATE is still free at this moment, so the preview finds no problem and offers the import.
    await chooseFile(
      page,
      `${HEAD}\nlate@example.org,,,Late,Comer,,,,Q-LATE,,\nother@example.org,,,Other,One,,,,,,\n`,
    );
    const button = page$(page).getByRole('button', { name: 'Import 2 participants' });
    await button.waitFor();
    // Another organiser gives the first row's qrcode to someone else meanwhile.
    await backend.set('persons/u77', { name: 'Early', surname: 'Bird', qrcode: 'Q-LATE' });
    // The snapshot follows the other organiser's write, so it includes Early Bird and only the
    // import could make it differ.
    const before = await written(backend);
    await button.click();
    // The server's refusal is tied to the row and field it concerns, as the preview's own problems
    // are.
    await page$(page)
      .locator('[data-problems] li[data-row="1"][data-field="qrcode"]', { hasText: 'Another participant' })
      .waitFor();
    await page$(page).locator('[role="alert"]', { hasText: 'nothing was written' }).waitFor();
    // Row 2 had nothing wrong with it, yet it must not be written either.
    assert.deepEqual(await written(backend), before);
  });

  it('imports a good file in one go: passwords shown once and downloadable, and a listed participant signs in', async () => {
    const { page } = c;
    // The file has a byte order mark, CRLF line ends and a quoted cell. Its rows are a new account
    // without a password, an existing one whose address differs in case, and a new one with its
    // own password.
    await chooseFile(
      page,
      '\uFEFF' +
        `${HEAD}\r\n` +
        'kaew@example.org,,นาย,สมชาย,ใจดี,ต้น,นิสิต,"Mekdara University",,yes,yes\r\n' +
        'Ann@Example.org,,,Ann,Lee,,staff,Aldervane University,Q-ANN,no,yes\r\n' +
        'pim@example.org,pim-pass-1,,Pim,Chai,,,,Q-PIM,,\r\n',
    );
    const preview = page$(page).locator('table[data-preview]');
    await preview.locator('tr[data-row="2"]', { hasText: 'update' }).waitFor();
    await preview.locator('tr[data-row="1"]', { hasText: '(new)' }).waitFor();
    await page$(page).getByRole('button', { name: 'Import 3 participants' }).click();
    const outcome = page$(page).locator('[data-outcome]');
    await outcome.locator('text=2 created, 1 updated.').waitFor();
    await screenshot(page, 'console-import-done', { fullPage: true });
    const rows = await outcome
      .locator('table[data-passwords] tbody tr')
      .evaluateAll((trs) =>
        trs.map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent!.trim())),
      );
    // The third cell is the generated password, which can't be known in advance, so only row
    // number and email are compared.
    assert.deepEqual(
      rows.map((r) => r.slice(0, 2)),
      [['1', 'kaew@example.org']],
      'only the new account without a password gets one; an existing one keeps its own',
    );

    const [d] = await Promise.all([
      page.waitForEvent('download'),
      outcome.getByRole('button', { name: 'Download passwords (CSV)' }).click(),
    ]);
    const csv = (await readFile(await d.path())).toString('utf8');
    // The expected file is built from the cells on the page, so the download must list the same
    // passwords. They are joined without quoting, which holds as long as a password needs none.
    assert.equal(csv, `\uFEFFrow,email,password\r\n${rows.map((r) => r.join(',')).join('\r\n')}\r\n`);

    const accounts = await backend.auth.listAccounts();
    // The server chose the new account's uid, so it is found by email.
    const kaew = accounts.find((a) => a.email === 'kaew@example.org')!;
    // The file gave no qrcode, so the expected one is taken from the record. The strict comparison
    // still fails if the field is missing or an extra one is stored.
    assert.deepEqual(backend.get(`persons/${kaew.uid}`), {
      title: 'นาย',
      name: 'สมชาย',
      surname: 'ใจดี',
      nickname: 'ต้น',
      status: 'นิสิต',
      email: 'kaew@example.org',
      university: 'Mekdara University',
      qrcode: (backend.get(`persons/${kaew.uid}`) as { qrcode: string }).qrcode,
    });
    assert.deepEqual(backend.get(`Role/isIn/${kaew.uid}`), { vesmargame: true, vesmarnight: true });
    // The empty title and nickname cells add no fields, and the email is stored in lower case.
    assert.deepEqual(backend.get('persons/u1'), {
      name: 'Ann',
      surname: 'Lee',
      status: 'staff',
      email: 'ann@example.org',
      university: 'Aldervane University',
      qrcode: 'Q-ANN',
    });
    assert.deepEqual(backend.get('Role/isIn/u1'), { vesmargame: false, vesmarnight: true });

    // Each participant signs in with the password listed (or the one the file gave).
    for (const [email, password] of [
      ['kaew@example.org', rows[0]![2]!],
      ['ann@example.org', ANN.password],
      ['pim@example.org', 'pim-pass-1'],
    ] as const) {
      // Each sign-in has its own connection, closed even when the check fails.
      const phone = new EventClient({ url: backend.url, WebSocket });
      try {
        const user = await phone.signIn(email, password);
        assert.equal(user.role, undefined, `${email} is a participant`);
      } finally {
        phone.close();
      }
    }
  });

  it('shows the accounts made as the import goes, and a reload follows the same import instead of sending it again', async () => {
    const { page } = c;
    const n = 40;
    // Addresses p0 to p39, with no passwords, so the import has to generate one for every row.
    const lines = Array.from({ length: n }, (_, i) => `p${i}@example.org,,,P${i},Tester,,,,,,`);
    await chooseFile(page, `${HEAD}\n${lines.join('\n')}\n`);
    // The hashing threads are held: the import waits at its first account.
    let release!: () => void;
    // The promise runs its function at once, so release is set before anything can call it.
    const busy = new Promise<void>((r) => (release = r));
    // Both jobs end only when busy resolves, and until then the import's own hashing has to queue
    // behind them.
    const held = [1, 2].map(() => backend.auth.hashing.run('busy', () => busy));
    try {
      await page$(page)
        .getByRole('button', { name: `Import ${n} participants` })
        .click();
      const progress = page$(page).locator('[data-progress]');
      // Zero accounts made proves that the import has begun and is held, so the reload is sure to
      // fall in the middle of it.
      await progress.locator('text=0 of 40 accounts made').waitFor();
      await screenshot(page, 'console-import-progress');
      await page.reload();
      // The reloaded page finds the import under way and follows it.
      await page$(page).locator('[data-progress] progress').waitFor();
      // Let go only after the reloaded page shows progress; earlier, the import might end before
      // the page had anything to follow.
      release();
      await Promise.all(held);
      await page$(page)
        .locator('[data-outcome]', { hasText: `${n} created, 0 updated.` })
        .waitFor();
      assert.equal(
        await page$(page).locator('table[data-passwords] tbody tr').count(),
        n,
        'the passwords are shown after the reload too',
      );
      // Only the generated addresses begin with p; Ann's and the organiser's do not.
      const accounts = (await backend.auth.listAccounts()).filter((a) => a.email.startsWith('p'));
      assert.equal(accounts.length, n, 'each account was made once');
    } finally {
      // Frees the held jobs if a step above failed. After a normal run the second call does
      // nothing, as a promise settles once.
      release();
    }
  });
});
