// The schedule tab and the contest events with their fixtures, against a real backend in Chromium.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  BEFORE_THE_EVENT,
  ROOT,
  browserSkipReason,
  screenshot,
  openApp,
  signInStored,
  startBackend,
  type AppBrowser,
  type EventBackend,
  overlayGone,
} from './harness.ts';

const EMAIL = 'ploy@example.org';
const PASSWORD = 'orchid-4411';
const place = (name: string) => ({ key: 'loc1', name });

// Starts compare as texts ("10:00" before "9:00"); days as numbers or texts holding one.
const schedule = {
  s1: { start: '9:00', end: '9:45', title: 'Nine', day: 1, location: place('Hall A') },
  s2: { start: '10:00', end: '11:00', title: 'Ten', day: '1', location: place('Hall B') },
  s3: { start: '08:00', end: '08:30', title: 'Spaced', day: ' 1 ', location: place('หอประชุมใหญ่') },
  s4: { start: '11:00', end: '12:00', title: 'Text two', day: '2', location: place('Pool') },
  s5: { start: '07:00', end: '07:30', title: 'Number two', day: 2, location: place('Track') },
  s6: { start: '07:00', end: '08:00', title: 'Zero', day: 0, location: place('X') },
  s7: { start: '07:00', end: '08:00', title: 'Four', day: 4, location: place('X') },
  s8: { start: '07:00', end: '08:00', title: 'Missing', location: place('X') },
  s9: { start: '07:00', end: '08:00', title: 'Word', day: 'two', location: place('X') },
  s10: { start: '18:00', end: '22:00', title: 'Vesmar night / งานราตรี', day: 3 },
};

const sport = {
  // Key order: e0 before e1, so "Athletics" lists before "Football".
  e1: {
    key: 'e1',
    type: 'sport',
    title: 'Football',
    table: {
      f1: {
        type: 'icon',
        day: 1,
        start: '10:00',
        end: '11:30',
        title: 'HIDDEN MATCH TITLE',
        team1: 'Aldervane University',
        team2: 'Ostrevia University',
        location: { name: 'Main Field' },
      },
      f2: {
        type: 'text',
        day: '1',
        start: '09:00',
        end: '09:30',
        title: 'Warm-up',
        location: { name: 'Gym' },
      },
      f3: {
        type: 'icon',
        day: ' 1',
        start: '08:00',
        end: '09:00',
        team1: 'Corvellan University of Technology',
        team2: 'Aldervane University ',
        location: { name: 'Field 2' },
      },
      f4: { type: 'Icon', day: 1, start: '07:00', end: '08:00', title: 'Wrong case' },
      f5: {
        type: 'text',
        day: 2,
        start: '13:00',
        end: '15:00',
        title: 'Final',
        location: { name: 'Stadium' },
      },
      f6: { type: 'text', day: 3, start: '08:00', end: '09:00', title: 'Day three' },
      f7: {
        type: 'icon',
        day: '2',
        start: '12:00',
        end: '13:00',
        team1: 'Nowhere College',
        team2: 'Ostrevia University',
      },
    },
  },
  e0: { key: 'e0', type: 'sport', title: 'Athletics' },
  e2: { key: 'e2', type: 'education', title: 'Science Quiz' },
  e3: { key: 'e3', type: 'etc', title: 'Parade' },
  e4: { key: 'e4', type: 'Sport', title: 'Case mismatch' },
  e5: { type: 'sport', title: 'No key' },
};

function fixture() {
  return {
    accounts: [{ email: EMAIL, password: PASSWORD, uid: 'u1' }],
    tree: {
      persons: { u1: { name: 'พลอย', surname: 'ใจงาม', university: 'Aldervane University', qrcode: 'Q-u1' } },
      schedule,
      schedule_location: { loc1: { name: 'Hall A', lal: 16.79, long: 100.22, type: 'pin' } },
      Allschedule: { sport },
    },
  };
}

/** The titles the participant sees, waiting until they equal `expected` (lists are live). */
async function waitTitles(page: Page, rows: string, expected: string[]): Promise<void> {
  await page
    .waitForFunction(
      ([sel, want]) =>
        JSON.stringify(Array.from(document.querySelectorAll(sel!)).map((e) => e.textContent?.trim())) ===
        want,
      [rows, JSON.stringify(expected)],
      { timeout: 5000 },
    )
    .catch(() => undefined);
  const got = await page.locator(rows).allTextContents();
  assert.deepEqual(
    got.map((t) => t.trim()),
    expected,
  );
}

