// A notification scheduled in the console waits across a server restart and reaches an open phone
// at its time; one cancelled never does. Real server processes' storage, the built app and console.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { log, siteRoutes, startServer, type Database, type RunningServer } from '@event/server';
import { normalize } from '@event/server/tree';
import {
  APP_DIR,
  CONSOLE_DIR,
  consoleSignIn,
  consoleSkipReason,
  openApp,
  openConsole,
  signInStored,
  until,
} from './harness.ts';

const ORGANISER = { email: 'org@example.org', password: 'organiser-pass-1', uid: 'o1' };
const ANN = { email: 'ann@example.org', password: 'participant-1', uid: 'u1' };

/** The backend on a data folder that outlives it, on the port given (0: a free one). */
async function serve(dataDir: string, port: number): Promise<RunningServer> {
  log.silence(true);
  // The site routes have to be handed to startServer before it has returned a database. They get a
  // function that reads this holder when called, and db stays undefined until the assignment
  // below.
  const live: { db?: Database } = {};
  const s = await startServer({
    port,
    dataDir,
    passwordMemoryKiB: 64,
    hashThreads: 2,
    extra: siteRoutes(() => live.db, APP_DIR, CONSOLE_DIR),
  });
  // Each call of serve has its own holder, so after a restart the new routes read the new server's
  // database and not the closed one.
  live.db = s.db;
  return s;
}

describe('console notifications sent later', { skip: consoleSkipReason() }, () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'event-e2e-later-'));
  // Holds the server now running, or undefined while there is none, so that the after hook closes
  // whichever one is left.
  let server: RunningServer | undefined;
  after(async () => {
    // The server is closed first because it still uses the folder that the next line deletes.
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('arrives at its time after a restart and opens its screen; a cancelled one never comes', async () => {
    server = await serve(dataDir, 0);
    await server.auth.putAccount(ANN.email, ANN.password, ANN.uid);
    await server.auth.putAccount(ORGANISER.email, ORGANISER.password, ORGANISER.uid, 'organiser');
    // The write reports its outcome in ok, which is asserted below so that a refused write stops
    // the test here and not at some later, unrelated step.
    const w = await server.db.write(
      { role: 'admin' },
      { kind: 'set', parts: ['persons'], value: normalize({ u1: { name: 'Ann', qrcode: 'Q-u1' } }, 1, 0) },
    );
    assert.ok(w.ok);
    const phone = await openApp(server);
    const c = await openConsole(server);
    try {
      await signInStored(phone, server, ANN.email, ANN.password);
      await until(() => phone.console.some((l) => l.startsWith('getIds: ')), 'the app registered');
      const { page } = c;
      await page.locator('con-sign-in').waitFor();
      await consoleSignIn(page, ORGANISER.email, ORGANISER.password);
      await page.locator('con-shell nav a', { hasText: 'Notifications' }).click();
      const form = page.locator('con-notifications form');
      /** The date-time field's text for a time, in the browser's own time zone. */
      const fieldTime = (at: number) =>
        page.evaluate((t) => {
          const d = new Date(t);
          const [mo, da, h, mi, se] = [
            d.getMonth() + 1,
            d.getDate(),
            d.getHours(),
            d.getMinutes(),
            d.getSeconds(),
          ].map((n) => String(n).padStart(2, '0'));
          return `${d.getFullYear()}-${mo}-${da}T${h}:${mi}:${se}`;
        }, at);
      // Fills in the form, confirms, and returns once the page says "Scheduled." The notifications
      // page must already be open. Without a screen the select is left as it stands.
      const schedule = async (title: string, at: number, screen?: string) => {
        await form.locator('input[name="title"]').fill(title);
        await form.locator('textarea[name="message"]').fill(`${title}, said ahead`);
        if (screen) await form.locator('select[name="screen"]').selectOption(screen);
        await form.locator('input[name="later"]').check();
        await form.locator('input[name="sendAt"]').fill(await fieldTime(at));
        await form.locator('button[type="submit"]').click();
        await form.locator('[data-confirm]', { hasText: `Send “${title}” on` }).waitFor();
        await form.locator('[data-confirm] button', { hasText: 'Schedule it' }).click();
        await form.locator('[role="status"]', { hasText: 'Scheduled.' }).waitFor();
      };
      const waiting = page.locator('con-notifications [data-scheduled] li');

      // A time in the past is refused before anything is asked.
      await form.locator('input[name="title"]').fill('Too late');
      await form.locator('textarea[name="message"]').fill('Yesterday');
      await form.locator('input[name="later"]').check();
      await form.locator('input[name="sendAt"]').fill(await fieldTime(Date.now() - 3600_000));
      await form.locator('button[type="submit"]').click();
      await form.locator('[role="alert"]', { hasText: 'in the past' }).waitFor();
      // The refused text stays in the form, which does no harm: schedule fills both fields anew
      // and ticks the box again.
      await form.locator('input[name="later"]').uncheck();

      // An hour ahead is far beyond the length of this test, so the entry is still waiting when it
      // gets cancelled.
      await schedule('Never sent', Date.now() + 3600_000);
      await waiting.filter({ hasText: 'Never sent' }).locator('button', { hasText: 'Cancel' }).click();
      await waiting.filter({ hasText: 'Never sent' }).waitFor({ state: 'detached' });

      // Rounded up to a whole second because the field holds no milliseconds. With the clock at
      // 1,000,400 the sum is 1,015,400 and sendAt becomes 1,016,000. Unrounded, the field would
      // say 1,015,000, and a delivery on time could come before sendAt and fail the check below.
      // The 15 seconds have to cover both the scheduling and the restart.
      const sendAt = Math.ceil((Date.now() + 15_000) / 1000) * 1000;
      await schedule('Gates open', sendAt, 'map');
      await waiting.filter({ hasText: 'Gates open' }).waitFor();

      // The server goes down and comes back on the same address before the time comes.
      const port = server.port;
      await server.close();
      // Cleared before the new start, so that if serve throws, the after hook doesn't close the
      // same server twice.
      server = undefined;
      server = await serve(dataDir, port);
      // If the restart took too long, the alert would no longer prove that a waiting notification
      // is sent on time, so the test stops here.
      assert.ok(Date.now() < sendAt, 'restarted before its time');

      const alert = phone.page.locator('ion-alert.push-alert', { hasText: 'Gates open' });
      // The timeout leaves room for the rest of the 15 seconds and for the phone to connect again.
      await alert.waitFor({ state: 'visible', timeout: 60_000 });
      assert.ok(Date.now() >= sendAt, 'not before its time');
      await alert.locator('button', { hasText: 'Open' }).click();
      await phone.page.locator('ion-tab:not(.tab-hidden) page-map').waitFor({ state: 'visible' });

      await page.locator('con-notifications [data-sent] li', { hasText: 'Gates open' }).waitFor();
      // Once sent, the entry must leave the waiting list as well as appear in the sent one.
      await waiting.filter({ hasText: 'Gates open' }).waitFor({ state: 'detached' });
      // Looks at the server's own data too, as text, so the titles are found at whatever depth
      // they are stored.
      const sent = JSON.stringify(server.db.tree.get(['notifications']));
      assert.ok(sent.includes('Gates open') && !sent.includes('Never sent'), sent);
    } finally {
      await c.close();
      await phone.close();
    }
  });
});
