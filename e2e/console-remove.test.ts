// The content editors' Save and Remove buttons: Remove only for a record that exists, asked first, and
// the record gone from the backend once confirmed; a declined question removes nothing.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import {
  consoleSignIn,
  consoleSkipReason,
  openConsole,
  startBackend,
  until,
  type AppBrowser,
  type EventBackend,
} from './harness.ts';

const ORGANISER = { email: 'org@example.org', password: 'organiser-pass-1', uid: 'o1' };

/** Each editor with one record in the fixture: its page, its list, and where the record is stored. */
const EDITORS = [
  { nav: 'Slides', page: 'con-slides', list: '[data-slides]', path: 'news/slide/s1' },
  { nav: 'Highlights', page: 'con-highlights', list: '[data-highlights]', path: 'news/contests/c1' },
  { nav: 'Schedule', page: 'con-schedule', list: '[data-items]', path: 'schedule/sc1' },
  { nav: 'Venues', page: 'con-venues', list: '[data-places]', path: 'schedule_location/loc1' },
];

describe('console editors: removing a record', { skip: consoleSkipReason() }, () => {
  let backend: EventBackend;
  let c: AppBrowser | undefined;
  // Every test removes its record, so each gets a new backend with one record per editor. Having
  // just one lets the tests take the first row, and lets an empty list prove the removal.
  beforeEach(async () => {
    backend = await startBackend({
      accounts: [],
      tree: {
        news: {
          slide: { s1: { downloadURL: '/pictures/none.png', date: 1 } },
          contests: { c1: { type: 'Football', title: 'Final', result: '2 : 1', date: 1 } },
        },
        schedule: {
          sc1: {
            start: '08:00',
            end: '09:00',
            title: 'Opening',
            day: 1,
            location: { key: 'loc1', name: 'Hall' },
          },
        },
        schedule_location: { loc1: { name: 'Hall', lal: 16.79, long: 100.22, type: 'pin' } },
      },
    });
    await backend.auth.putAccount(ORGANISER.email, ORGANISER.password, ORGANISER.uid, 'organiser');
    c = await openConsole(backend);
    await c.page.locator('con-sign-in').waitFor();
    await consoleSignIn(c.page, ORGANISER.email, ORGANISER.password);
    await c.page.locator('con-shell').waitFor();
  });
  afterEach(async () => {
    await c?.close();
    await backend.dispose();
  });

  // Makes one test per editor, so a failure names the page it belongs to.
  for (const e of EDITORS) {
    it(`${e.nav}: a new record has no Remove; an existing one is removed only once confirmed`, async () => {
      const { page } = c!;
      const dialogs: string[] = [];
      // Read each time a dialog opens, so one listener declines at first and accepts once this is
      // set to true.
      let accept = false;
      page.on('dialog', (d) => {
        dialogs.push(d.message());
        void (accept ? d.accept() : d.dismiss());
      });
      await page.locator('con-shell nav a', { hasText: e.nav }).click();
      const editor = page.locator(e.page);
      await editor.locator(`${e.list} li button.row`).first().click();
      const form = editor.locator('form');
      // Without exact, a role name matches any button whose name merely contains it. The locator
      // looks the button up anew on each use, so it stays valid when the form is replaced.
      const remove = form.getByRole('button', { name: 'Remove', exact: true });
      await remove.waitFor();
      assert.equal(
        await form
          .locator('button[type="submit"]')
          .textContent()
          .then((t) => t?.trim()),
        'Save',
      );

      // A new record cannot be removed.
      await editor.locator('[data-new]').click();
      // The button must leave the page, not just be disabled, while Save stays usable.
      await remove.waitFor({ state: 'detached' });
      assert.equal(await form.locator('button[type="submit"]').isEnabled(), true);

      // Declined: the record stays.
      await editor.locator(`${e.list} li button.row`).first().click();
      // The form was switched to a new record above, so the existing row is opened again before
      // this click.
      await remove.click();
      // The record is checked only after the question was asked; before that, its being there
      // would prove nothing.
      await until(() => dialogs.length === 1, 'the question');
      assert.notEqual(backend.get(e.path), null);
      // Declining also leaves the editor open on the same record.
      await remove.waitFor();

      // Confirmed: gone from the backend, from the list, and the form closes.
      accept = true;
      await remove.click();
      // Polled, since the removal reaches the backend some time after the click returns.
      await until(() => backend.get(e.path) == null, `${e.path} removed`);
      await editor.locator(`${e.list} li button.row`).waitFor({ state: 'detached' });
      await form.waitFor({ state: 'detached' });
      // One question for each click on Remove: the declined one and the accepted one.
      assert.equal(dialogs.length, 2);
    });
  }
});