async function choose(page: Page, screen: string, label: string): Promise<void> {
  await page.locator(`${screen} ion-segment-button`, { hasText: label }).click();
  await page.locator(`${screen} ion-segment-button.segment-button-checked`, { hasText: label }).waitFor();
}

describe('schedule tab', { skip: browserSkipReason() }, () => {
  let backend: EventBackend;
  let app: AppBrowser;
  const titles = 'page-schedule .row .title';

  // Each test has its own backend and browser: one failure leaves nothing for the next.
  beforeEach(async () => {
    backend = await startBackend(fixture());
    // Before the event: the screens open on their first day.
    app = await openApp(backend, { clock: BEFORE_THE_EVENT });
    await signInStored(app, backend, EMAIL, PASSWORD);
    await app.page.locator('ion-tab-button', { hasText: 'Schedule' }).click();
    await app.page.locator('page-schedule .row').first().waitFor();
    await overlayGone(app.page);
  });
  afterEach(async () => {
    await app?.close();
    await backend?.dispose();
  });

  it('opens at "Day 1" with exactly the day-1 items, ordered by start as the database orders texts', async () => {
    const { page } = app;
    const checked = page.locator('page-schedule ion-segment-button.segment-button-checked');
    assert.equal((await checked.textContent())?.trim(), 'Day 1');
    assert.deepEqual(
      (await page.locator('page-schedule ion-segment-button').allTextContents()).map((t) => t.trim()),
      ['Day 1', 'Day 2', 'Day 3'],
    );
    await waitTitles(page, titles, ['Spaced', 'Ten', 'Nine']);
    const first = page.locator('page-schedule .row').first();
    assert.equal(await first.locator('.time h2').textContent(), '08:00');
    assert.equal(await first.locator('.time small').textContent(), '08:30');
    assert.equal((await first.locator('.place').textContent())?.trim(), 'หอประชุมใหญ่');
    assert.equal(await first.locator('.place ion-icon').count(), 1);
    const rowBox = await first.boundingBox();
    const timeBox = await first.locator('.time').boundingBox();
    assert.ok(
      rowBox && timeBox && Math.abs(timeBox.width / rowBox.width - 0.25) < 0.05,
      'time box is a quarter',
    );
    assert.ok(app.console.includes('ionViewDidLoad SchedulePage'));
    await screenshot(page, 'schedule');
  });

  it('shows text and number days under their button, and days 0, 4, missing or words under none', async () => {
    const { page } = app;
    await choose(page, 'page-schedule', 'Day 2');
    await waitTitles(page, titles, ['Number two', 'Text two']);
    await choose(page, 'page-schedule', 'Day 3');
    await waitTitles(page, titles, ['Vesmar night / งานราตรี']);
    assert.equal((await page.locator('page-schedule .row .place').textContent())?.trim(), '', 'no location');
    await choose(page, 'page-schedule', 'Day 1');
    await waitTitles(page, titles, ['Spaced', 'Ten', 'Nine']);
  });

  it('a row without a place opens nothing; one with a place opens the map on it, its window open', async () => {
    const { page } = app;
    await choose(page, 'page-schedule', 'Day 3');
    await page.locator('page-schedule .row', { hasText: 'Vesmar night' }).click();
    // A tap after it that does change the screen: by then the row's tap has been handled.
    await choose(page, 'page-schedule', 'Day 1');
    await waitTitles(page, titles, ['Spaced', 'Ten', 'Nine']);
    assert.equal(await page.locator('page-about').count(), 0);
    assert.equal(await page.locator('ion-modal').count(), 0);
    assert.equal(await page.locator('page-map').count(), 0);

    await page.locator('page-schedule .row', { hasText: 'Nine' }).click();
    const popup = page.locator('page-map .maplibregl-popup .info-name', { hasText: 'Hall A' });
    await popup.waitFor();
    await page.locator('page-map .map-area[data-idle]').waitFor({ state: 'attached' });
    // The venue is at the map's centre: the pin's foot, 20 pixels below its tap target's middle,
    // on the middle of the map area.
    const area = (await page.locator('page-map .map-area').boundingBox())!;
    const pin = (await page.locator('page-map .map-hit.pin').first().boundingBox())!;
    assert.ok(Math.abs(pin.x + pin.width / 2 - (area.x + area.width / 2)) < 3, 'centred across');
    assert.ok(Math.abs(pin.y + pin.height / 2 + 20 - (area.y + area.height / 2)) < 3, 'centred down');
    await screenshot(page, 'schedule-place-on-map');
  });

  it('moves an item whose day the admin command line changes, while the screen is open', async () => {
    const { page } = app;
    await execFile_(process.execPath, [
      join(ROOT, 'server/bin/event-admin.mjs'),
      'set',
      'schedule/s1/day',
      '"2"',
      '--url',
      backend.url,
      '--data',
      backend.dataDir,
    ]);
    await waitTitles(page, titles, ['Spaced', 'Ten']);
    await choose(page, 'page-schedule', 'Day 2');
    await waitTitles(page, titles, ['Number two', 'Text two', 'Nine']);
    await backend.set('schedule/s11', { start: '06:00', end: '06:30', title: 'Early run', day: 2 });
    await waitTitles(page, titles, ['Early run', 'Number two', 'Text two', 'Nine']);
  });

  it('keeps the chosen day when the participant leaves the tab and comes back', async () => {
    const { page } = app;
    await choose(page, 'page-schedule', 'Day 3');
    await page.locator('ion-tab-button', { hasText: 'Home' }).click();
    await page.locator('page-home').waitFor();
    await page.locator('ion-tab-button', { hasText: 'Schedule' }).click();
    await waitTitles(page, titles, ['Vesmar night / งานราตรี']);
    const checked = page.locator('page-schedule ion-segment-button.segment-button-checked');
    assert.equal((await checked.textContent())?.trim(), 'Day 3');
  });
});

