// The scanned-person screen knows other participants only through the code lookup: the card and
// the friendship it writes come from that lookup, never from reading persons/<friend>.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  ROOT,
  browserSkipReason,
  openApp,
  signInStored,
  startBackend,
  type AppBrowser,
  type EventBackend,
  overlayGone,
} from './harness.ts';

const picture = (p: string) => readFileSync(join(ROOT, 'demo/files/persons', p, p));
const PASSWORD = 'correct horse 1';
const ANN = 'ann@example.org';
const BEN_CODE = 'QR-ben';

const fixture = () => ({
  accounts: [{ email: ANN, password: PASSWORD, uid: 'u1' }],
  files: { '/persons/u1/u1': picture('u01'), '/persons/u2/u2': picture('u02') },
  tree: {
    persons: {
      u1: { name: 'Ann', surname: 'Lee', qrcode: 'QR-ann' },
      u2: {
        title: 'Mr.',
        name: 'Ben',
        surname: 'Kaew',
        nickname: 'เบน',
        university: 'Ostrevia',
        qrcode: BEN_CODE,
      },
    },
  },
});

const scanner = (page: Page) => page.locator('ion-modal page-scanner');

describe('scanned person through the code lookup only', { skip: browserSkipReason() }, () => {
  let backend: EventBackend;
  let app: AppBrowser | undefined;
  before(async () => {
    backend = await startBackend(fixture());
  });
  after(async () => {
    await app?.close();
    await backend?.dispose();
  });

  it('the card follows the organisers’ changes and the friendship copies the record as it is now', async () => {
    const qr = await fetch(`${backend.httpUrl}/chart?cht=qr&chl=${BEN_CODE}&chs=250x250&chld=L|0`);
    app = await openApp(backend, { cameraPicture: Buffer.from(await qr.arrayBuffer()) });
    const { page } = app;
    await signInStored(app, backend, ANN, PASSWORD);
    await page.locator('page-home').waitFor();
    await overlayGone(page);
    await page.locator('ion-tab-bar ion-tab-button').nth(2).click();
    const card = scanner(page);
    await card.locator('.status-button', { hasText: 'Add Friend' }).waitFor();
    await overlayGone(page);
    assert.equal(await card.locator('.value.nickname').textContent(), 'เบน');

    await backend.update('persons/u2', { nickname: 'Benny', surname: 'Kaewmanee' });
    await card.locator('.value.nickname', { hasText: 'Benny' }).waitFor();

    await card.locator('.status-button').click();
    await card.locator('.status-button', { hasText: 'Unfriend' }).waitFor();
    const f = backend.get('relationship/u1/u2') as Record<string, unknown>;
    assert.equal(f.name, 'Ben Kaewmanee');
    assert.equal(f.university, 'Ostrevia');
    assert.equal(f.qrcode, BEN_CODE);
    assert.equal(typeof f.date, 'number');
    assert.ok(Math.abs((f.date as number) - Date.now()) < 60_000);
    // Nothing on the screen asked for another participant's record by id.
    assert.deepEqual(
      app.console.filter((l) => /denied|own person record/i.test(l)),
      [],
    );
  });
});
