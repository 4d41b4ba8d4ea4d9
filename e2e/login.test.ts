// The sign-in screen and the sign-in guard, against a real backend in Chromium.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  browserSkipReason,
  openApp,
  screenshot,
  startBackend,
  storageValue,
  type EventBackend,
  until,
} from './harness.ts';

const EMAIL = 'ann.lee@example.org';
const PASSWORD = 'gold-medal';

const fixture = {
  accounts: [{ email: EMAIL, password: PASSWORD, uid: 'u1' }],
  tree: {
    persons: { u1: { name: 'Ann', surname: 'Lee', university: 'Aldervane University', qrcode: 'Q-u1' } },
  },
};

const EMAIL_MESSAGE = 'Please enter a valid email.';
const PASSWORD_MESSAGE = 'Your password needs more than 6 characters.';

const emailField = (page: Page) => page.locator('page-login input[name="email"]');
const passwordField = (page: Page) => page.locator('page-login input[name="password"]');
const loginButton = (page: Page) => page.locator('page-login ion-button.login-button');
const messages = (page: Page) => page.locator('page-login .message').allTextContents();

/** Every sign-in request the page sends over its realtime connection (watched from before the start). */
async function watchSignIns(page: Page): Promise<string[]> {
  const sent: string[] = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      const text = typeof f.payload === 'string' ? f.payload : f.payload.toString();
      if (text.includes('"op":"signIn"')) sent.push(text);
    }),
  );
  await page.reload();
  return sent;
}

/** Records, in the page, what each read of "uid" gave and when the sign-in screen was first seen. */
const recorder = () => {
  const w = window as unknown as {
    __uidReads: (string | null)[];
    __loginSeen: boolean;
    __overlays: string[];
  };
  w.__uidReads = [];
  w.__loginSeen = false;
  w.__overlays = [];
  const get = Storage.prototype.getItem;
  Storage.prototype.getItem = function (key: string) {
    const v = get.call(this, key);
    if (key === 'uid') w.__uidReads.push(v);
    return v;
  };
  new MutationObserver((changes) => {
    if (document.querySelector('page-login')) w.__loginSeen = true;
    for (const c of changes)
      for (const n of Array.from(c.addedNodes))
        if (n instanceof HTMLElement && n.tagName === 'ION-LOADING')
          w.__overlays.push(String((n as unknown as { message?: string }).message ?? ''));
  }).observe(document, { childList: true, subtree: true });
};

const uidReads = (page: Page) =>
  page.evaluate(() => (window as unknown as { __uidReads: unknown[] }).__uidReads);
const overlays = (page: Page) =>
  page.evaluate(() => (window as unknown as { __overlays: string[] }).__overlays);
const loginSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __loginSeen: boolean }).__loginSeen);

async function homeShows(page: Page): Promise<void> {
  await page.locator('ion-tab[tab="home"]:not(.tab-hidden) page-home').waitFor({ state: 'visible' });
  await page.locator('ion-tab-button.tab-selected[data-tab="home"]').waitFor();
}

