// Notifications to a closed app: the service worker shows what the push service delivers, and a tap
// opens the app on the screen the notification names. Real backend, the built app, real Chromium.
// The browser's push service is not on this machine: the DevTools protocol delivers the push in
// its place. There is no notification centre either: a NotificationEvent built in the worker stands
// in for the phone's tap on the notification.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { fitPayload } from '../server/src/push/push.ts';
import {
  browserSkipReason,
  openApp,
  screenshot,
  signInStored,
  startBackend,
  until,
  type AppBrowser,
  type EventBackend,
} from './harness.ts';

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

const controlled = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, {
    timeout: 60_000,
  });
const shownInTab = (page: Page, screen: string) =>
  page.locator(`ion-tab:not(.tab-hidden) ${screen}`).waitFor({ state: 'visible' });

/** The app's worker as it runs now (a stopped worker comes back as a new one). */
async function worker(context: BrowserContext): Promise<Worker> {
  const w = context.serviceWorkers().at(-1);
  return w ?? context.waitForEvent('serviceworker');
}

/** Delivers a push message to the app's worker, as the browser's push service would. */
async function deliver(page: Page, origin: string, payload: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const registrationId = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      const r = e.registrations.find((x) => x.scopeURL.startsWith(origin) && !x.isDeleted);
      if (r) resolve(r.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: await registrationId,
    data: payload,
  });
  await cdp.detach();
}

interface Shown {
  title: string;
  body: string;
  icon: string;
  data: unknown;
}

/** The notifications the worker shows, once there is one titled `title`. */
async function shownNotification(context: BrowserContext, title: string): Promise<Shown> {
  for (;;) {
    const list = await (
      await worker(context)
    ).evaluate(async () =>
      (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        icon: n.icon,
        data: n.data as unknown,
      })),
    );
    const n = list.find((x) => x.title === title);
    if (n) return n;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The stand-in for the phone's notification centre: a tap on the notification titled `title`. */
async function tap(context: BrowserContext, title: string): Promise<void> {
  await (
    await worker(context)
  ).evaluate(async (t) => {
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
    const { page, context } = app;
    await deliver(
      page,
      backend.httpUrl,
      payload('Bus', 'Leaves at 8:00 from the main gate', { screen: 'schedule' }),
    );
    const n = await shownNotification(context, 'Bus');
    assert.equal(n.body, 'Leaves at 8:00 from the main gate');
    assert.equal(n.icon, `${backend.httpUrl}/assets/imgs/icon.png`);
    assert.deepEqual((n.data as { data: unknown }).data, { screen: 'schedule' });

    await tap(context, 'Bus');
    await shownInTab(page, 'page-schedule');
    assert.equal(
      await (
        await worker(context)
      ).evaluate(async () => (await (self as unknown as WorkerScope).registration.getNotifications()).length),
      0,
      'the tapped notification is gone',
    );

    // A message-from entry opens its screen over the home tab.
    await deliver(page, backend.httpUrl, payload('From the CEO', 'Read this', { messageFrom: 'ceo' }));
    await shownNotification(context, 'From the CEO');
    await tap(context, 'From the CEO');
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

  it('opens a window on the named screen when the app was closed', async () => {
    const { page, context } = app;
    const blank = await context.newPage();
    await page.close();
    await deliver(blank, backend.httpUrl, payload('Map', 'The stadium moved', { screen: 'map' }));
    await shownNotification(context, 'Map');
    // Without a real notification centre the browser refuses the worker a new window (it grants
    // one only to a real tap): the stand-in opens the window the worker asks for.
    const asked = await (
      await worker(context)
    ).evaluate(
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