const execFile_ = promisify(execFile);

describe('contest events and fixtures', { skip: browserSkipReason() }, () => {
  let backend: EventBackend;
  let app: AppBrowser;
  const events = 'page-schedule-event';
  const detail = 'page-sport-detail';

  // Each test has its own backend and browser: one failure leaves nothing for the next.
  beforeEach(async () => {
    backend = await startBackend(fixture());
    app = await openApp(backend, { clock: BEFORE_THE_EVENT });
    await signInStored(app, backend, EMAIL, PASSWORD);
    await app.page.locator('page-home .tile[data-kind="event"]').click();
    await app.page.locator(`${events} .event`).first().waitFor();
    await overlayGone(app.page);
  });
  afterEach(async () => {
    await app?.close();
    await backend?.dispose();
  });

  it('lists the events in three groups by exact type, each in key order', async () => {
    const { page } = app;
    assert.equal(
      (await page.locator(`${events} page-header .title`).textContent())?.trim(),
      'ตารางการแข่งขัน |',
    );
    assert.deepEqual(
      (await page.locator(`${events} .heading`).allTextContents()).map((t) => t.trim()),
      ['การแข่งขันวิชาการ |', 'การแข่งขันกีฬา |', 'อื่นๆ |'],
    );
    const group = (type: string) =>
      page.locator(`${events} .group[data-type="${type}"] .event`).allTextContents();
    assert.deepEqual(await group('education'), ['Science Quiz']);
    assert.deepEqual(await group('sport'), ['Athletics', 'Football', 'No key']);
    assert.deepEqual(await group('etc'), ['Parade']);
    assert.equal(await page.locator(`${events} .event`, { hasText: 'Case mismatch' }).count(), 0);
    assert.ok(app.console.includes('ionViewDidLoad ScheduleEventPage'));
    await screenshot(page, 'schedule-event');
  });

  it('shows a day of fixtures in start order: matches by their logos and "VS", timed items by title', async () => {
    const { page } = app;
    await page.locator(`${events} .event`, { hasText: 'Football' }).click();
    await page.locator(`${detail} .row`).first().waitFor();
    await overlayGone(page);
    assert.deepEqual(
      (await page.locator(`${detail} ion-segment-button`).allTextContents()).map((t) => t.trim()),
      ['Day 1', 'Day 2'],
    );
    const rows = page.locator(`${detail} .row`);
    assert.deepEqual(
      await rows.evaluateAll((els) => els.map((e) => (e.classList.contains('match') ? 'match' : 'timed'))),
      ['match', 'timed', 'match'],
      'the "Icon" fixture shows nothing; 08:00, 09:00, 10:00',
    );
    const logos = (i: number) =>
      rows
        .nth(i)
        .evaluate((row) =>
          ['.team1', '.team2'].map(
            (s) => row.querySelector<HTMLImageElement>(`${s} img`)?.getAttribute('src') ?? null,
          ),
        );
    assert.deepEqual(await logos(2), ['assets/imgs/Logo/aldervane.png', 'assets/imgs/Logo/ostrevia.png']);
    assert.deepEqual(
      await logos(0),
      ['assets/imgs/Logo/corvellan.png', null],
      'a trailing blank gets no logo',
    );
    const match = rows.nth(2);
    assert.equal(await match.locator('.vs').textContent(), 'VS');
    assert.equal((await match.locator('.time h2').textContent())?.trim(), '10:00');
    assert.equal((await match.locator('.place').textContent())?.trim(), 'Main Field');
    const matchText = (await match.textContent()) ?? '';
    for (const hidden of ['HIDDEN MATCH TITLE', 'Aldervane', 'Ostrevia'])
      assert.ok(!matchText.includes(hidden), hidden);
    await page.waitForFunction(
      () =>
        document.querySelectorAll('page-sport-detail .logo').length === 3 &&
        Array.from(document.querySelectorAll<HTMLImageElement>('page-sport-detail .logo')).every(
          (i) => i.naturalWidth > 0,
        ),
    );
    const timed = rows.nth(1);
    assert.equal(await timed.locator('.title').textContent(), 'Warm-up');
    assert.equal(await timed.locator('img').count(), 0);
    await screenshot(page, 'sport-detail');

    await choose(page, detail, 'Day 2');
    await page.waitForFunction(() => document.querySelectorAll('page-sport-detail .row').length === 2);
    assert.deepEqual(
      await logos(0),
      [null, 'assets/imgs/Logo/ostrevia.png'],
      'only the unknown side is empty',
    );
    assert.equal((await rows.nth(0).locator('.place').textContent())?.trim(), '');
    assert.equal(await rows.nth(1).locator('.title').textContent(), 'Final');
    assert.equal(await page.locator(`${detail} .row`, { hasText: 'Day three' }).count(), 0);
  });

  it('follows the organisers while open, and "Close" goes back one screen at a time', async () => {
    const { page } = app;
    await page.locator(`${events} .event`, { hasText: 'Football' }).click();
    await page.locator(`${detail} .row`).first().waitFor();
    await overlayGone(page);
    await choose(page, detail, 'Day 2');
    await waitTitles(page, `${detail} .row .title`, ['Final']);
    await backend.update('Allschedule/sport/e1/table/f5', { start: '11:00', title: 'Final (moved)' });
    await waitTitles(page, `${detail} .row .title`, ['Final (moved)']);
    const order = await page.locator(`${detail} .row .time h2`).allTextContents();
    assert.deepEqual(
      order.map((t) => t.trim()),
      ['11:00', '12:00'],
    );

    await page.locator(`ion-modal ${detail} .close`).click();
    await page.locator(detail).waitFor({ state: 'detached' });
    assert.ok(await page.locator(`${events} .event`).first().isVisible());

    // Reopened, the fixtures start again at "Day 1".
    await page.locator(`${events} .event`, { hasText: 'Football' }).click();
    await page.locator(`${detail} ion-segment-button.segment-button-checked`, { hasText: 'Day 1' }).waitFor();
    await page.locator(`ion-modal ${detail} .close`).click();
    await page.locator(detail).waitFor({ state: 'detached' });

    // An event without its own key lists nothing, and the overlay still goes.
    await page.locator(`${events} .event`, { hasText: 'No key' }).click();
    await page.locator(detail).waitFor();
    await overlayGone(page);
    assert.equal(await page.locator(`${detail} .row`).count(), 0);
    await page.locator(`ion-modal ${detail} .close`).click();
    await page.locator(detail).waitFor({ state: 'detached' });

    await page.locator(`ion-modal ${events} .close`).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    assert.ok(await page.locator('page-home').isVisible());
  });
});
