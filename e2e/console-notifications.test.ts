// Notifications sent from the console reach an open phone app.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  consoleSignIn,
  consoleSkipReason,
  openApp,
  openConsole,
  screenshot,
  signInStored,
  startBackend,
  until,
  type EventBackend,
} from './harness.ts';

const ORGANISER = { email: 'org@example.org', password: 'organiser-pass-1', uid: 'o1' };
const ANN = { email: 'ann@example.org', password: 'participant-1', uid: 'u1' };

describe('console notifications', { skip: consoleSkipReason() }, () => {
  let backend: EventBackend;
  // The organiser is stored by a separate call because it needs a role as the fourth argument; the
  // accounts passed to startBackend, such as ANN, carry none. The key u1 under persons is the same
  // as ANN.uid, which ties her record to her account.
  before(async () => {
    backend = await startBackend({
      accounts: [ANN],
      tree: { persons: { u1: { name: 'Ann', surname: 'Lee', qrcode: 'Q-u1' } } },
    });
    await backend.auth.putAccount(ORGANISER.email, ORGANISER.password, ORGANISER.uid, 'organiser');
  });
  after(() => backend.dispose());

  it('a notification composed in the console shows as an alert in an open phone app', async () => {
    const phone = await openApp(backend);
    const c = await openConsole(backend);
    try {
      await signInStored(phone, backend, ANN.email, ANN.password);
      // Nothing may be sent before this line shows up in the phone's console output. Sending
      // earlier could find no registered app, and the later "Sent to 1 open app" would not hold.
      await until(
        () => phone.console.some((l) => l.startsWith('getIds: ')),
        'the app registered for notifications',
      );

      const { page } = c;
      await page.locator('con-sign-in').waitFor();
      await consoleSignIn(page, ORGANISER.email, ORGANISER.password);
      await page.locator('con-shell nav a', { hasText: 'Notifications' }).click();
      // Locators are looked up again at each use, so this one goes on working when the form is
      // redrawn between steps.
      const form = page.locator('con-notifications form');
      // Both texts are needed; nothing is sent without them.
      await form.locator('button[type="submit"]').click();
      assert.equal(await form.locator('[role="alert"]').textContent(), 'Write a title and a message.');

      // The title mixes Thai and Latin letters, and the same string is looked for in the preview,
      // the confirmation, the phone's alert and the sent list, so a break in its encoding at any
      // of these points fails the test.
      await form.locator('input[name="title"]').fill('ประกาศ: Football final');
      await form.locator('textarea[name="message"]').fill('Aldervane vs Ostrevia at 17:00');
      await form.locator('select[name="screen"]').selectOption('schedule');
      // The phone's look of it, before anything goes.
      const preview = form.locator('con-notification-preview [data-preview]');
      assert.equal(await preview.locator('[data-preview-title]').textContent(), 'ประกาศ: Football final');
      assert.equal(
        (await preview.locator('[data-preview-text]').textContent())?.trim(),
        'Aldervane vs Ostrevia at 17:00',
      );
      // A broken image also reports complete as true, so naturalWidth above 0 is what shows that
      // the picture really loaded.
      assert.ok(
        await preview.locator('img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0),
      );
      await preview.getByText('Tapping it opens Schedule').waitFor();
      // This submit only brings up the confirmation; the sending waits for "Send it" below.
      await form.locator('button[type="submit"]').click();
      // A last look that names how many apps get it: no browser here holds a push subscription.
      const confirm = form.locator('[data-confirm]');
      await confirm.getByText('Send “ประกาศ: Football final” now? It goes to 0 apps').waitFor();
      await screenshot(page, 'console-notifications-confirm');
      await confirm.locator('button', { hasText: 'Send it' }).click();
      // The two numbers count different things: 0 is for push subscriptions, 1 is for the phone
      // app that is connected right now.
      await form.locator('[role="status"]', { hasText: 'Sent to 1 open app' }).waitFor();

      const alert = phone.page.locator('ion-alert').filter({ hasText: 'ประกาศ: Football final' });
      await alert.waitFor({ state: 'visible' });
      assert.equal(
        (await alert.locator('.alert-message').textContent())?.trim(),
        'Aldervane vs Ostrevia at 17:00',
      );
      // A tap on Open opens the screen it names.
      await alert.locator('button', { hasText: 'Open' }).click();
      // Ionic keeps visited tabs in the page and hides them with tab-hidden, so the selector
      // leaves hidden tabs out to prove that Schedule is the one on screen.
      await phone.page.locator('ion-tab:not(.tab-hidden) page-schedule').waitFor({ state: 'visible' });
      // The list of what was sent follows at once: what, when, by whom.
      const entry = page.locator('con-notifications [data-sent] li', { hasText: 'ประกาศ: Football final' });
      await entry.waitFor();
      const line = await entry.textContent();
      assert.ok(line?.includes(ORGANISER.email), line ?? '');
      assert.ok(line?.includes('opens Schedule'), line ?? '');
      // The form is ready for the next one.
      assert.equal(await form.locator('input[name="title"]').inputValue(), '');
      await screenshot(page, 'console-notifications');
    } finally {
      await c.close();
      await phone.close();
    }
  });
});
