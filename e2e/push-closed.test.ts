// Notifications to a closed app: the service worker shows what the push service delivers, and a tap
// opens the app on the screen the notification names. Real backend, the built app, real Chromium.
// The browser's push service is not on this machine: the DevTools protocol delivers the push in
// its place. There is no notification centre either: a NotificationEvent built in the worker stands
// in for the phone's tap on the notification.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Page, Worker } from 'playwright-core';
import { fitPayload } from '@event/server/push';
import {
  browserSkipReason,
  openApp,
  screenshot,
  signInStored,
  startBackend,
  until,
  type AppBrowser,
  type EventBackend,
  controlled,
} from './harness.ts';
import { RIVERBEND_SETTINGS } from './settings-look.ts';

/** What the tests use of the worker's global scope (the e2e types know only the page's). */
interface WorkerScope {
  registration: { getNotifications(): Promise<Notification[]> };
  clients: { openWindow(url: string | URL): Promise<unknown> };
  dispatchEvent(e: Event): boolean;
}
declare const NotificationEvent: new (type: string, init: { notification: Notification }) => Event;

const EMAIL = 'mali@example.org';
const PASSWORD = 'relay-team-42';

function fixture() {
  return {
    accounts: [{ email: EMAIL, password: PASSWORD, uid: 'u1' }],
    tree: {
      persons: {
        u1: { name: 'Mali', surname: 'Srisuk', university: 'Aldervane University', qrcode: 'Q-mali-1' },
      },
      about: { ceo: { name: 'Somchai', detail: 'Welcome to the games.' } },
    },
  };
}

const shownInTab = (page: Page, screen: string) =>
  page.locator(`ion-tab:not(.tab-hidden) ${screen}`).waitFor({ state: 'visible' });

type Version = { versionId: string; registrationId: string; runningStatus: string; status: string };

/**
 * The app's worker, watched and woken over the DevTools protocol. The browser stops an idle worker
 * (as a phone does once the app is closed) but keeps its handle, and an evaluate on a stopped
 * worker answers only once it runs again: so each evaluate here wakes the worker first, and again
 * whenever it stops before answering.
 */
interface AppWorker {
  /** Stops the worker, as the browser does with an idle one. */
  stop(): Promise<void>;
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** Delivers a push message, as the browser's push service would (the push wakes the worker). */
  deliver(payload: string): Promise<void>;
}

/** The app's worker, watched from `page` (which must stay open while it is used). */
async function appWorker(page: Page, origin: string): Promise<AppWorker> {
  const context = page.context();
  const cdp = await context.newCDPSession(page);
  let registration: { id: string; scopeURL: string } | undefined;
  const versions = new Map<string, Version>();
  const waiters = new Set<() => void>();
  const changed = () => [...waiters].forEach((w) => w());
  const when = (check: () => boolean) =>
    new Promise<void>((resolve) => {
      const w = () => {
        if (!check()) return;
        waiters.delete(w);
        resolve();
      };
      waiters.add(w);
      w();
    });
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
    const r = e.registrations.find((x) => x.scopeURL.startsWith(origin) && !x.isDeleted);
    if (r) registration = { id: r.registrationId, scopeURL: r.scopeURL };
    changed();
  });
  cdp.on('ServiceWorker.workerVersionUpdated', (e) => {
    for (const v of e.versions) versions.set(v.versionId, v);
    changed();
  });
  const active = () =>
    [...versions.values()].find((v) => v.registrationId === registration?.id && v.status === 'activated');
  const status = () => active()?.runningStatus;
  await cdp.send('ServiceWorker.enable');
  await when(() => active() !== undefined);

  const running = async () => {
    for (;;) {
      await when(() => status() === 'running' || status() === 'stopped');
      if (status() === 'running') return;
      await cdp.send('ServiceWorker.startWorker', { scopeURL: registration!.scopeURL });
      await when(() => status() !== 'stopped');
    }
  };
  const handle = async (): Promise<Worker> =>
    context
      .serviceWorkers()
      .filter((w) => w.url().startsWith(origin))
      .at(-1) ?? context.waitForEvent('serviceworker', { predicate: (w) => w.url().startsWith(origin) });

  return {
    async stop() {
      await when(() => status() === 'running' || status() === 'stopped');
      await cdp.send('ServiceWorker.stopAllWorkers');
      await when(() => status() === 'stopped');
    },
    async evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
      for (;;) {
        await running();
        let settled = false;
        let gone = false;
        const w = await handle();
        w.once('close', () => (gone = true));
        const answer = w.evaluate(fn as (arg: unknown) => R | Promise<R>, arg as unknown);
        const outcome = answer.then(
          () => undefined,
          (e: Error) => e,
        );
        void outcome.then(() => {
          settled = true;
          changed();
        });
        for (;;) {
          await when(() => settled || status() === 'stopped');
          if (settled) break;
          await running();
        }
        const error = await outcome;
        // Stopped while it ran, or its handle went with it: run it again in the worker as it is now.
        if (error && (gone || /Service worker restarted/.test(error.message))) continue;
        return answer;
      }
    },
    async deliver(payload) {
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId: registration!.id,
        data: payload,
      });
    },
  };
}

