// Friendships: scanning a participant through the camera, the scanned-person screen, the friends list.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  ROOT,
  browserSkipReason,
  screenshot,
  openApp,
  signInStored,
  startBackend,
  type AppBrowser,
  type EventBackend,
  until,
  overlayGone,
} from './harness.ts';

const picture = (p: string) => readFileSync(join(ROOT, 'demo/files/persons', p, p));
const PASSWORD = 'correct horse 1';
const ANN = 'ann@example.org';
const EVE = 'eve@example.org';
// Blanks, "+" and "&" must survive the QR picture request and the lookup unchanged.
const BEN_CODE = 'QR ben+2&x';

function fixture() {
  return {
    accounts: [
      { email: ANN, password: PASSWORD, uid: 'u1' },
      { email: EVE, password: PASSWORD, uid: 'u5' },
    ],
    // Cara (u3) and Eve (u5) have no picture.
    files: {
      '/persons/u1/u1': picture('u01'),
      '/persons/u2/u2': picture('u02'),
      '/persons/u4/u4': picture('u03'),
    },
    tree: {
      persons: {
        u1: {
          title: 'Ms.',
          name: 'Ann',
          surname: 'Lee',
          university: 'Aldervane University',
          qrcode: 'QR-u1',
        },
        u2: {
          title: 'Mr.',
          name: 'Ben',
          surname: 'Kaewmanee',
          nickname: 'เบน',
          status: 'นักกีฬา',
          email: 'ben@example.org',
          university: 'Ostrevia University',
          qrcode: BEN_CODE,
        },
        // No surname and no university: written as empty text, never "undefined".
        u3: { name: 'Cara', qrcode: 'QR-u3' },
        u4: { name: 'Dan', surname: 'Pim', qrcode: 'QR-u4' },
        u5: { name: 'Eve', surname: 'Moss', qrcode: 'QR-u5' },
      },
      // Ben's own side, which Ann's actions must never touch.
      relationship: { u2: { u1: { status: 'friend', name: 'Ann Lee', qrcode: 'QR-u1', date: 1 } } },
    },
  };
}

async function qrPicture(backend: EventBackend, code: string): Promise<Buffer> {
  const res = await fetch(
    `${backend.httpUrl}/chart?cht=qr&chl=${encodeURIComponent(code)}&chs=250x250&chld=L|0`,
  );
  assert.equal(res.status, 200);
  return Buffer.from(await res.arrayBuffer());
}

const scanner = (page: Page) => page.locator('ion-modal page-scanner');
const statusButton = (page: Page) => scanner(page).locator('.status-button');
const friends = (page: Page) => page.locator('page-friends');
const rows = (page: Page) => friends(page).locator('ion-item.friend');
const emptyText = (page: Page) => friends(page).locator('.empty');

async function signedIn(backend: EventBackend, email: string, cameraPicture?: Buffer): Promise<AppBrowser> {
  const app = await openApp(backend, cameraPicture ? { cameraPicture } : {});
  await signInStored(app, backend, email, PASSWORD);
  await app.page.locator('page-home').waitFor();
  await overlayGone(app.page);
  return app;
}

/** Selects the Scanner tab, which shows the friends list and starts the camera. */
async function selectScannerTab(page: Page): Promise<void> {
  await page.locator('ion-tab-bar ion-tab-button').nth(2).click();
  await friends(page).waitFor();
}

async function answerAlert(page: Page, title: string, button: string): Promise<void> {
  const alert = page.locator('ion-alert').filter({ hasText: title });
  await alert.locator('button', { hasText: button }).click();
  await alert.waitFor({ state: 'detached' });
}

/** Waits until the button reads `caption` with no overlay over it. */
async function buttonReads(page: Page, caption: string): Promise<void> {
  await statusButton(page).filter({ hasText: caption }).waitFor();
  await overlayGone(page);
}

