// Signing in without a network, then with it again, against a real backend in Chromium.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Sqlite from 'better-sqlite3';
import { UNREACHABLE } from '@event/client/errors';
import {
  browserSkipReason,
  openApp,
  startBackend,
  storageValue,
  type EventBackend,
  controlled,
} from './harness.ts';

const EMAIL = 'ann.lee@example.org';
const PASSWORD = 'gold-medal';

describe('sign-in without a network', { skip: browserSkipReason() }, () => {
  let backend: EventBackend;

  before(async () => {
    backend = await startBackend({
      accounts: [{ email: EMAIL, password: PASSWORD, uid: 'u1' }],
      tree: { persons: { u1: { name: 'Ann', surname: 'Lee', qrcode: 'Q-u1' } } },
    });
  });
  after(() => backend?.dispose());

  it('says at once that the server cannot be reached, and leaves no session behind when the network returns', async () => {
    const app = await openApp(backend);
    const db = new Sqlite(join(backend.dataDir, 'event.db'), { readonly: true });
    const sessions = () => db.prepare('SELECT hash FROM sessions').all() as { hash: string }[];
    try {
      const { page, context } = app;
      const signIns: string[] = [];
      page.on('websocket', (ws) =>
        ws.on('framesent', (f) => {
          if (String(f.payload).includes('"op":"signIn"')) signIns.push(String(f.payload));
        }),
      );
      await page.locator('page-login').waitFor({ state: 'visible' });
      await page.locator('page-login input[name="email"]').fill(EMAIL);
      await page.locator('page-login input[name="password"]').fill(PASSWORD);
      // An app opened before: the worker holds all of it.
      await controlled(page);

      await context.setOffline(true);
      await page.locator('page-login ion-button.login-button').click();
      const alert = page.locator('ion-alert');
      await alert.waitFor({ state: 'visible' });
      assert.equal((await alert.locator('.alert-message').textContent())?.trim(), UNREACHABLE);
      // Nothing went out, so nothing can sign in behind the screen's back later.
      assert.deepEqual(signIns, []);
      await alert.locator('button.alert-button').click();
      await alert.waitFor({ state: 'detached' });
      assert.equal(await page.locator('page-login').isVisible(), true);

      await context.setOffline(false);
      await page.locator('page-login ion-button.login-button').click();
      await page.locator('ion-tab[tab="home"]:not(.tab-hidden) page-home').waitFor({ state: 'visible' });
      // The server holds exactly one session: the one the app stored.
      const stored = JSON.parse((await storageValue(page, 'event.session'))!) as { token: string };
      const mine = createHash('sha256').update(stored.token).digest('hex');
      assert.deepEqual(
        sessions().map((s) => s.hash),
        [mine],
      );
      assert.equal(signIns.length, 1);
    } finally {
      db.close();
      await app.close();
    }
  });
});
