// People's CSV export downloads the participant list as the import reads it: quoted, guarded
// against formulas, with account emails and badges, and nothing of a password.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import { parseCsv } from '@event/client/csv';
import {
  consoleSignIn,
  consoleSkipReason,
  openConsole,
  startBackend,
  type AppBrowser,
  type EventBackend,
} from './harness.ts';

/**
 * Staff account, added in the setup with no record under persons, so neither a row nor its email
 * may turn up in the export.
 */
const ORGANISER = { email: 'org@example.org', password: 'organiser-pass-1', uid: 'o1' };
const ANN = { email: 'ann@example.org', password: 'ann-secret-pass', uid: 'u1' };

describe('console People export', { skip: consoleSkipReason() }, () => {
  let backend: EventBackend;
  let c: AppBrowser;
  before(async () => {
    // The surname holds a comma and quote marks, the nickname starts with an equals sign and the
    // university is in Thai script, so one record tries quoting, the formula guard and UTF-8
    // together. It has no email of its own; that comes from the account with the same uid.
    backend = await startBackend({
      accounts: [ANN],
      tree: {
        persons: {
          u1: { name: 'Ann', surname: 'Lee, "Jr"', nickname: '=1+2', university: 'มหาวิทยาลัย', qrcode: 'Q-1' },
        },
        Role: { isIn: { u1: { vesmargame: true } } },
      },
    });
    await backend.auth.putAccount(ORGANISER.email, ORGANISER.password, ORGANISER.uid, 'organiser');
    c = await openConsole(backend);
    await c.page.locator('con-sign-in').waitFor();
    await consoleSignIn(c.page, ORGANISER.email, ORGANISER.password);
    await c.page.locator('con-shell nav a', { hasText: 'People' }).click();
  });
  after(async () => {
    await c?.close();
    await backend?.dispose();
  });

  it('downloads the participants with quoting, a formula guard and no password', async () => {
    // The wait for the download starts before the click, since an event fired before anyone
    // listens would be missed.
    const [d] = await Promise.all([
      c.page.waitForEvent('download'),
      c.page.locator('con-people-export button', { hasText: 'Export CSV' }).click(),
    ]);
    assert.match(d.suggestedFilename(), /^participants-\d{8}-\d{4}\.csv$/);
    const text = (await readFile(await d.path())).toString('utf8');
    // Checked on the raw text, before parsing: Lee, "Jr" is wrapped in quotes and each inner quote
    // is doubled.
    assert.ok(text.includes('"Lee, ""Jr"""'), text);
    assert.ok(!text.includes(ANN.password) && !text.includes(ORGANISER.email), 'no password, no staff');
    const [head, ...rows] = parseCsv(text).map((r) => r.fields);
    assert.ok(!head!.includes('password'));
    // Pairs each heading with the cell at the same index, so the order of the columns doesn't
    // matter.
    const row = Object.fromEntries(head!.map((h, i) => [h, rows[0]![i]]));
    assert.equal(rows.length, 1);
    // The nickname comes back with an apostrophe in front, which keeps a spreadsheet from running
    // =1+2, and the badge value true reads as yes.
    assert.deepEqual(
      [row.email, row.name, row.surname, row.nickname, row.university, row.qrcode, row.vesmargame],
      [ANN.email, 'Ann', 'Lee, "Jr"', "'=1+2", 'มหาวิทยาลัย', 'Q-1', 'yes'],
    );
  });
});