describe('making friends through the camera', { skip: browserSkipReason() }, () => {
  let backend: EventBackend;
  const apps: AppBrowser[] = [];

  // Each test has its own backend and browser: one failure leaves nothing for the next.
  beforeEach(async () => {
    backend = await startBackend(fixture());
  });
  afterEach(async () => {
    for (const a of apps.splice(0)) await a.close();
    await backend?.dispose();
  });

  it('scan → card → "Add Friend" → "Unfriend", the list below follows; "Unfriend" → "ใช่" removes it', async () => {
    const app = await signedIn(backend, ANN, await qrPicture(backend, BEN_CODE));
    apps.push(app);
    const { page } = app;
    await selectScannerTab(page);
    await buttonReads(page, 'Add Friend');
    await emptyText(page).waitFor({ state: 'attached' });

    const card = scanner(page);
    assert.equal((await card.locator('page-header .title').textContent())?.trim(), 'Mr.Ben Kaewmanee |');
    assert.equal(await card.locator('.value.name').textContent(), 'Mr.Ben Kaewmanee');
    assert.equal(await card.locator('.value.nickname').textContent(), 'เบน');
    assert.equal(await card.locator('.value.email').textContent(), 'ben@example.org');
    assert.equal(await card.locator('.value.university').textContent(), 'Ostrevia University');
    // The file store's address, as the app resolves it against the backend.
    const benUrl = new URL(await backend.files.downloadUrl('/persons/u2/u2'), backend.httpUrl).href;
    await page.waitForFunction(
      (want) => document.querySelector<HTMLImageElement>('page-scanner .avatar')?.src === want,
      benUrl,
    );
    await screenshot(page, 'scanner-add');

    const before = Date.now();
    await statusButton(page).click();
    await buttonReads(page, 'Unfriend');
    const stored = backend.get('relationship/u1/u2') as Record<string, unknown>;
    const { date, ...fields } = stored;
    assert.deepEqual(fields, {
      status: 'friend',
      name: 'Ben Kaewmanee',
      university: 'Ostrevia University',
      url: benUrl,
      qrcode: BEN_CODE,
    });
    assert.equal(typeof date, 'number');
    assert.ok((date as number) >= before - 1000 && (date as number) <= Date.now() + 1000);

    // The list under the modal already shows the new row.
    await rows(page).filter({ hasText: 'Ben Kaewmanee' }).waitFor({ state: 'attached' });
    assert.equal(await rows(page).count(), 1);
    assert.equal(await emptyText(page).count(), 0);
    assert.equal((await rows(page).locator('.tag').textContent())?.trim(), 'Friend');

    // "ไม่" changes nothing.
    await statusButton(page).click();
    await answerAlert(page, 'คุณต้องการจะลบเพื่อนใช่หรือไม่?', 'ไม่');
    assert.equal((await statusButton(page).textContent())?.trim(), 'Unfriend');
    assert.ok(backend.get('relationship/u1/u2'));

    await statusButton(page).click();
    await screenshot(page, 'scanner-confirm');
    await answerAlert(page, 'คุณต้องการจะลบเพื่อนใช่หรือไม่?', 'ใช่');
    await buttonReads(page, 'Add Friend');
    assert.equal(backend.get('relationship/u1/u2'), null);
    assert.deepEqual(backend.get('relationship/u2'), fixture().tree.relationship.u2);

    await scanner(page).locator('page-header .close').click();
    await scanner(page).waitFor({ state: 'detached' });
    await emptyText(page).waitFor();
    assert.equal(await rows(page).count(), 0);
    await screenshot(page, 'friends-empty');
  });

  it('a code that matches nobody: the screen closes and the alert shows the code', async () => {
    const app = await signedIn(backend, ANN, await qrPicture(backend, 'NOBODY 42'));
    apps.push(app);
    const { page } = app;
    await selectScannerTab(page);
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    assert.equal(await alert.locator('.alert-title').textContent(), 'ไม่พบข้อมูล');
    assert.equal(await alert.locator('.alert-sub-title').textContent(), 'NOBODY 42');
    assert.deepEqual(await alert.locator('button').allTextContents(), ['OK']);
    assert.equal(await page.locator('ion-modal').count(), 0);
    await screenshot(page, 'scanner-notfound');
    await answerAlert(page, 'ไม่พบข้อมูล', 'OK');
    await screenshot(page, 'scanner-notfound-after-ok');
    await emptyText(page).waitFor();
  });

  // [case, who signs in, whose code is scanned, the friendship that must not appear]
  const missing: [string, string, string, string][] = [
    ['the scanned person has no picture', ANN, 'QR-u3', 'relationship/u1/u3'],
    ['the participant has no picture of their own', EVE, BEN_CODE, 'relationship/u5/u2'],
  ];
  for (const [name, email, code, path] of missing)
    it(`adding writes nothing when ${name}`, async () => {
      const app = await signedIn(backend, email, await qrPicture(backend, code));
      apps.push(app);
      const { page } = app;
      await selectScannerTab(page);
      await buttonReads(page, 'Add Friend');
      const logged = app.console.length;
      await statusButton(page).click();
      // The missing picture is logged, then the overlay goes; nothing is said and nothing is written.
      await until(() => app.console.slice(logged).some((l) => l.startsWith('error')), 'the logged failure');
      await overlayGone(page);
      assert.equal((await statusButton(page).textContent())?.trim(), 'Add Friend');
      assert.equal(backend.get(path), null);
      assert.equal(await page.locator('ion-alert').count(), 0);
      assert.equal(await rows(page).count(), 0);
    });
});

