// A sign-in that waits behind others at the opening of an event: the app shows its place and waits.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { browserSkipReason, openApp, screenshot, startBackend, type EventBackend } from './harness.ts';

const EMAIL = 'ann.lee@example.org';
const PASSWORD = 'gold-medal';

describe('a queued sign-in', { skip: browserSkipReason() }, () => {
  let backend: EventBackend;
  before(async () => {
    backend = await startBackend({
      accounts: [{ email: EMAIL, password: PASSWORD, uid: 'u1' }],
      tree: {
        persons: { u1: { name: 'Ann', surname: 'Lee', university: 'Aldervane University', qrcode: 'Q-u1' } },
      },
    });
  });
  after(() => backend?.dispose());

  it('shows "Signing in… (2 ahead of you)" while it waits, then signs in', async () => {
    const app = await openApp(backend);
    // The promise's executor runs at once, so release is set before anything can call it, which is
    // what the "!" relies on.
    let release!: () => void;
    const busy = new Promise<void>((r) => (release = r));
    // Keeps the four jobs' promises so that the test can wait for them to finish after the
    // release.
    const held: Promise<void>[] = [];
    try {
      const page = app.page;
      await page.locator('page-login').waitFor({ state: 'visible' });
      // Both hashing threads are busy, and two other sign-ins from this address wait first.
      held.push(...[1, 2].map(() => backend.auth.hashing.run('busy', () => busy)));
      // These two share the address the page signs in from and finish as soon as they get a turn.
      // They are the "2 ahead of you": the two running jobs are not in that number. All four must
      // be queued before the click below, or the place shown would differ.
      held.push(...[1, 2].map(() => backend.auth.hashing.run('127.0.0.1', () => Promise.resolve())));
      await page.locator('page-login input[name="email"]').fill(EMAIL);
      await page.locator('page-login input[name="password"]').fill(PASSWORD);
      await page.locator('page-login ion-button.login-button').click();
      const overlay = page.locator('ion-loading', { hasText: 'Signing in… (2 ahead of you)' });
      await overlay.waitFor({ state: 'visible' });
      await screenshot(page, 'login-queued');
      // Both busy jobs wait on the same promise, so one call frees both threads; the two waiting
      // jobs and then the app's sign-in can run.
      release();
      await Promise.all(held);
      await page.locator('ion-tab[tab="home"]:not(.tab-hidden) page-home').waitFor({ state: 'visible' });
      assert.equal(await page.locator('ion-alert').count(), 0, 'no failure was shown');
    } finally {
      // Does nothing after a first release. If a step above failed, it frees the hashing threads,
      // which would otherwise stay held.
      release();
      await app.close();
    }
  });
});
