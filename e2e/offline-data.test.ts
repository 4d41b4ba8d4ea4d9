// With the network cut, the app shows what it last received, says so in the header, and keeps the
// writes made meanwhile until the network returns; against a real backend in Chromium.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  ROOT,
  browserSkipReason,
  openApp,
  screenshot,
  signInStored,
  startBackend,
  type AppBrowser,
  type EventBackend,
  controlled,
  overlayGone,
} from './harness.ts';
import { keptPaths, waitKept } from './kept.ts';

/**
 * Read without an encoding, so the picture stays a Buffer of its exact bytes.
 */
const demoFile = (p: string) => readFileSync(join(ROOT, 'demo/files', p));
const EMAIL = 'ann@example.org';
const PASSWORD = 'correct horse 1';
const BEN_CODE = 'QR-ben';

/**
 * u1 has one entry under Role, so on the ticket one badge is enabled and the other is not. Day 1
 * has two schedule items and day 2 has one, which shows whether the day is filtered. The slide is
 * missing here because its address can be asked for only once the backend runs; addSlide puts it
 * in.
 */
function fixture() {
  return {
    accounts: [{ email: EMAIL, password: PASSWORD, uid: 'u1' }],
    files: {
      '/persons/u1/u1': demoFile('persons/u01/u01'),
      '/persons/u2/u2': demoFile('persons/u02/u02'),
      '/news/slide/a.png': demoFile('news/slide/s1.png'),
    },
    tree: {
      persons: {
        u1: {
          title: 'Ms.',
          name: 'Ann',
          surname: 'Lee',
          university: 'Aldervane University',
          qrcode: 'QR-u1',
        },
        u2: {
          title: 'Mr.',
          name: 'Ben',
          surname: 'Kaewmanee',
          university: 'Ostrevia University',
          qrcode: BEN_CODE,
        },
      },
      Role: { isIn: { u1: { vesmargame: true } } },
      news: {
        contests: { c1: { type: 'ฟุตบอล', title: 'Final', result: 'Aldervane 2 : 1 Ostrevia', date: 1 } },
      },
      Resultcontest: {
        r1: { key: 'r1', day: 1, date: 2, type: 'ฟุตบอล', title: 'Final', result: 'Aldervane 2 : 1 Ostrevia' },
        r2: { key: 'r2', day: 1, date: 1, type: 'Athletics', title: '100 m', result: 'Gold: Wanarom' },
      },
      schedule: {
        s1: { start: '09:00', end: '09:45', title: 'Opening', day: 1 },
        s2: { start: '10:00', end: '11:00', title: 'Relay heats', day: 1 },
        s3: { start: '09:00', end: '10:00', title: 'Second day', day: 2 },
      },
    },
  };
}

const home = (page: Page) => page.locator('ion-tab[tab="home"] page-home');
const modal = (page: Page, screen: string) => page.locator(`ion-modal ${screen}`);

/** The clock times ("14:05", the page's local time) of every minute from `from` until now. */
function clockTimes(page: Page, from: number): Promise<string[]> {
  // Worked out inside the page, so that the hours follow the browser's time zone and not that of
  // Node. The two times go in as an argument because the function cannot see variables of the
  // test.
  return page.evaluate(
    ([a, b]) => {
      const out: string[] = [];
      // Half-minute steps cannot jump over a minute, and a minute is added at both ends. From
      // 14:05:50 to 14:06:10 the loop runs from 14:04:50 to 14:06:50 and gives 14:04, 14:05,
      // 14:05, 14:06, 14:06. The repeats do no harm, as the caller only asks whether a time is in
      // the list.
      for (let t = a! - 60_000; t <= b! + 60_000; t += 30_000) {
        const d = new Date(t);
        out.push(`${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`);
      }
      return out;
    },
    [from, Date.now()],
  );
}

/**
 * Returns once the person's data is on the screen, no overlay is left to catch clicks, and the
 * worker controls the page. Tests may cut the network straight after it.
 */
async function signedIn(backend: EventBackend): Promise<AppBrowser> {
  const app = await openApp(backend);
  await signInStored(app, backend, EMAIL, PASSWORD);
  await home(app.page).locator('.name').filter({ hasText: 'Ann' }).waitFor();
  await overlayGone(app.page);
  // As on a phone that has opened the app before: the worker holds all of it.
  await controlled(app.page);
  return app;
}

