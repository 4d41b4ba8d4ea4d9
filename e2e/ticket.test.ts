// The participant's own screens: the profile tab and the ticket, live against a real backend.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import jsqr from 'jsqr';
import { PNG } from 'pngjs';
import type { Locator } from 'playwright-core';
import {
  ROOT,
  browserSkipReason,
  screenshot,
  openApp,
  signInStored,
  startBackend,
  type AppBrowser,
  type EventBackend,
  overlayGone,
} from './harness.ts';

// jsqr's typings describe an ES module; under Node it is CommonJS with the function also on .default.
const jsQR = jsqr.default;
const EMAIL = 'ann@example.org';
const PASSWORD = 'correct horse 1';
// Characters that only survive the QR picture request when percent-encoded.
const CODE = 'QR-u1 ก+&=#%';

const ann = {
  title: 'Ms.',
  name: 'Ann',
  surname: 'Lee',
  nickname: 'แอน',
  status: 'นักกีฬา',
  email: EMAIL,
  university: 'Aldervane University',
  qrcode: CODE,
};

function fixture() {
  return {
    accounts: [{ email: EMAIL, password: PASSWORD, uid: 'u1' }],
    files: { '/persons/u1/u1': readFileSync(join(ROOT, 'demo/files/persons/u01/u01')) },
    tree: { persons: { u1: ann }, Role: { isIn: { u1: { vesmargame: true } } } },
  };
}

