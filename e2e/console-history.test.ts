// The console's change history: an organiser's change is listed live and restored from the list,
// and an open phone app shows the restored value at once.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import WebSocket from 'ws';
import { EventClient } from '@event/client';
import {
  BEFORE_THE_EVENT,
  consoleSignIn,
  consoleSkipReason,
  openApp,
  openConsole,
  signInStored,
  startBackend,
  type AppBrowser,
  type EventBackend,
  overlayGone,
} from './harness.ts';

/**
 * A change to the event is followed from the moment it is written to the moment it is undone.
 * Separate realtime clients make the changes, so the history page has to learn of them from the
 * backend and not from its own forms. The first test keeps a phone app and the console open side
 * by side and restores a renamed title; the second restores a record that was newly created, which
 * means removing it. Each test gets a fresh backend, and teardown closes the clients before the
 * backend they are connected to.
 */
const ORGANISER = { email: 'org@example.org', password: 'organiser-pass-1', uid: 'o1' };
const PLOY = { email: 'ploy@example.org', password: 'orchid-4411', uid: 'u1' };

const tree = {
  persons: { u1: { name: 'Ploy', surname: 'S', university: 'Uni', qrcode: 'Q1' } },
  schedule: {
    s1: { start: '09:00', end: '10:00', title: 'Opening', day: 1, location: { key: 'l1', name: 'Hall A' } },
  },
};

describe('console history page', { skip: consoleSkipReason() }, () => {
  let backend: EventBackend;
  // These three stay undefined until a test opens them, so teardown can close whatever was
  // reached, even after an early failure.
  let phone: AppBrowser | undefined;
  let desk: AppBrowser | undefined;
  let organiser: EventClient | undefined;

  beforeEach(async () => {
    backend = await startBackend({ accounts: [PLOY], tree });
    // The organiser is added on its own because this account needs a role; the fixture's
    // participant is listed without one.
    await backend.auth.putAccount(ORGANISER.email, ORGANISER.password, ORGANISER.uid, 'organiser');
  });
  afterEach(async () => {
    organiser?.close();
    await phone?.close();
    await desk?.close();
    await backend.dispose();
  });

  it('lists an organiser’s change with who, the path and before/after, and restores it to an open phone app', async () => {
    // The participant's phone shows the schedule.
    phone = await openApp(backend, { clock: BEFORE_THE_EVENT });
    await signInStored(phone, backend, PLOY.email, PLOY.password);
    await phone.page.locator('ion-tab-button', { hasText: 'Schedule' }).click();
    const title = phone.page.locator('page-schedule .row .title');
    // Seeing the old title first proves the phone has loaded the schedule, so the new title later
    // must come from a live update.
    await title.filter({ hasText: 'Opening' }).waitFor();
    await overlayGone(phone.page);

    // The console's history page is open before the change: it follows the history live.
    desk = await openConsole(backend);
    const { page } = desk;
    // Restoring may ask for confirmation. Once a listener is attached, Playwright leaves the
    // dialog to it, and an unanswered one would block the page.
    page.on('dialog', (d) => void d.accept());
    await page.locator('con-sign-in').waitFor();
    await consoleSignIn(page, ORGANISER.email, ORGANISER.password);
    await page.locator('con-shell nav a', { hasText: 'History' }).click();
    // The empty list also shows that the seeded tree counts as no change, so whatever appears
    // later was written by this test.
    await page.locator('con-history', { hasText: 'No changes' }).waitFor();

    // Another organiser renames the item over the realtime connection, as the editors do.
    organiser = new EventClient({ url: backend.url, WebSocket });
    await organiser.signIn(ORGANISER.email, ORGANISER.password);
    // Only the title is sent, so the history lists the field's own path, schedule/s1/title, and
    // not the whole item.
    await organiser.update('schedule/s1', { title: 'Grand opening' });
    await title.filter({ hasText: 'Grand opening' }).waitFor();
    // A second change under another path gives the order and the filter below something to tell
    // apart.
    await organiser.set('news/slide/k1', { title: 'Welcome' });

    // The locator is looked up anew at each use. After the restore two entries match it, so the
    // code below turns to nth(1) and first() instead.
    const entry = page.locator('con-history li[data-path="schedule/s1/title"]');
    await entry.waitFor();
    assert.match((await entry.locator('.who').textContent()) ?? '', /org@example\.org/);
    assert.equal((await entry.locator('[data-before]').textContent())?.trim(), 'Opening');
    assert.equal((await entry.locator('[data-after]').textContent())?.trim(), 'Grand opening');
    // Newest first.
    assert.deepEqual(
      await page.locator('con-history li').evaluateAll((l) => l.map((e) => e.getAttribute('data-path'))),
      ['news/slide/k1', 'schedule/s1/title'],
    );

    // The filter keeps the changes under a path.
    await page.locator('con-history input[data-filter]').fill('schedule');
    // The count below does not wait, so the filtered entry has to be gone from the page first.
    await page.locator('con-history li[data-path="news/slide/k1"]').waitFor({ state: 'detached' });
    assert.equal(await page.locator('con-history li').count(), 1);

    // Restoring writes the value from before back: the phone shows it at once, and the restore is listed.
    await entry.locator('button[data-restore]').click();
    // The pattern is anchored because a plain "Opening" matches any part of the text in either
    // case, and "Grand opening" would pass too.
    await title.filter({ hasText: /^\s*Opening\s*$/ }).waitFor();
    // The restore is a change of its own, so the same path now has two entries, and the newer one
    // has before and after swapped.
    await page.locator('con-history li[data-path="schedule/s1/title"]').nth(1).waitFor();
    const newest = page.locator('con-history li').first();
    assert.equal((await newest.locator('[data-before]').textContent())?.trim(), 'Grand opening');
    assert.equal((await newest.locator('[data-after]').textContent())?.trim(), 'Opening');
    assert.equal(backend.get('schedule/s1/title'), 'Opening');
  });

  it('restoring a record that did not exist before removes it, after the organiser confirms', async () => {
    desk = await openConsole(backend);
    const { page } = desk;
    let asked = '';
    page.on('dialog', (d) => {
      // The message is kept before the dialog is accepted, so it can be checked once the restore
      // is done.
      asked = d.message();
      void d.accept();
    });
    await page.locator('con-sign-in').waitFor();
    await consoleSignIn(page, ORGANISER.email, ORGANISER.password);
    organiser = new EventClient({ url: backend.url, WebSocket });
    await organiser.signIn(ORGANISER.email, ORGANISER.password);
    // This write comes before the history page is opened, so here the entry is loaded from stored
    // history, unlike in the test above.
    await organiser.set('schedule/s2', { title: 'Extra', day: 1 });
    await page.locator('con-shell nav a', { hasText: 'History' }).click();
    const entry = page.locator('con-history li[data-path="schedule/s2"]');
    await entry.waitFor();
    assert.equal((await entry.locator('[data-before]').textContent())?.trim(), '(none)');
    await entry.locator('button[data-restore]').click();
    // The page reports the restore when it is finished; reading the backend earlier could still
    // find the record.
    await page.locator('con-history [role="status"]', { hasText: 'restored' }).waitFor();
    assert.match(asked, /did not exist before/);
    // Going back to "(none)" deletes the record, so nothing is left at its path.
    assert.equal(backend.get('schedule/s2'), null);
  });
});