interface Shown {
  title: string;
  body: string;
  icon: string;
  data: unknown;
}

/** The notifications the worker shows, once there is one titled `title`. */
async function shownNotification(sw: AppWorker, title: string): Promise<Shown> {
  // The worker's notification list sends no event of its own: it is asked until it holds one.
  let found: Shown | undefined;
  await until(
    async () => {
      const list = await sw.evaluate(
        async () =>
          (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({
            title: n.title,
            body: n.body,
            icon: n.icon,
            data: n.data as unknown,
          })),
        undefined,
      );
      found = list.find((x) => x.title === title);
      return found !== undefined;
    },
    `the notification "${title}"`,
    60_000,
  );
  return found!;
}

/** The stand-in for the phone's notification centre: a tap on the notification titled `title`. */
async function tap(sw: AppWorker, title: string): Promise<void> {
  await sw.evaluate(async (t) => {
    const n = (await (self as unknown as WorkerScope).registration.getNotifications()).find(
      (x) => x.title === t,
    );
    if (!n) throw new Error(`no notification ${t}`);
    (self as unknown as WorkerScope).dispatchEvent(
      new NotificationEvent('notificationclick', { notification: n }),
    );
  }, title);
}

describe('notifications to a closed app', { skip: browserSkipReason() }, () => {
  let backend: EventBackend;
  let app: AppBrowser;
  let seq = 0;
  const payload = (title: string, message: string, data?: Record<string, string>) =>
    fitPayload({ title, message, ...(data ? { data } : {}), seq: ++seq });

  beforeEach(async () => {
    backend = await startBackend(fixture());
    app = await openApp(backend);
    await app.context.grantPermissions(['notifications'], { origin: backend.httpUrl });
    await signInStored(app, backend, EMAIL, PASSWORD);
    await shownInTab(app.page, 'page-home');
    await controlled(app.page);
  });
  afterEach(async () => {
    await app?.close();
    await backend?.dispose();
  });

  it('shows the notification and opens the screen it names in the open app; the open app also gets its in-app alert', async () => {
    const { page } = app;
    const sw = await appWorker(page, backend.httpUrl);
    await sw.deliver(payload('Bus', 'Leaves at 8:00 from the main gate', { screen: 'schedule' }));
    const n = await shownNotification(sw, 'Bus');
    assert.equal(n.body, 'Leaves at 8:00 from the main gate');
    assert.equal(n.icon, `${backend.httpUrl}/assets/imgs/icon.png`);
    assert.deepEqual((n.data as { data: unknown }).data, { screen: 'schedule' });

    await tap(sw, 'Bus');
    await shownInTab(page, 'page-schedule');
    assert.equal(
      await sw.evaluate(
        async () => (await (self as unknown as WorkerScope).registration.getNotifications()).length,
        undefined,
      ),
      0,
      'the tapped notification is gone',
    );

    // A message-from entry opens its screen over the home tab, from a worker that had gone idle.
    await sw.stop();
    await sw.deliver(payload('From the CEO', 'Read this', { messageFrom: 'ceo' }));
    await shownNotification(sw, 'From the CEO');
    await tap(sw, 'From the CEO');
    await page.locator('ion-modal[data-data="ceo"] page-ceotalk').waitFor({ state: 'visible' });
    assert.equal(await page.locator('ion-tab:not(.tab-hidden)').getAttribute('tab'), 'home');
    await page.locator('ion-modal[data-data="ceo"] ion-button', { hasText: 'Close' }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });

    // The browser's push service cannot be reached here, so the app registers without a
    // subscription and carries on quietly; the realtime connection still brings the in-app alert.
    await until(() => backend.get('push/registrations/u1') !== null, 'the push registration');
    const alarming = app.console.filter((l) => /error|fail/i.test(l) && /push|subscri|notif/i.test(l));
    assert.deepEqual(alarming, []);
    await backend.push.send({ title: 'Results', message: 'Day one is in' });
    const alert = page.locator('ion-alert.push-alert');
    await alert.waitFor();
    assert.equal(await alert.locator('.alert-title').textContent(), 'Results');
    assert.equal(await alert.locator('.alert-message').textContent(), 'Day one is in');
  });

  it("titles a push in no form of ours with the event's name the app told the worker, after the worker's restart", async () => {
    const { page } = app;
    const sw = await appWorker(page, backend.httpUrl);
    // The worker's own database, read from inside the worker.
    const keptName = () =>
      sw.evaluate(
        () =>
          new Promise<unknown>((resolve) => {
            const open = indexedDB.open('event-worker');
            open.onerror = () => resolve(null);
            open.onsuccess = () => {
              const db = open.result;
              if (!db.objectStoreNames.contains('kept')) {
                db.close();
                return resolve(null);
              }
              const r = db.transaction('kept').objectStore('kept').get('eventName');
              r.onsuccess = () => {
                db.close();
                resolve(r.result);
              };
              r.onerror = () => {
                db.close();
                resolve(null);
              };
            };
          }),
        undefined,
      );
    await backend.set('settings', RIVERBEND_SETTINGS);
    await until(async () => (await keptName()) === 'Riverbend Games', "the event's name in the worker");
    // Woken from a stop by the push, the worker still knows the name.
    await sw.stop();
    await sw.deliver('Gates open at 9');
    const n = await shownNotification(sw, 'Riverbend Games');
    assert.equal(n.body, 'Gates open at 9');

    // A worker that was never told a name keeps the built-in title.
    await sw.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const r = indexedDB.deleteDatabase('event-worker');
          r.onsuccess = r.onerror = r.onblocked = () => resolve();
        }),
      undefined,
    );
    await sw.deliver('Lunch is served');
    assert.equal((await shownNotification(sw, 'Vesmar')).body, 'Lunch is served');
  });

  it('opens a window on the named screen when the app was closed', async () => {
    const { page, context } = app;
    const blank = await context.newPage();
    const sw = await appWorker(blank, backend.httpUrl);
    await page.close();
    // The closed app's worker is stopped, as on a phone: the push wakes it, and it is stopped
    // again by the time the participant taps the notification.
    await sw.stop();
    await sw.deliver(payload('Map', 'The stadium moved', { screen: 'map' }));
    await shownNotification(sw, 'Map');
    await sw.stop();
    // Without a real notification centre the browser refuses the worker a new window (it grants
    // one only to a real tap): the stand-in opens the window the worker asks for.
    const asked = await sw.evaluate(
      (title) =>
        new Promise<string>((resolve, reject) => {
          (self as unknown as WorkerScope).clients.openWindow = async (url: string | URL) => {
            resolve(String(url));
            return null;
          };
          void (self as unknown as WorkerScope).registration.getNotifications().then((list) => {
            const n = list.find((x) => x.title === title);
            if (!n) return reject(new Error('no notification'));
            (self as unknown as WorkerScope).dispatchEvent(
              new NotificationEvent('notificationclick', { notification: n }),
            );
          });
        }),
      'Map',
    );
    assert.equal(asked, `${backend.httpUrl}/?screen=map`);
    const opened = await context.newPage();
    await opened.goto(asked);
    await shownInTab(opened, 'page-map');
    assert.equal(new URL(opened.url()).search, '', "the address is the app's own again");
  });
});