/**
 * Needs a running backend, which gives the download address, and so comes after startBackend in
 * beforeEach.
 */
async function addSlide(backend: EventBackend): Promise<void> {
  const url = await backend.files.downloadUrl('/news/slide/a.png');
  await backend.set('news/slide', { x1: { downloadURL: url, date: 1 } });
}

async function openTicket(page: Page): Promise<void> {
  await home(page).locator('.tile[data-kind="ticket"]').click();
  await modal(page, 'page-ticket').locator('.name').filter({ hasText: 'Ann Lee' }).waitFor();
}

/**
 * Waits for the modal to be gone, not just closing, so that the next click reaches the screen
 * beneath it.
 */
async function closeModal(page: Page, screen: string): Promise<void> {
  await modal(page, screen).locator('page-header .close').click();
  await modal(page, screen).waitFor({ state: 'detached' });
}

/**
 * Results have no tab here: they open as a modal from a highlight on the home screen, so home must
 * be in front when this is called.
 */
async function openResults(page: Page): Promise<void> {
  await home(page).locator('.highlight').first().click();
  await modal(page, 'page-result').locator('.result-row').first().waitFor();
}

async function openSchedule(page: Page): Promise<void> {
  await page.locator('ion-tab-button', { hasText: 'Schedule' }).click();
  // The schedule opens on the event's day of the clock: these items are on day 1.
  await page.locator('page-schedule ion-segment-button', { hasText: 'Day 1' }).click();
  await page.locator('page-schedule .row').first().waitFor();
}

/**
 * allTextContents reads what is there at that moment and does not wait, so callers first wait for
 * a row, as openResults and openSchedule do.
 */
const titles = (page: Page, sel: string) =>
  page
    .locator(sel)
    .allTextContents()
    .then((l) => l.map((t) => t.trim()));

