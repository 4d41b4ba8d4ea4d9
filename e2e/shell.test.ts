// The tab shell: tabs and their stacks, the scan action with the camera, push notifications, the
// loading overlay's time limit and the sign-in guard, against a real backend in Chromium.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { PNG } from 'pngjs';
import type { Page, WebSocketRoute } from 'playwright-core';
import WebSocket from 'ws';
import { EventClient, MemoryStorage } from '@event/client';
import {
  browserSkipReason,
  screenshot,
  openApp,
  startBackend,
  storageValue,
  type AppBrowser,
  type BrowserOptions,
  type EventBackend,
  until,
} from './harness.ts';

const EMAIL = 'ann.lee@example.org';
const PASSWORD = 'gold-medal';
const FRIEND_CODE = 'VG26-BEN-0042';

const fixture = {
  accounts: [
    { email: EMAIL, password: PASSWORD, uid: 'u1' },
    { email: 'ben@example.org', password: 'silver-medal', uid: 'u2' },
  ],
  tree: {
    persons: {
      u1: { name: 'Ann', surname: 'Lee', university: 'Aldervane University', qrcode: 'VG26-ANN-0001' },
      u2: { name: 'Ben', surname: 'Pim', university: 'Ostrevia University', qrcode: FRIEND_CODE },
    },
  },
};

/** In the page, before anything runs: vibrations, camera streams and the scanner's texts are recorded. */
const spies = () => {
  const w = window as unknown as {
    __vibrations: unknown[];
    __streams: MediaStream[];
    __scannerTexts: { prompt?: string; cancel?: string }[];
  };
  w.__vibrations = [];
  w.__streams = [];
  w.__scannerTexts = [];
  // The scanner view can be gone soon after it shows (a quick decode): note its texts as it comes.
  new MutationObserver((changes) => {
    for (const c of changes)
      for (const n of Array.from(c.addedNodes))
        if (n instanceof HTMLElement && n.classList.contains('barcode-scanner'))
          w.__scannerTexts.push({
            prompt: n.querySelector('.prompt')?.textContent ?? undefined,
            cancel: n.querySelector('button.cancel')?.textContent ?? undefined,
          });
  }).observe(document, { childList: true, subtree: true });
  Navigator.prototype.vibrate = function (pattern: VibratePattern) {
    w.__vibrations.push(pattern);
    return true;
  };
  const md = navigator.mediaDevices;
  if (md) {
    const open = md.getUserMedia.bind(md);
    md.getUserMedia = async (c?: MediaStreamConstraints) => {
      const s = await open(c);
      w.__streams.push(s);
      return s;
    };
  }
};

const scannerTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __scannerTexts: unknown[] }).__scannerTexts);
const vibrations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations);
const liveCameraTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __streams: MediaStream[] }).__streams
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === 'live').length,
  );

/** Stores Ann's sign-in in the page, as a phone keeps it after an earlier sign-in; gives the token. */
async function storeSignIn(backend: EventBackend, app: AppBrowser): Promise<string> {
  const { user, token } = await backend.auth.signIn(EMAIL, PASSWORD, '127.0.0.1');
  await app.page.evaluate(
    ([session, uid]) => {
      localStorage.setItem('event.session', session!);
      localStorage.setItem('uid', uid!);
    },
    [JSON.stringify({ token, user }), user.uid],
  );
  return token;
}

/** Starts the app signed in as Ann (a stored session, as after an earlier sign-in); gives the session token. */
async function signedIn(
  backend: EventBackend,
  o: BrowserOptions & { before?: (app: AppBrowser) => Promise<void> } = {},
): Promise<{ app: AppBrowser; token: string }> {
  const app = await openApp(backend, o);
  await app.context.addInitScript(spies);
  await o.before?.(app);
  const token = await storeSignIn(backend, app);
  await app.page.reload();
  await app.page.locator('ion-tab[tab="home"]:not(.tab-hidden) page-home').waitFor({ state: 'visible' });
  return { app, token };
}

const tabButton = (page: Page, tab: string) => page.locator(`ion-tab-bar ion-tab-button[data-tab="${tab}"]`);
const scannerView = (page: Page) => page.locator('.barcode-scanner');

async function qrPicture(backend: EventBackend, text: string): Promise<Buffer> {
  const res = await fetch(
    `${backend.httpUrl}/chart?cht=qr&chl=${encodeURIComponent(text)}&chs=250x250&chld=L|0`,
  );
  assert.equal(res.status, 200);
  return Buffer.from(await res.arrayBuffer());
}

