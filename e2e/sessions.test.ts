// Sessions that end, seen on the phone: the profile's devices, signing out the others, a changed
// password and a session unused too long; the phone signed out shows the sign-in screen and why,
// and its kept data is gone.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  browserSkipReason,
  openApp,
  overlayGone,
  signInStored,
  startBackend,
  storageValue,
  type AppBrowser,
  type EventBackend,
} from './harness.ts';
import { waitKept } from './kept.ts';

const EMAIL = 'ann.lee@example.org';
const PASSWORD = 'gold-medal';
/**
 * In milliseconds, 86,400,000. It serves as the server's idle limit and, times 90, as the session
 * lifetime, so a test can pass the first without coming near the second.
 */
const DAY = 24 * 60 * 60 * 1000;

const fixture = () => ({
  accounts: [{ email: EMAIL, password: PASSWORD, uid: 'u1' }],
  tree: {
    persons: { u1: { name: 'Ann', surname: 'Lee', university: 'Aldervane University', qrcode: 'Q-u1' } },
  },
});

const profile = (page: Page) => page.locator('page-profile');
/**
 * A locator looks the page up anew at each use, so the same expression finds two devices before
 * the sign-out and one after it.
 */
const devices = (page: Page) => profile(page).locator('my-devices .device');

/** A phone with Ann signed in, on its home screen, its kept data written. */
async function phone(backend: EventBackend, password = PASSWORD): Promise<AppBrowser> {
  const app = await openApp(backend);
  await signInStored(app, backend, EMAIL, password);
  // The name comes from the person's record on the backend, so its arrival shows that the stored
  // session was accepted and data has come through.
  await app.page.locator('page-home .name').filter({ hasText: 'Ann' }).waitFor();
  await overlayGone(app.page);
  // The sign-out checks expect zero kept views. Without one written first, they would pass on a
  // phone that had nothing to erase.
  await waitKept(app.page, 'u1', (k) => k.views >= 1);
  return app;
}

async function openProfile(page: Page): Promise<void> {
  // `nth` counts from zero, so this is the fifth tab; moving the tabs round breaks it.
  await page.locator('ion-tab-bar ion-tab-button').nth(4).click();
  await profile(page).locator('.value.name').filter({ hasText: 'Ann' }).waitFor();
}

/** The phone was signed out by the server: the sign-in screen, the reason, nothing of Ann's kept. */
async function signedOutWithReason(app: AppBrowser): Promise<void> {
  const { page } = app;
  await page.locator('page-login').waitFor({ state: 'visible' });
  await page.locator('ion-toast.session-ended').filter({ hasText: 'Please sign in again' }).waitFor();
  // The wait looks at views and writes, while the comparison also demands that no keys are left.
  assert.deepEqual(await waitKept(page, 'u1', (k) => k.views === 0 && k.writes === 0), {
    views: 0,
    writes: 0,
    keys: [],
  });
  assert.equal(await storageValue(page, 'event.session'), null);
  assert.equal(await storageValue(page, 'uid'), null);
}

describe('sessions on the phone', { skip: browserSkipReason() }, () => {
  let backend: EventBackend;
  // An object, because the backend reads `now` through a closure: changing the field moves the
  // server's session time at once. The time stands still otherwise, and a change stays in force
  // for the tests that follow.
  const clock = { now: Date.now() };
  const apps: AppBrowser[] = [];

  before(async () => {
    backend = await startBackend(fixture(), {
      server: { sessions: { idleMs: DAY, lifetimeMs: 90 * DAY }, sessionClock: () => clock.now },
    });
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list as it hands the apps over, so the next clean-up doesn't
    // close them again. The phones go before the sessions end, so none is left to react.
    await Promise.all(apps.splice(0).map((a) => a.close()));
    // Each test starts from Ann's original password and no sessions.
    await backend.auth.putAccount(EMAIL, PASSWORD, 'u1');
    await backend.auth.endSessions('u1');
  });
  // If the start failed, `backend` is still undefined, and the optional call keeps that first
  // error from being joined by another.
  after(() => backend?.dispose());

  it('lists both phones on the profile, this one marked, and "Sign out everywhere else" signs the other out', async () => {
    const a = await phone(backend);
    const b = await phone(backend);
    apps.push(a, b);
    await openProfile(a.page);
    // `count()` doesn't wait. Waiting for the second entry first keeps the check from reading a
    // list that is still being drawn.
    await devices(a.page).nth(1).waitFor();
    assert.equal(await devices(a.page).count(), 2);
    const mine = devices(a.page).filter({ has: a.page.locator('.this-device') });
    assert.equal(await mine.count(), 1);
    // The `s` flag lets the dots run over line breaks, which the text of nested elements can
    // contain.
    assert.match((await mine.textContent()) ?? '', /Chrome on .*This device.*Signed in .* last seen /s);

    await profile(a.page).getByRole('button', { name: 'Sign out everywhere else' }).click();
    await profile(a.page).getByText('Signed out 1 other device.').waitFor();
    await signedOutWithReason(b);
    assert.equal(await devices(a.page).count(), 1);
    assert.equal(await profile(a.page).getByRole('button', { name: 'Sign out everywhere else' }).count(), 0);
    // This phone stays signed in, also after a restart.
    await a.page.reload();
    await a.page.locator('page-home .name').filter({ hasText: 'Ann' }).waitFor();
  });

  it('changing the password asks the current one first and ends the other phone’s session', async () => {
    const a = await phone(backend);
    const b = await phone(backend);
    apps.push(a, b);
    await openProfile(a.page);
    const form = profile(a.page).locator('change-password');
    // `repeat` defaults to the new password, so a mismatch has to be asked for with a third
    // argument.
    const fill = async (current: string, next: string, repeat = next) => {
      await form.locator('input[name="current"]').fill(current);
      await form.locator('input[name="new-password"]').fill(next);
      await form.locator('input[name="repeat"]').fill(repeat);
      await form.getByRole('button', { name: 'Change password' }).click();
    };
    await fill('not-my-password', 'silver-medal');
    await form.getByText('The current password is not right.').waitFor();
    await fill(PASSWORD, 'silver-medal', 'silver-medal!');
    await form.getByText('The two new passwords are not the same.').waitFor();
    // Nothing ended while the change was refused.
    await b.page.reload();
    await b.page.locator('page-home .name').filter({ hasText: 'Ann' }).waitFor();

    await fill(PASSWORD, 'silver-medal');
    await form.getByText('Your other devices are signed out.').waitFor();
    await signedOutWithReason(b);
    await a.page.reload();
    await a.page.locator('page-home .name').filter({ hasText: 'Ann' }).waitFor();
    // Asked of the backend directly, past the screen: the old password is refused and the new one
    // gives a token, so the change was really stored.
    await assert.rejects(backend.auth.signIn(EMAIL, PASSWORD, '127.0.0.1'), /incorrect/);
    assert.ok((await backend.auth.signIn(EMAIL, 'silver-medal', '127.0.0.1')).token);
  });

  it('a phone unused for longer than its idle time is signed out when it opens again', async () => {
    const a = await phone(backend);
    apps.push(a);
    // One millisecond past the idle limit: 86,400,001 against 86,400,000, and far below the 90
    // days of the lifetime.
    clock.now += DAY + 1;
    await a.page.reload();
    await signedOutWithReason(a);
  });
});