describe('friends list', { skip: browserSkipReason() }, () => {
  let backend: EventBackend;
  let app: AppBrowser;
  const url = (n: number) => backend.files.downloadUrl(`/persons/u${n}/u${n}`);

  beforeEach(async () => {
    backend = await startBackend(fixture());
    app = await signedIn(backend, ANN);
    // No camera here: the scan fails, is only logged, and the list stays.
    await selectScannerTab(app.page);
    await emptyText(app.page).waitFor();
  });
  afterEach(async () => {
    await app?.close();
    await backend?.dispose();
  });

  it('lists the oldest first, labels each row by its status, and follows the database', async () => {
    const { page } = app;
    // Key order differs from date order.
    await backend.set('relationship/u1', {
      a: { status: 'friend', date: 300, name: 'Cara', university: 'Mekdara University', qrcode: 'QR-u3' },
      b: { status: 'pending', date: 100, name: 'Dan Pim', url: await url(4), qrcode: 'QR-u4' },
      c: {
        status: 'other',
        date: 200,
        name: 'Ben',
        surname: 'Kaewmanee',
        url: await url(2),
        qrcode: BEN_CODE,
      },
    });
    await rows(page).nth(2).waitFor({ state: 'attached' });
    assert.equal(await emptyText(page).count(), 0);
    assert.deepEqual(
      (await rows(page).locator('.name').allTextContents()).map((s) => s.trim()),
      ['Dan Pim', 'Ben Kaewmanee', 'Cara'],
    );
    const labels = await rows(page).evaluateAll((els) =>
      els.map((el) => el.querySelector('.tag')?.textContent?.trim() ?? null),
    );
    assert.deepEqual(labels, ['Cancel', null, 'Friend']);
    assert.equal(await rows(page).nth(2).locator('.university').textContent(), 'Mekdara University');
    // A row without a picture address draws an empty thumbnail.
    assert.equal(await rows(page).nth(2).locator('.thumb img').count(), 0);
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('page-friends .thumb img')).every(
        (i) => i.naturalWidth > 0,
      ),
    );
    await screenshot(page, 'friends-list');

    await backend.update('relationship/u1/c', { date: 50 });
    await page.waitForFunction(
      () =>
        document.querySelector('page-friends ion-item.friend .name')?.textContent?.trim() === 'Ben Kaewmanee',
    );
  });

  it('a pending friendship reads "Cancel" on both screens; a tap on the label opens it and "ใช่" removes it', async () => {
    const { page } = app;
    await backend.set('relationship/u1/u4', {
      status: 'pending',
      date: 500,
      name: 'Dan Pim',
      url: await url(4),
      qrcode: 'QR-u4',
    });
    const dan = rows(page).filter({ hasText: 'Dan Pim' }).last();
    await dan.waitFor();
    const before = await rows(page).count();
    await dan.locator('.tag').click({ force: true });
    await buttonReads(page, 'Cancel');
    assert.equal((await scanner(page).locator('.value.name').textContent())?.trim(), 'Dan Pim');
    await statusButton(page).click();
    await answerAlert(page, 'คุณต้องการจะลบเพื่อนใช่หรือไม่?', 'ใช่');
    await buttonReads(page, 'Add Friend');
    assert.equal(backend.get('relationship/u1/u4'), null);
    await page.waitForFunction(
      (n) => document.querySelectorAll('page-friends ion-item.friend').length === n,
      before - 1,
    );
    await scanner(page).locator('page-header .close').click();
    await scanner(page).waitFor({ state: 'detached' });
  });

  it('a row whose code belongs to nobody any more opens the not-found alert and stays on the list', async () => {
    const { page } = app;
    await backend.set('relationship/u1', {
      gone: { status: 'friend', date: 1, name: 'Old Friend', qrcode: 'QR-retired' },
    });
    await rows(page).filter({ hasText: 'Old Friend' }).click();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    assert.equal(await alert.locator('.alert-sub-title').textContent(), 'QR-retired');
    await answerAlert(page, 'ไม่พบข้อมูล', 'OK');
    assert.equal(await page.locator('ion-modal').count(), 0);
    assert.equal(await rows(page).count(), 1);

    await backend.set('relationship/u1', null);
    await emptyText(page).waitFor();
  });
});