describe('asking for notifications', { skip: browserSkipReason() }, () => {
  let backend: EventBackend;
  let app: AppBrowser;

  beforeEach(async () => {
    backend = await startBackend(fixture());
    app = await openApp(backend);
    await signInStored(app, backend, EMAIL, PASSWORD);
    await shownInTab(app.page, 'page-home');
  });
  afterEach(async () => {
    await app?.close();
    await backend?.dispose();
  });

  it('offers notifications on the profile, asks only on a tap, and the app goes on when the push service cannot be reached', async () => {
    const { page, context } = app;
    await page.locator('ion-tab-button[data-tab="profile"]').click();
    await shownInTab(page, 'page-profile');
    const offer = page.getByRole('button', { name: 'Get notifications while the app is closed' });
    await offer.waitFor();
    await screenshot(page, 'push-offer-profile');
    assert.equal(
      await page.evaluate(() => Notification.permission),
      'default',
      'nothing asked before the tap',
    );
    // The participant's answer to the browser's question, given before the tap reaches it.
    await context.grantPermissions(['notifications'], { origin: backend.httpUrl });
    await offer.click();
    await offer.waitFor({ state: 'detached' });
    await page.locator('ion-tab-button[data-tab="schedule"]').click();
    await shownInTab(page, 'page-schedule');
    assert.deepEqual(
      app.console.filter((l) => /error|fail/i.test(l) && /push|subscri|notif/i.test(l)),
      [],
    );
  });
});