/** The text of the QR code the participant sees in `el`, read from a screenshot of it. */
async function decodeShown(el: Locator): Promise<string | undefined> {
  const png = PNG.sync.read(await el.screenshot());
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

/** Reads the shown code again until it is `want` (the picture arrives after the record). */
async function waitDecoded(el: Locator, want: string): Promise<void> {
  const end = Date.now() + 15_000;
  while (Date.now() < end) if ((await decodeShown(el)) === want) return;
  assert.equal(await decodeShown(el), want);
}

async function signedIn(backend: EventBackend): Promise<AppBrowser> {
  const app = await openApp(backend);
  await signInStored(app, backend, EMAIL, PASSWORD);
  await app.page.locator('page-home').waitFor();
  await overlayGone(app.page);
  return app;
}

const ownPicture = async (backend: EventBackend) =>
  new URL(await backend.files.downloadUrl('/persons/u1/u1'), backend.httpUrl).href;

describe('profile screen', { skip: browserSkipReason() }, () => {
  let backend: EventBackend;
  let app: AppBrowser;
  const profile = () => app.page.locator('page-profile');
  const value = (name: string) => profile().locator(`.value.${name}`);

  // Each test has its own backend and browser: one failure leaves nothing for the next.
  beforeEach(async () => {
    backend = await startBackend(fixture());
    app = await signedIn(backend);
    await app.page.locator('ion-tab-bar ion-tab-button').nth(4).click();
    await value('name').filter({ hasText: 'Ann' }).waitFor();
  });
  afterEach(async () => {
    await app?.close();
    await backend?.dispose();
  });

  it('shows the five rows, the own picture and a QR picture that reads back as the own code', async () => {
    const { page } = app;
    assert.equal((await profile().locator('page-header .title').textContent())?.trim(), 'My Profile |');
    assert.equal(await profile().locator('page-header .close').count(), 0);
    assert.deepEqual(
      (await profile().locator('.label').allTextContents()).map((s) => s.trim()),
      ['ชื่อ', 'ชื่อเล่น', 'สถานะ', 'อีเมล์', 'สังกัด'],
    );
    const values = await Promise.all(
      ['name', 'nickname', 'status', 'email', 'university'].map((n) => value(n).textContent()),
    );
    assert.deepEqual(values, ['Ms.Ann Lee', 'แอน', 'นักกีฬา', EMAIL, 'Aldervane University']);
    await page.waitForFunction(
      (want) => document.querySelector<HTMLImageElement>('page-profile .avatar')?.src === want,
      await ownPicture(backend),
    );
    assert.deepEqual(await profile().locator('.section').allTextContents(), [
      'My QR Code |',
      'Signed-in devices |',
      'Change password |',
    ]);
    await waitDecoded(profile().locator('.qr-panel'), CODE);
    await screenshot(page, 'profile', { fullPage: true });

    // The rows look like buttons and do nothing.
    await profile().locator('ion-item.row').first().click();
    assert.equal(await page.locator('ion-modal, ion-alert').count(), 0);
  });

  it('follows changes of the record: the code, the name parts, and a record that goes', async () => {
    await backend.update('persons/u1', { qrcode: 'QR-renewed-7' });
    await waitDecoded(profile().locator('.qr-panel'), 'QR-renewed-7');

    await backend.update('persons/u1', { title: null });
    await value('name')
      .filter({ hasText: /^Ann Lee$/ })
      .waitFor();

    await backend.set('persons/u1', null);
    await value('name').filter({ hasText: /^$/ }).waitFor({ state: 'attached' });
    assert.equal(await value('email').textContent(), '');
    // An empty code gets no picture from the service; no broken picture is shown.
    await profile().locator('.qr.failed').waitFor({ state: 'attached' });

    await backend.set('persons/u1', ann);
    await waitDecoded(profile().locator('.qr-panel'), CODE);
  });
});

describe('ticket screen', { skip: browserSkipReason() }, () => {
  let backend: EventBackend;
  let app: AppBrowser;
  const ticket = () => app.page.locator('ion-modal page-ticket');
  const badgeEnabled = (name: 'games' | 'night') =>
    ticket()
      .locator(`.badge.${name}`)
      .evaluate((el) => !(el as HTMLElement & { disabled: boolean }).disabled);
  const logo = () => ticket().locator('.logo-area img');

  // Each test has its own backend and browser: one failure leaves nothing for the next.
  beforeEach(async () => {
    backend = await startBackend(fixture());
    app = await signedIn(backend);
    await app.page.locator('page-home .tile[data-kind="ticket"]').click();
    await ticket().locator('.name').filter({ hasText: 'Ann Lee' }).waitFor();
  });
  afterEach(async () => {
    await app?.close();
    await backend?.dispose();
  });

  it('shows the head, the own QR code, the logo, the card and the badges by the flags', async () => {
    const { page } = app;
    assert.equal((await ticket().locator('page-header .title').textContent())?.trim(), 'Ticket |');
    assert.equal(await ticket().locator('.head').getAttribute('src'), 'assets/imgs/tickgetlogo.png');
    assert.equal(await ticket().locator('.fang').getAttribute('src'), 'assets/imgs/fang.png');
    await waitDecoded(ticket().locator('.qr-panel'), CODE);
    assert.equal(await logo().getAttribute('src'), 'assets/imgs/Logo/aldervane.png');
    assert.equal(await ticket().locator('.status').textContent(), 'นักกีฬา');
    assert.equal(await ticket().locator('.university').textContent(), 'Aldervane University');
    await page.waitForFunction(
      (want) => document.querySelector<HTMLImageElement>('page-ticket .avatar')?.src === want,
      await ownPicture(backend),
    );
    assert.deepEqual([await badgeEnabled('games'), await badgeEnabled('night')], [true, false]);
    await screenshot(page, 'ticket', { fullPage: true });
  });

  it('the badges follow the flags that organisers change while the ticket is open', async () => {
    const { page } = app;
    const states: [Record<string, unknown> | null, boolean, boolean][] = [
      [{ vesmarnight: true }, true, true],
      [{ vesmargame: false }, false, true],
      [{ vesmarnight: 'yes' }, false, false],
      [null, false, false],
      [{ vesmargame: true, vesmarnight: true }, true, true],
    ];
    for (const [change, games, night] of states) {
      if (change) await backend.update('Role/isIn/u1', change);
      else await backend.set('Role/isIn/u1', null);
      await page.waitForFunction(
        ([g, n]) =>
          Array.from(document.querySelectorAll('page-ticket .badge'))
            .map((el) => (el as HTMLElement & { disabled: boolean }).disabled)
            .join() === [!g, !n].join(),
        [games, night],
      );
    }
  });

  it('the logo is looked up on the whole institution name, live', async () => {
    const { page } = app;
    const cases: [string | null, string | null][] = [
      ['Kaewmanee University North Campus', 'assets/imgs/Logo/kaewmanee-north.png'],
      ['Kaewmanee University', 'assets/imgs/Logo/kaewmanee.png'],
      ['Kaewmanee University ', null],
      ['Aldervane University', 'assets/imgs/Logo/aldervane.png'],
      ['aldervane university', null],
      [null, null],
    ];
    for (const [university, src] of cases) {
      await backend.update('persons/u1', { university });
      await page.waitForFunction(
        (want) =>
          (document.querySelector('page-ticket .logo-area img')?.getAttribute('src') ?? null) === want,
        src,
      );
    }
  });

  it('"Close" pops the ticket', async () => {
    await ticket().locator('page-header .close').click();
    await ticket().waitFor({ state: 'detached' });
    await app.page.locator('page-home').waitFor();
  });
});