describe('sign-in screen', { skip: browserSkipReason() }, () => {
  let backend: EventBackend;
  let wrongSentence: string;

  before(async () => {
    backend = await startBackend(fixture);
    // The sentence the sign-in service gives for a wrong password (asked from another address,
    // so the app's own attempts are not throttled by it).
    wrongSentence = await backend.auth.signIn(EMAIL, 'not-the-password', 'probe').then(
      () => assert.fail('the wrong password was accepted'),
      (e: Error) => e.message,
    );
  });
  after(() => backend?.dispose());

  it('on a first start replaces the shell with the sign-in screen and leaves no "uid"', async () => {
    const app = await openApp(backend);
    try {
      // A user id left behind without a sign-in must not survive the guard.
      await app.context.addInitScript(() => {
        if (!sessionStorage.getItem('seeded')) {
          sessionStorage.setItem('seeded', '1');
          localStorage.setItem('uid', 'stale-user');
        }
      });
      await app.page.reload();
      await app.page.locator('page-login').waitFor({ state: 'visible' });
      assert.equal(await storageValue(app.page, 'uid'), null);
      assert.equal(await app.page.locator('ion-tabs').count(), 0, 'the tab shell is gone');
      assert.equal(await app.page.locator('page-login page-header, page-login ion-header').count(), 0);
      assert.deepEqual(await messages(app.page), []);
      assert.ok(app.console.includes('ionViewDidLoad LoginPage'));
      await app.page.waitForFunction(() => !document.getElementById('splash'));
      await screenshot(app.page, 'login-screen');
    } finally {
      await app.close();
    }
  });

  it('shows each message only once its field was changed, and sends nothing while the form is invalid', async () => {
    const app = await openApp(backend);
    try {
      const sent = await watchSignIns(app.page);
      const page = app.page;
      await page.locator('page-login').waitFor({ state: 'visible' });

      // Untouched and empty: LOGIN sends nothing and shows nothing. The screen notes each refused
      // submit in the console, so that note shows the tap was handled.
      const refused = async (submit: () => Promise<void>) => {
        const n = app.console.length;
        await submit();
        await until(() => app.console.length > n, 'the refused submit');
      };
      await refused(() => loginButton(page).click());
      assert.deepEqual(await messages(page), []);

      const steps: { field: 'email' | 'password'; value: string; shown: string[] }[] = [
        { field: 'email', value: 'ann@example', shown: [EMAIL_MESSAGE] },
        { field: 'password', value: '12345', shown: [EMAIL_MESSAGE, PASSWORD_MESSAGE] },
        { field: 'email', value: 'ann+x@example.org', shown: [EMAIL_MESSAGE, PASSWORD_MESSAGE] },
        { field: 'email', value: 'ann@example.org', shown: [PASSWORD_MESSAGE] },
        { field: 'password', value: '123456', shown: [] },
        { field: 'password', value: '', shown: [PASSWORD_MESSAGE] },
        { field: 'email', value: '', shown: [EMAIL_MESSAGE, PASSWORD_MESSAGE] },
      ];
      for (const s of steps) {
        await (s.field === 'email' ? emailField(page) : passwordField(page)).fill(s.value);
        await page.waitForFunction(
          (n) => document.querySelectorAll('page-login .message').length === n,
          s.shown.length,
        );
        assert.deepEqual(await messages(page), s.shown, `after ${s.field} = ${JSON.stringify(s.value)}`);
        assert.equal(
          await page.locator('page-login .field.invalid').count(),
          s.shown.length,
          'each shown message marks its field',
        );
        // Every state but one in this table leaves the form invalid: try to send it.
        if (s.shown.length > 0) await loginButton(page).click();
      }
      // The keyboard's submit key with an invalid form: nothing either.
      await emailField(page).fill('ann@example.o');
      await passwordField(page).fill('12345');
      await refused(() => passwordField(page).press('Enter'));
      assert.deepEqual(sent, [], 'no sign-in request went out');
      assert.equal(await page.locator('ion-alert').count(), 0);
      assert.equal(await page.locator('ion-loading').count(), 0);
      assert.ok(!app.console.some((l) => l.includes('12345')), 'the password is not written out');
    } finally {
      await app.close();
    }
  });

  it("on a failed sign-in shows the service's sentence with Ok, and keeps the fields", async () => {
    const app = await openApp(backend);
    try {
      const sent = await watchSignIns(app.page);
      const page = app.page;
      await page.locator('page-login').waitFor({ state: 'visible' });
      await emailField(page).fill(EMAIL);
      await passwordField(page).fill('wrong-password');
      await loginButton(page).click();

      const alert = page.locator('ion-alert');
      await alert.waitFor({ state: 'visible' });
      // The overlay has gone before the alert shows.
      assert.equal(await page.locator('ion-loading').count(), 0);
      assert.equal((await alert.locator('.alert-message').textContent())?.trim(), wrongSentence);
      assert.equal(await alert.locator('.alert-title').count(), 0, 'no title');
      const buttons = await alert.locator('button.alert-button').allTextContents();
      assert.deepEqual(buttons, ['Ok']);
      await alert.locator('button.alert-button').click();
      await alert.waitFor({ state: 'detached' });

      assert.equal(await emailField(page).inputValue(), EMAIL);
      assert.equal(await passwordField(page).inputValue(), 'wrong-password');
      assert.equal(sent.length, 1);
      assert.equal(await storageValue(page, 'uid'), null);

      // The form can be sent again, this time with the keyboard's submit key.
      await passwordField(page).press('Enter');
      await page.locator('ion-alert').waitFor({ state: 'visible' });
      assert.equal(sent.length, 2);
    } finally {
      await app.close();
    }
  });

  it('signs in: "uid" stored before the shell reads it, the Home tab shows, a reload stays signed in, signing out returns at once', async () => {
    const app = await openApp(backend);
    try {
      const page = app.page;
      await app.context.addInitScript(recorder);
      await page.reload();
      await page.locator('page-login').waitFor({ state: 'visible' });
      const readsBefore = (await uidReads(page)).length;

      await emailField(page).fill(EMAIL);
      await passwordField(page).fill(PASSWORD);
      const overlaysBefore = (await overlays(page)).length;
      await loginButton(page).click();

      await homeShows(page);
      // The sign-in screen's overlay had no text, and went with the change of screen.
      assert.equal((await overlays(page))[overlaysBefore], '');
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll('ion-loading')).every(
          (l) => (l as unknown as { message?: string }).message,
        ),
      );
      assert.equal(await page.locator('page-login').count(), 0);
      assert.equal(await storageValue(page, 'uid'), 'u1');
      const reads = (await uidReads(page)).slice(readsBefore);
      assert.ok(reads.length > 0, 'the new shell read "uid"');
      assert.deepEqual(
        reads,
        reads.map(() => 'u1'),
        'every read after the sign-in saw the user id',
      );
      await page.locator('page-home .name', { hasText: 'Ann Lee' }).waitFor();

      // A restart: no sign-in screen, not even for a moment.
      await page.reload();
      await homeShows(page);
      // The name came over the connection the stored session signed in: the guard has decided.
      await page.locator('page-home .name', { hasText: 'Ann Lee' }).waitFor();
      assert.equal(await loginSeen(page), false);
      assert.equal(await storageValue(page, 'uid'), 'u1');

      // Signing out from Home.
      await page.locator('page-home ion-icon.logout').click();
      await page.locator('page-login').waitFor({ state: 'visible' });
      assert.equal(await storageValue(page, 'uid'), null);
      assert.equal(await page.locator('ion-tabs').count(), 0);
      assert.equal(await page.locator('page-home').count(), 0);
      // The form is a fresh one.
      assert.equal(await emailField(page).inputValue(), '');

      // Signing in again gives a fresh shell on the Home tab.
      await emailField(page).fill(EMAIL);
      await passwordField(page).fill(PASSWORD);
      await passwordField(page).press('Enter');
      await homeShows(page);
      assert.equal(await page.locator('ion-tabs').count(), 1);
      assert.equal(await storageValue(page, 'uid'), 'u1');
    } finally {
      await app.close();
    }
  });
});