describe('offline: the last data received, kept on the phone', { skip: browserSkipReason() }, () => {
  let backend: EventBackend;
  let app: AppBrowser | undefined;

  // Each test has its own backend and browser: one failure leaves nothing for the next.
  beforeEach(async () => {
    backend = await startBackend(fixture());
    await addSlide(backend);
  });
  afterEach(async () => {
    await app?.close();
    app = undefined;
    await backend?.dispose();
  });

  it('every screen shows what it last received, and the header says when it was received', async () => {
    // Taken before the app opens, so that no value can have been received earlier than this.
    const t0 = Date.now();
    app = await signedIn(backend);
    const { page, context } = app;
    await home(page).locator('swiper-slide img').first().waitFor({ state: 'attached' });
    // Each screen is visited while online, so that the values looked for later have been received
    // before the cut.
    await openTicket(page);
    await closeModal(page, 'page-ticket');
    await openResults(page);
    await closeModal(page, 'page-result');
    await openSchedule(page);
    // The schedule is a tab and not a modal: going back to home is needed because the status and
    // the name are read there.
    await page.locator('ion-tab-button', { hasText: 'Home' }).click();
    await home(page).waitFor({ state: 'visible' });
    // Written to IndexedDB shortly after each value.
    await waitKept(
      page,
      'u1',
      keptPaths('persons/u1', 'news/slide', 'Role/isIn/u1', 'Resultcontest', 'schedule'),
    );
    // Online, nothing is said.
    assert.equal(await home(page).locator('.offline-status').textContent(), '');

    await context.setOffline(true);
    const status = home(page).locator('.offline-status');
    await status.filter({ hasText: 'Offline' }).waitFor();
    // The status role makes the line a live region, so screen readers announce the change without
    // a move of focus.
    assert.equal(await status.getAttribute('role'), 'status');
    const text = (await status.textContent())!;
    // Anchored at both ends, so added text fails it. The captured time is compared with every
    // minute the test has run through, since the exact one cannot be known beforehand.
    const m = /^Offline: showing what was received at (\d\d:\d\d)$/.exec(text);
    assert.ok(m, text);
    assert.ok((await clockTimes(page, t0)).includes(m[1]!), text);
    assert.equal((await home(page).locator('.name').textContent())?.trim(), 'Ann Lee');
    assert.equal(await home(page).locator('swiper-slide img').count(), 1);
    await screenshot(page, 'offline-home');

    // Screens opened now get their kept values at once: no overlay, the header says it.
    await openTicket(page);
    await overlayGone(page);
    const ticket = modal(page, 'page-ticket');
    // `disabled` is read as a property of the element, because a custom element need not mirror it
    // as an attribute.
    assert.equal(
      await ticket
        .locator('.badge.games')
        .evaluate((el) => !(el as HTMLElement & { disabled: boolean }).disabled),
      true,
    );
    // Nothing under Role gives u1 this badge, so it must stay disabled offline too; otherwise the
    // check above would pass for a ticket that enables everything.
    assert.equal(
      await ticket
        .locator('.badge.night')
        .evaluate((el) => !(el as HTMLElement & { disabled: boolean }).disabled),
      false,
    );
    assert.match(
      (await ticket.locator('.offline-status').textContent())!,
      /^Offline: showing what was received at /,
    );
    await screenshot(page, 'offline-ticket');
    await closeModal(page, 'page-ticket');

    await openResults(page);
    // Sorted, so that the order on the screen does not matter here: digits sort before letters,
    // which puts "100 m" first.
    assert.deepEqual((await titles(page, 'ion-modal page-result .result-row .right')).sort(), [
      '100 m',
      'Final',
    ]);
    await closeModal(page, 'page-result');

    await openSchedule(page);
    // Not sorted: the order by start time is part of the check. "Second day" must be missing, as
    // it belongs to day 2.
    assert.deepEqual(await titles(page, 'page-schedule .row .title'), ['Opening', 'Relay heats']);
  });

  // Unlike the test above, the reload drops everything held in memory, so what shows afterwards
  // has to come from the phone's storage.
  it('after a fresh start with the network cut, the screens show what they last received', async () => {
    app = await signedIn(backend);
    const { page, context } = app;
    await home(page).locator('swiper-slide img').first().waitFor({ state: 'attached' });
    await openTicket(page);
    await closeModal(page, 'page-ticket');
    await openResults(page);
    await closeModal(page, 'page-result');
    await openSchedule(page);
    // The writes to storage lag behind the screen. A reload before they are done would lose values
    // that had already been shown.
    await waitKept(
      page,
      'u1',
      keptPaths('persons/u1', 'news/slide', 'Role/isIn/u1', 'Resultcontest', 'schedule'),
    );

    await context.setOffline(true);
    await page.reload();
    // The sign-in has to survive the reload as well, or the home screen would not come up with
    // this name.
    await home(page).locator('.name').filter({ hasText: 'Ann Lee' }).waitFor();
    await overlayGone(page);
    await home(page)
      .locator('.offline-status')
      .filter({ hasText: /^Offline: showing what was received at \d\d:\d\d$/ })
      .waitFor();
    // The slide's picture comes from the worker's picture cache, its address from the kept values.
    await page.waitForFunction(
      () => (document.querySelector<HTMLImageElement>('page-home swiper-slide img')?.naturalWidth ?? 0) > 0,
    );
    await screenshot(page, 'offline-reload-home');
    // The ticket, the results and the schedule are opened again after the reload, each for the
    // first time in this page, so nothing they show can be left over from the earlier visit.
    await openTicket(page);
    await overlayGone(page);
    assert.equal(
      await modal(page, 'page-ticket')
        .locator('.badge.games')
        .evaluate((el) => !(el as HTMLElement & { disabled: boolean }).disabled),
      true,
    );
    await closeModal(page, 'page-ticket');
    await openResults(page);
    assert.deepEqual((await titles(page, 'ion-modal page-result .result-row .right')).sort(), [
      '100 m',
      'Final',
    ]);
    await closeModal(page, 'page-result');
    await openSchedule(page);
    assert.deepEqual(await titles(page, 'page-schedule .row .title'), ['Opening', 'Relay heats']);
  });

  it('a change an organiser makes while the phone is offline shows as soon as the network is back', async () => {
    app = await signedIn(backend);
    const { page, context } = app;
    await context.setOffline(true);
    // The update below must come after the app has lost its connection; otherwise it could arrive
    // as an ordinary live change and prove nothing about the return.
    await home(page).locator('.offline-status').filter({ hasText: 'Offline' }).waitFor();
    await backend.update('persons/u1', { name: 'Anna' });
    await context.setOffline(false);
    // The filter matches substrings, and "Ann" is found in "Anna" too, so the full new name is
    // asked for. Five seconds is the limit for "as soon as".
    await home(page).locator('.name').filter({ hasText: 'Anna Lee' }).waitFor({ timeout: 5000 });
    await home(page).locator('.offline-status:empty').waitFor({ state: 'attached' });
  });

  it('signing out removes the kept data from the phone', async () => {
    app = await signedIn(backend);
    const { page } = app;
    // Something has to be kept first: without this, finding nothing after signing out could just
    // mean that nothing had been written yet.
    await waitKept(page, 'u1', (k) => k.views >= 3);
    await home(page).locator('.logout').click();
    await page.locator('page-login').waitFor({ state: 'visible' });
    // The wait looks at the views alone; the comparison then also demands that no waiting write
    // and no key is left.
    assert.deepEqual(await waitKept(page, 'u1', (k) => k.views === 0), { views: 0, writes: 0, keys: [] });
  });

  it('a friendship added offline waits, kept on the phone, and is stored exactly once when the network is back', async () => {
    // The backend draws the QR picture of Ben's code, and the browser gets it as its camera image.
    // It is fetched first because openApp takes the picture when it starts.
    const res = await fetch(
      `${backend.httpUrl}/chart?cht=qr&chl=${encodeURIComponent(BEN_CODE)}&chs=250x250&chld=L|0`,
    );
    app = await openApp(backend, { cameraPicture: Buffer.from(await res.arrayBuffer()) });
    const { page, context } = app;
    const sent: { wid?: string; path?: string; op?: string }[] = [];
    // Registered before signing in, since the event is given only for sockets opened from then on.
    // Frames for this one path are collected, whatever their operation.
    page.on('websocket', (ws) =>
      ws.on('framesent', (f) => {
        const frame = JSON.parse(String(f.payload)) as { wid?: string; path?: string; op?: string };
        if (frame.path === 'relationship/u1/u2') sent.push(frame);
      }),
    );
    await signInStored(app, backend, EMAIL, PASSWORD);
    await home(page).locator('.name').filter({ hasText: 'Ann' }).waitFor();
    // Counted from zero: the third tab button starts the scanner, and page-scanner opens once the
    // code has been read.
    await page.locator('ion-tab-bar ion-tab-button').nth(2).click();
    const scanner = modal(page, 'page-scanner');
    await scanner.locator('.status-button').filter({ hasText: 'Add Friend' }).waitFor();
    await overlayGone(page);
    // An image's `src` property is always absolute, so the address is made absolute too before the
    // two are compared.
    const benUrl = new URL(await backend.files.downloadUrl('/persons/u2/u2'), backend.httpUrl).href;
    // Waited for while still online, because the friendship stored later has to contain this same
    // picture address.
    await page.waitForFunction(
      (want) => document.querySelector<HTMLImageElement>('page-scanner .avatar')?.src === want,
      benUrl,
    );

    await context.setOffline(true);
    const status = scanner.locator('.offline-status');
    await status.filter({ hasText: 'Offline' }).waitFor();
    await scanner.locator('.status-button').click();
    await status
      .filter({ hasText: 'Waiting for the connection: this will be sent when the phone is back online.' })
      .waitFor();
    await overlayGone(page);
    await screenshot(page, 'offline-friend-waiting');
    // The button must still offer "Add Friend": a write that only waits is not shown as done, just
    // as the server has nothing yet.
    assert.equal(backend.get('relationship/u1/u2'), null);
    assert.equal((await scanner.locator('.status-button').textContent())?.trim(), 'Add Friend');
    // The write is in the phone's storage, not only in the memory of the page.
    await waitKept(page, 'u1', (k) => k.writes >= 1);

    await context.setOffline(false);
    await scanner.locator('.status-button').filter({ hasText: 'Unfriend' }).waitFor();
    // The whole branch of u1 is read, so that a second record under another key would be noticed
    // too.
    const stored = backend.get('relationship/u1') as Record<string, Record<string, unknown>>;
    assert.deepEqual(Object.keys(stored), ['u2']);
    assert.equal(stored.u2!.name, 'Ben Kaewmanee');
    assert.equal(stored.u2!.url, benUrl);
    // Sent once, when the connection came back, with the id it was given when made.
    assert.equal(sent.filter((f) => f.op === 'update').length, 1);
    await status.filter({ hasText: /^$/ }).waitFor({ state: 'attached' });
    // The kept copy has to go once the write is stored, so that a later start finds nothing left
    // to send.
    await waitKept(page, 'u1', (k) => k.writes === 0);
  });
});
