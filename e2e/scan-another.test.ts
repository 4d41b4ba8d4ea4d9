// A second friend from the scanned card and from the Scanner tab, with the fake camera showing
// each participant's code in turn.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  ROOT,
  browserSkipReason,
  changeCameraPicture,
  openApp,
  overlayGone,
  screenshot,
  signInStored,
  startBackend,
  type AppBrowser,
  type EventBackend,
} from './harness.ts';

/**
 * The demo pictures sit in a directory named like the file itself, so "u01" is read from
 * persons/u01/u01 under demo/files.
 */
const picture = (p: string) => readFileSync(join(ROOT, 'demo/files/persons', p, p));
const PASSWORD = 'correct horse 1';
const ANN = 'ann@example.org';

/**
 * Each qrcode is the text that a scanned picture must contain to find that person. Ann, u1, is the
 * one who signs in; the other three are the friends to be added.
 */
const fixture = () => ({
  accounts: [{ email: ANN, password: PASSWORD, uid: 'u1' }],
  files: {
    '/persons/u1/u1': picture('u01'),
    '/persons/u2/u2': picture('u02'),
    '/persons/u3/u3': picture('u03'),
    '/persons/u4/u4': picture('u04'),
  },
  tree: {
    persons: {
      u1: { name: 'Ann', surname: 'Lee', qrcode: 'QR-ann' },
      u2: { name: 'Ben', surname: 'Kaew', university: 'Ostrevia', qrcode: 'QR-ben' },
      u3: { name: 'Cha', surname: 'Dee', university: 'Mekdara', qrcode: 'QR-cha' },
      u4: { name: 'Dao', surname: 'Sri', university: 'Lumarin', qrcode: 'QR-dao' },
    },
  },
});

/**
 * A locator is looked up anew at each use, so this also finds the card that replaces an earlier
 * one.
 */
const card = (page: Page) => page.locator('ion-modal page-scanner');

/**
 * Waits for the name first: after a second scan the previous card can still be on screen, and its
 * button would belong to the wrong person. The change to "Unfriend" shows that the friendship was
 * taken up, so callers can go on to the next scan.
 */
async function addFromCard(page: Page, name: string): Promise<void> {
  await card(page).locator('person-card', { hasText: name }).waitFor();
  await card(page).locator('.status-button', { hasText: 'Add Friend' }).waitFor();
  await overlayGone(page);
  await card(page).locator('.status-button').click();
  await card(page).locator('.status-button', { hasText: 'Unfriend' }).waitFor();
}

describe('scan another', { skip: browserSkipReason() }, () => {
  let backend: EventBackend;
  let app: AppBrowser | undefined;
  const codes = new Map<string, Buffer>();
  // One backend serves both tests, and the code pictures are fetched from its own chart address,
  // so it has to be running before the loop starts.
  before(async () => {
    backend = await startBackend(fixture());
    for (const c of ['QR-ben', 'QR-cha', 'QR-dao']) {
      const qr = await fetch(`${backend.httpUrl}/chart?cht=qr&chl=${c}&chs=250x250&chld=L|0`);
      codes.set(c, Buffer.from(await qr.arrayBuffer()));
    }
  });
  after(async () => {
    await app?.close();
    await backend?.dispose();
  });

  // The browser opened here is kept in the outer `app`, because the next test continues from the
  // card this one leaves open.
  it('adds a second friend from the card and a third from the Scanner tab', async () => {
    // This buffer also serves as the handle for the camera: later calls to changeCameraPicture
    // keep passing it first, even when another code is being shown at that moment.
    const first = codes.get('QR-ben')!;
    app = await openApp(backend, { cameraPicture: first });
    const { page } = app;
    await signInStored(app, backend, ANN, PASSWORD);
    await page.locator('page-home').waitFor();
    await overlayGone(page);
    await page.locator('ion-tab-bar ion-tab-button').nth(2).click();
    await addFromCard(page, 'Ben');

    // The picture is changed before the button is tapped; the other way round, the new scan could
    // read Ben's code again.
    changeCameraPicture(first, codes.get('QR-cha')!);
    await card(page).locator('.scan-another').click();
    await addFromCard(page, 'Cha');
    // The new card took the old one's place.
    assert.equal(await page.locator('ion-modal').count(), 1);
    await screenshot(page, 'scan-another-card');

    await card(page).locator('page-header .close').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    const list = page.locator('page-friends');
    // Index 1 is the second entry, so this waits until both Ben and Cha are listed.
    await list.locator('ion-item.friend').nth(1).waitFor();
    await screenshot(page, 'scan-another-friends');
    changeCameraPicture(first, codes.get('QR-dao')!);
    await list.locator('.scan-another').click();
    await addFromCard(page, 'Dao');

    // The friendships are keyed by the friend's uid: Ben is u2, Cha u3 and Dao u4. Sorting makes
    // the check independent of the order in which they are stored.
    const mine = backend.get('relationship/u1') as Record<string, { qrcode: string }>;
    assert.deepEqual(Object.keys(mine).sort(), ['u2', 'u3', 'u4']);
  });

  // Needs the previous test to have passed: it uses that test's browser, with Dao's card still
  // open, and cannot run alone.
  it('a cancelled scan from the card keeps the card', async () => {
    const { page } = app!;
    // A picture with no code in it: the camera finds nothing until cancelled.
    changeCameraPicture(codes.get('QR-ben')!, picture('u05'));
    await card(page).locator('.scan-another').click();
    await page.locator('.barcode-scanner .cancel').click();
    await page.locator('.barcode-scanner').waitFor({ state: 'detached' });
    // Dao's name on the card shows that cancelling closed only the camera view and left the
    // earlier result in place.
    await card(page).locator('person-card', { hasText: 'Dao' }).waitFor();
  });
});