describe('tab shell', { skip: browserSkipReason() }, () => {
  let backend: EventBackend;

  before(async () => {
    backend = await startBackend(fixture);
  });
  after(() => backend?.dispose());

  it('shows the five tabs with their titles and drawn icons, and creates each tab screen once, on first selection', async () => {
    const { app } = await signedIn(backend);
    const page = app.page;
    try {
      const bar = await page.locator('ion-tab-bar ion-tab-button').evaluateAll((buttons) =>
        buttons.map((b) => {
          const icon = b.querySelector('ion-icon')!;
          return {
            title: b.querySelector('ion-label')!.textContent!.trim(),
            icon: icon.getAttribute('name'),
            drawn: (icon.shadowRoot?.querySelectorAll('svg path, svg circle, svg rect').length ?? 0) > 0,
          };
        }),
      );
      assert.deepEqual(bar, [
        { title: 'Home', icon: 'home', drawn: true },
        { title: 'Schedule', icon: 'ios-calendar-outline', drawn: true },
        { title: 'Scanner', icon: 'ios-qr-scanner', drawn: true },
        { title: 'Map', icon: 'ios-map', drawn: true },
        { title: 'Peofile', icon: 'md-person', drawn: true },
      ]);
      assert.ok(await tabButton(page, 'home').evaluate((b) => b.classList.contains('tab-selected')));

      // Only the Home tab's screen exists at first.
      for (const name of ['page-schedule', 'page-map', 'page-profile', 'page-friends'])
        assert.equal(await page.locator(name).count(), 0, `${name} before its tab was selected`);

      for (const [tab, screen] of [
        ['schedule', 'page-schedule'],
        ['profile', 'page-profile'],
      ] as const) {
        await tabButton(page, tab).click();
        await page.locator(`ion-tab[tab="${tab}"]:not(.tab-hidden) ${screen}`).waitFor({ state: 'visible' });
        await page.locator(screen).evaluate((el) => ((el as unknown as { __mark: number }).__mark = 1));
        await tabButton(page, 'home').click();
        await page.locator('ion-tab[tab="home"]:not(.tab-hidden) page-home').waitFor({ state: 'visible' });
        await tabButton(page, tab).click();
        await page.locator(`ion-tab[tab="${tab}"]:not(.tab-hidden) ${screen}`).waitFor({ state: 'visible' });
        assert.equal(await page.locator(screen).count(), 1);
        assert.equal(
          await page.locator(screen).evaluate((el) => (el as unknown as { __mark?: number }).__mark),
          1,
          `${screen} was kept, not created again`,
        );
      }
      assert.deepEqual(await vibrations(page), [], 'only the Scanner tab vibrates');
    } finally {
      await app.close();
    }
  });

  it('a tab chosen the moment the tab bar shows opens with its screen, and the home is there on the way back', async () => {
    const app = await openApp(backend);
    try {
      await storeSignIn(backend, app);
      await app.page.reload({ waitUntil: 'commit' });
      // The tap goes in as soon as the button takes it, while the start is still going on.
      await tabButton(app.page, 'schedule').click();
      await app.page
        .locator('ion-tab[tab="schedule"]:not(.tab-hidden) page-schedule')
        .waitFor({ state: 'visible' });
      await tabButton(app.page, 'home').click();
      await app.page
        .locator('ion-tab[tab="home"]:not(.tab-hidden) page-home .name', { hasText: 'Ann Lee' })
        .waitFor({ state: 'visible' });
      assert.equal(await app.page.locator('page-home').count(), 1);
    } finally {
      await app.close();
    }
  });

  it('the Scanner tab vibrates 500 ms and scans with the camera; the decoded text opens the scanned-person screen, on every selection', async () => {
    const { app } = await signedIn(backend, { cameraPicture: await qrPicture(backend, FRIEND_CODE) });
    const page = app.page;
    const requested: string[] = [];
    page.on('request', (r) => requested.push(r.url()));
    try {
      // Start-up has ended: the splash is gone and the status bar has the theme colour.
      await page.waitForFunction(() => !document.getElementById('splash'));
      assert.equal(await page.locator('meta[name="theme-color"]').getAttribute('content'), '#14110c');
      await tabButton(page, 'scanner').click();
      const modal = page.locator('ion-modal').filter({ has: page.locator('page-scanner') });
      await modal.waitFor({ state: 'visible' });
      assert.deepEqual(await scannerTexts(page), [{ prompt: 'Scan your barcode', cancel: 'Cancel' }]);
      assert.equal(await modal.getAttribute('data-qrcode'), FRIEND_CODE);
      await scannerView(page).waitFor({ state: 'detached' });
      assert.deepEqual(await vibrations(page), [500]);
      assert.equal(await liveCameraTracks(page), 0, 'the camera is released');
      // The decoder's WebAssembly came from our own origin, and nothing else was fetched elsewhere.
      assert.ok(requested.some((u) => u === `${backend.httpUrl}/assets/zxing/zxing_reader.wasm`));
      assert.deepEqual(
        requested.filter((u) => !u.startsWith(backend.httpUrl + '/')),
        [],
      );
      // Under the modal, the Scanner tab shows the friends list.
      await page
        .locator('ion-tab[tab="scanner"]:not(.tab-hidden) page-friends')
        .waitFor({ state: 'attached' });
      await screenshot(page, 'shell-scanned');

      await modal.locator('page-header .close').click();
      await modal.waitFor({ state: 'detached' });
      await page
        .locator('ion-tab[tab="scanner"]:not(.tab-hidden) page-friends')
        .waitFor({ state: 'visible' });

      // Selecting the already selected tab scans again.
      await tabButton(page, 'scanner').click();
      await modal.waitFor({ state: 'visible' });
      assert.deepEqual(await vibrations(page), [500, 500]);
      assert.equal((await scannerTexts(page)).length, 2, 'the scanner showed again');
      assert.equal(await modal.getAttribute('data-qrcode'), FRIEND_CODE);
      await scannerView(page).waitFor({ state: 'detached' });
      assert.equal(await liveCameraTracks(page), 0);
      assert.ok(!app.console.some((l) => l.startsWith('Error occured')), app.console.join('\n'));
    } finally {
      await app.close();
    }
  });

  it('a cancelled scan lets the camera go and opens nothing', async () => {
    // The camera films something without a code.
    const grey = new PNG({ width: 64, height: 64 });
    grey.data.fill(150);
    const { app } = await signedIn(backend, { cameraPicture: PNG.sync.write(grey) });
    const page = app.page;
    try {
      await tabButton(page, 'scanner').click();
      await page.locator('.barcode-scanner.live').waitFor({ state: 'visible' });
      await screenshot(page, 'shell-scanner');
      // The camera has filmed a few frames, so the decoder has had pictures to look at.
      await page.waitForFunction(
        () =>
          ((
            document.querySelector('.barcode-scanner video') as HTMLVideoElement | null
          )?.getVideoPlaybackQuality().totalVideoFrames ?? 0) >= 5,
      );
      await scannerView(page).locator('button.cancel').click();
      await scannerView(page).waitFor({ state: 'detached' });
      await page
        .locator('ion-tab[tab="scanner"]:not(.tab-hidden) page-friends')
        .waitFor({ state: 'visible' });
      assert.equal(await page.locator('ion-modal').count(), 0);
      assert.equal(await liveCameraTracks(page), 0);
      assert.deepEqual(await vibrations(page), [500]);
      assert.ok(!app.console.some((l) => l.startsWith('Error occured')), app.console.join('\n'));
      await page
        .locator('ion-tab[tab="scanner"]:not(.tab-hidden) page-friends')
        .waitFor({ state: 'visible' });
    } finally {
      await app.close();
    }
  });

  it('a camera that cannot be opened is only logged, and opens nothing', async () => {
    // No fake camera and no permission: the browser refuses the camera.
    const { app } = await signedIn(backend);
    const page = app.page;
    try {
      await tabButton(page, 'scanner').click();
      await page.waitForFunction(() => !document.querySelector('.barcode-scanner'), undefined, {
        timeout: 10_000,
      });
      await page
        .locator('ion-tab[tab="scanner"]:not(.tab-hidden) page-friends')
        .waitFor({ state: 'visible' });
      await until(() => app.console.some((l) => /^Error occured : \w+/.test(l)), 'the logged camera error');
      assert.equal(await page.locator('ion-modal').count(), 0);
      assert.deepEqual(await vibrations(page), [500]);
    } finally {
      await app.close();
    }
  });

  it('registers with the push service and shows a notification as an in-app alert, also after the connection was lost', async () => {
    const sockets: WebSocketRoute[] = [];
    const { app } = await signedIn(backend, {
      // The app's connection runs through the test, which can cut it.
      before: (a) =>
        a.page.routeWebSocket(/\/ws$/, (ws) => {
          sockets.push(ws);
          ws.connectToServer();
        }),
    });
    const page = app.page;
    try {
      const idsLine = () => app.console.find((l) => l.startsWith('getIds: '));
      await until(() => idsLine() !== undefined, 'the logged push ids');
      const ids = JSON.parse(idsLine()!.slice('getIds: '.length)) as {
        userId: string;
        pushToken: string;
      };
      assert.equal(ids.userId, 'u1');
      assert.match(ids.pushToken, /^[\w-]{16,}$/);

      const notifyAndAnswer = async (title: string, message: string) => {
        const sent = await backend.push.send({ title, message });
        assert.ok(sent.delivered >= 1, 'the open app is registered');
        const alert = page.locator('ion-alert').filter({ hasText: title });
        await alert.waitFor({ state: 'visible' });
        assert.equal((await alert.locator('.alert-message').textContent())?.trim(), message);
        await alert.locator('button.alert-button', { hasText: 'OK' }).click();
        await alert.waitFor({ state: 'detached' });
      };
      await notifyAndAnswer('Football final', 'Aldervane vs Ostrevia at 17:00, Halvenreach Arena');
      assert.ok(app.console.some((l) => l.startsWith('Notification received')));
      assert.ok(app.console.some((l) => l.startsWith('Notification opened')));

      // The connection drops; the app connects again and registers that connection too.
      const registrations = () =>
        Object.keys((backend.get('push/registrations/u1') as object | null) ?? {}).length;
      const registered = registrations();
      const before = sockets.length;
      await sockets.at(-1)!.close({ code: 1012, reason: 'restart' });
      await until(() => registrations() !== registered, 'a new registration');
      assert.ok(sockets.length > before, 'the app reconnected');
      assert.equal(registrations(), registered + 1, 'registered again');
      await notifyAndAnswer('Vesmar Night', 'Doors open at 19:00');
      assert.equal(app.console.filter((l) => l.startsWith('getIds: ')).length, 1, 'the ids are logged once');
    } finally {
      await app.close();
    }
  });

  it("goes on when a screen's first data is slow: the overlay leaves after the time limit with a toast, and the data fills in", async () => {
    let hold = true;
    const held: (() => void)[] = [];
    const { app } = await signedIn(backend, {
      serviceWorkers: 'block',
      before: async (a) => {
        await a.page.route('**/settings.json', async (route) => {
          const res = await route.fetch();
          const settings = { ...((await res.json()) as object), loadingTimeoutMs: 1500 };
          await route.fulfill({ response: res, json: settings });
        });
        await a.page.routeWebSocket(/\/ws$/, (ws) => {
          const server = ws.connectToServer();
          server.onMessage((m) => (hold ? held.push(() => ws.send(m)) : ws.send(m)));
        });
        // The overlay and the toast each leave by themselves after a short while: what they say is
        // noted as they come, so that a slow machine still sees them.
        await a.context.addInitScript(() => {
          const w = window as unknown as { __shown: string[] };
          w.__shown = [];
          for (const name of ['ionLoadingDidPresent', 'ionToastWillPresent'])
            document.addEventListener(name, (e) =>
              w.__shown.push(`${name}: ${String((e.target as HTMLElement & { message?: unknown }).message)}`),
            );
        });
      },
    });
    const page = app.page;
    const shown = (kind: string) =>
      page
        .waitForFunction(
          (k) => (window as unknown as { __shown: string[] }).__shown.find((s) => s.startsWith(k)),
          `${kind}: `,
        )
        .then((h) => h.jsonValue() as Promise<string>);
    try {
      const overlay = page.locator('ion-loading').filter({ hasText: 'Please wait...' });
      assert.equal(await shown('ionLoadingDidPresent'), 'ionLoadingDidPresent: Please wait...');
      // The first screen's data is held back: only the time limit can take the overlay away.
      await overlay.waitFor({ state: 'detached' });
      assert.match(await shown('ionToastWillPresent'), /connection is slow/);
      assert.equal((await page.locator('page-home .name').textContent())?.trim(), '');

      hold = false;
      held.splice(0).forEach((send) => send());
      await page.locator('page-home .name', { hasText: 'Ann Lee' }).waitFor();
    } finally {
      await app.close();
    }
  });

  it('a sign-out from elsewhere returns to the sign-in screen, closing the modals over the shell', async () => {
    const { app, token } = await signedIn(backend);
    const page = app.page;
    try {
      await page.locator('page-home .tile[data-kind="ticket"]').click();
      await page.locator('ion-modal page-ticket').waitFor({ state: 'visible' });

      // The same session ends on another connection (another tab of the same phone, say).
      const storage = new MemoryStorage();
      storage.set('event.session', JSON.stringify({ token, user: { uid: 'u1', email: EMAIL } }));
      const peer = new EventClient({ url: backend.url, WebSocket, storage, storageKey: 'event.session' });
      try {
        await peer.get('persons/u1');
        await peer.signOut();
      } finally {
        peer.close();
      }

      await page.locator('page-login').waitFor({ state: 'visible' });
      await page.locator('ion-modal').waitFor({ state: 'detached' });
      assert.equal(await storageValue(page, 'uid'), null);
      assert.equal(await page.locator('ion-tabs').count(), 0);
    } finally {
      await app.close();
    }
  });
});
