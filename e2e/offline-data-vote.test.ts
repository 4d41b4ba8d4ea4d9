// A vote cast with the network cut waits on the phone; when the network returns it is counted and
// only then confirmed, or, refused by the server meanwhile, shown as not saved. Real backend, Chromium.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  browserSkipReason,
  openApp,
  screenshot,
  signInStored,
  startBackend,
  type AppBrowser,
  type EventBackend,
  controlled,
} from './harness.ts';

const EMAIL = 'u1@example.org';
const PASSWORD = 'correct horse 1';
/**
 * Matched as a substring of the status line, so the app's wording and this text have to change
 * together or the wait below times out.
 */
const WAITING = 'Waiting for the connection: this will be sent when the phone is back online.';

/**
 * A new object for each call, so no test sees another's tree. In mr, m1 starts at 4 points and m2
 * at 0: a vote that is counted for m2 makes it 1, and one credited to m1 would leave it at 0.
 */
function fixture() {
  return {
    accounts: [{ email: EMAIL, password: PASSWORD, uid: 'u1' }],
    tree: {
      persons: { u1: { name: 'Ploy', surname: 'Jaingam', qrcode: 'Q-u1' } },
      idolbrisol: {
        mr: {
          m1: { key: 'm1', number: 1, name: 'Phanuwat', surname: 'Chai', university: 'Corvellan', point: 4 },
          m2: { key: 'm2', number: 2, name: 'Kittichai', surname: 'Somsak', university: 'Wanarom', point: 0 },
        },
        miss: {
          f1: { key: 'f1', number: 1, name: 'Pim', surname: 'Srisuk', university: 'Lumarin', point: 0 },
        },
      },
    },
  };
}

const screen = (page: Page) => page.locator('ion-modal page-vote');
const alertWith = (page: Page, text: string) => page.locator('ion-alert', { hasText: text });

/**
 * Finds the alert by the label of its button and waits until it has left the page, so it cannot
 * cover the next step or be taken for a later alert.
 */
async function confirmAlert(page: Page, button: string): Promise<void> {
  const box = page.locator('ion-alert', { has: page.locator('.alert-button', { hasText: button }) }).last();
  await box.locator('.alert-button', { hasText: button }).click();
  await box.waitFor({ state: 'detached' });
}

describe('a vote cast offline', { skip: browserSkipReason() }, () => {
  let backend: EventBackend;
  let app: AppBrowser | undefined;

  // Each test has its own backend and browser: one failure leaves nothing for the next.
  beforeEach(async () => {
    backend = await startBackend(fixture());
  });
  afterEach(async () => {
    await app?.close();
    // Cleared so that a later test failing before openApp does not close this browser a second
    // time.
    app = undefined;
    await backend?.dispose();
  });

  // One flow with two endings: `meanwhile` acts on the server while the vote waits, and the other
  // fields are the state expected afterwards.
  const cases = [
    {
      name: 'is counted once the network is back, and only then confirmed',
      meanwhile: async () => undefined,
      outcome: 'ลงคะแนนสำเร็จ!',
      point: 1,
      flags: { mr: true },
    },
    {
      name: 'that the server refuses once sent (the candidate was withdrawn meanwhile) is shown as not saved',
      // Writing null removes m2, so the later read gives null and its point comes out as
      // undefined.
      meanwhile: () => backend.set('idolbrisol/mr/m2', null),
      outcome: 'Not saved',
      point: undefined,
      flags: null,
    },
  ];
  for (const c of cases)
    it(c.name, async () => {
      app = await openApp(backend);
      const { page, context } = app;
      await signInStored(app, backend, EMAIL, PASSWORD);
      await page.locator('page-home .name').filter({ hasText: 'Ploy' }).waitFor();
      await page.locator('page-home .tile[data-kind="vote"]').click();
      await screen(page).locator('ion-item.candidate').nth(1).waitFor();
      await page.waitForFunction(() => !document.querySelector('ion-loading'));
      // An app opened before: the worker holds all of it.
      await controlled(page);

      await context.setOffline(true);
      const status = screen(page).locator('.offline-status');
      // The app itself has to notice the cut first; a click made before that could still take the
      // online way.
      await status.filter({ hasText: 'Offline' }).waitFor();
      // Counted from zero, so this is the second candidate, m2, whose point the assertions read.
      await screen(page).locator('ion-item.candidate ion-button.vote').nth(1).click();
      await confirmAlert(page, 'ยืนยัน');
      // count() does not wait, so finding no success alert below means something only after the
      // vote is known to be queued.
      await status.filter({ hasText: WAITING }).waitFor();
      await screenshot(page, `offline-vote-${c.point === undefined ? 'refused' : 'counted'}`);
      assert.equal(await alertWith(page, 'ลงคะแนนสำเร็จ!').count(), 0);
      // Nothing has reached the server yet.
      assert.equal((backend.get('idolbrisol/mr/m2') as { point: number }).point, 0);
      await c.meanwhile();

      await context.setOffline(false);
      await alertWith(page, c.outcome).waitFor();
      // Only the refused case carries a reason from the server, and the alert has to pass it on.
      if (c.outcome === 'Not saved')
        assert.match((await alertWith(page, c.outcome).textContent())!, /There is no such candidate/);
      assert.equal((backend.get('idolbrisol/mr/m2') as { point: number } | null)?.point, c.point);
      assert.deepEqual(backend.get('idolbrisol/user_vote/u1'), c.flags);
      // Attached, not visible: an element with no text may have no size, and Playwright then
      // counts it as hidden.
      await status.filter({ hasText: /^$/ }).waitFor({ state: 'attached' });
    });
});
