// The Map tab: the offline venue map with its markers and info windows, against a real backend in Chromium.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import {
  browserSkipReason,
  screenshot,
  openApp,
  signInStored,
  startBackend,
  type AppBrowser,
  type EventBackend,
} from './harness.ts';

const EMAIL = 'ploy@example.org';
const PASSWORD = 'orchid-4411';
const MARKUP_NAME = 'Arena <b>bold</b> & <img src=x onerror="window.__ran=1">';
const SEARCH = 'https://www.google.com/maps/search/';

const locations = {
  a: { name: MARKUP_NAME, lal: '  16.79512 N', long: '100.22631', type: 'pin' },
  b: { name: 'Riverpearl Hotel', lal: 16.806215, long: 100.251734, type: 'hotel' },
  c: { name: 'Camp site', lal: 16.78, long: 100.21, type: 'tent' },
  d: { name: 'Nowhere', lal: 'north', long: 100.2, type: 'pin' },
  e: { name: 'Grand Hall', lal: 16.788912, long: 100.228764, type: 'pin' },
};

function fixture() {
  return {
    accounts: [{ email: EMAIL, password: PASSWORD, uid: 'u1' }],
    tree: {
      persons: { u1: { name: 'พลอย', surname: 'ใจงาม', university: 'Aldervane University', qrcode: 'Q-u1' } },
      schedule_location: locations,
    },
  };
}

const markers = (page: Page) =>
  page
    .locator('page-map img.map-marker')
    .evaluateAll((els) => els.map((e) => ({ alt: e.getAttribute('alt'), src: e.getAttribute('src') })));

/** How far the map's own pixels are from one flat colour: a drawn map has many colours. */
async function mapPixels(page: Page): Promise<{ colours: number; meanLuma: number }> {
  const shot = PNG.sync.read(await page.locator('page-map .map-area canvas').screenshot());
  const seen = new Set<number>();
  let luma = 0;
  for (let i = 0; i < shot.data.length; i += 4) {
    const [r, g, b] = [shot.data[i]!, shot.data[i + 1]!, shot.data[i + 2]!];
    seen.add((r << 16) | (g << 8) | b);
    luma += 0.299 * r + 0.587 * g + 0.114 * b;
  }
  return { colours: seen.size, meanLuma: luma / (shot.data.length / 4) };
}

/** Waits until the map has settled: MapLibre's idle (style, tiles and labels drawn, nothing moving). */
const settled = (page: Page) => page.locator('page-map .map-area[data-idle]').waitFor({ state: 'attached' });

/** Picks a map type as the participant does and waits until the map has settled on it. */
async function chooseType(page: Page, id: 'dark' | 'standard'): Promise<void> {
  await settled(page);
  // In one task: the old idle mark goes and the change starts, so only a later idle sets it again.
  await page.locator('page-map .map-type-control select').evaluate((select, v) => {
    document.querySelector('page-map .map-area')!.removeAttribute('data-idle');
    (select as HTMLSelectElement).value = v;
    select.dispatchEvent(new Event('change'));
  }, id);
  await settled(page);
}

describe('map tab', { skip: browserSkipReason() }, () => {
  // Each test has its own backend and browser: one failure leaves nothing for the next.
  let backend: EventBackend;
  let app: AppBrowser;
  let outside: string[];
  let ranges: { url: string; status: number; range?: string }[];

  beforeEach(async () => {
    outside = [];
    ranges = [];
    backend = await startBackend(fixture());
    app = await openApp(backend);
    // No request may leave this machine: anything not for our backend is refused and noted.
    await app.context.route('**/*', (route) => {
      const url = route.request().url();
      if (url.startsWith(backend.httpUrl) || url.startsWith('data:') || url.startsWith('blob:'))
        return route.continue();
      outside.push(url);
      return route.abort();
    });
    app.context.on('request', (r) => {
      if (!/^(https?:|wss?:)\/\/127\.0\.0\.1[:/]/.test(r.url()) && !/^(data|blob):/.test(r.url()))
        outside.push(r.url());
    });
    app.page.on('response', (r) => {
      if (r.url().includes('.pmtiles'))
        ranges.push({ url: r.url(), status: r.status(), range: r.request().headers()['range'] });
    });
    await signInStored(app, backend, EMAIL, PASSWORD);
    await app.page.locator('ion-tab-button', { hasText: 'Map' }).click();
    await app.page.locator('page-map .map-area canvas').waitFor();
    await app.page.waitForFunction(() => document.querySelectorAll('page-map img.map-marker').length === 3);
  });
  afterEach(async () => {
    await app?.close();
    await backend?.dispose();
  });

  it('draws the dark map from our own tile file, with no request leaving this machine', async () => {
    const { page } = app;
    // The tiles and the label fonts have arrived when the drawing stops changing.
    await page.waitForFunction(
      () => performance.getEntriesByType('resource').some((e) => e.name.includes('NotoSansThai-Regular.ttf')),
      undefined,
      { timeout: 15000 },
    );
    await settled(page);
    const px = await mapPixels(page);
    assert.ok(px.colours > 50, `a drawn map, not a flat area (${px.colours} colours)`);
    assert.ok(px.meanLuma < 90, `the dark style (mean luma ${px.meanLuma.toFixed(0)})`);
    assert.deepEqual(outside, []);
    assert.ok(ranges.length > 0, 'the tile file was read');
    for (const r of ranges) {
      assert.equal(r.status, 206, r.url);
      assert.match(r.range ?? '', /^bytes=\d+-\d+$/);
    }
    assert.ok(app.console.includes('ionViewDidLoad MapPage'));
    await screenshot(page, 'map');
  });

  it('puts a marker for each usable location, its picture by type', async () => {
    assert.deepEqual(await markers(app.page), [
      { alt: MARKUP_NAME, src: 'assets/imgs/checkin_mark.png' },
      { alt: 'Riverpearl Hotel', src: 'assets/imgs/hotel.png' },
      { alt: 'Grand Hall', src: 'assets/imgs/checkin_mark.png' },
    ]);
  });

  it('opens info windows on taps, several at once, with the name as text and the search link', async () => {
    const { page } = app;
    const windows = page.locator('page-map .maplibregl-popup');
    assert.equal(await windows.count(), 0, 'closed at first');
    await page.locator('page-map img.map-marker[alt="Riverpearl Hotel"]').click();
    await page.locator('page-map img.map-marker[alt="Grand Hall"]').click();
    await page.locator('page-map .map-area canvas').click({ position: { x: 30, y: 300 } });
    await page.waitForFunction(() => document.querySelectorAll('page-map .maplibregl-popup').length === 2);

    const hotel = windows.filter({ hasText: 'Riverpearl Hotel' });
    const info = await hotel.locator('.info-window').evaluate((el) => ({
      nodes: Array.from(el.childNodes).map((n) => n.nodeName),
      name: el.querySelector('.info-name')?.textContent,
      link: el.querySelector('a')?.textContent,
      href: el.querySelector('a')?.getAttribute('href'),
      colour: getComputedStyle(el).color,
    }));
    assert.deepEqual(info, {
      nodes: ['SPAN', 'BR', 'A'],
      name: 'Riverpearl Hotel',
      link: 'View on Google Maps',
      href: `${SEARCH}?api=1&query=16.806215,100.251734`,
      colour: 'rgb(0, 0, 0)',
    });
    await screenshot(page, 'map-windows');

    // Each window closes with its own control; the other stays.
    await hotel.locator('.maplibregl-popup-close-button').click();
    await page.waitForFunction(() => document.querySelectorAll('page-map .maplibregl-popup').length === 1);
    assert.equal(await windows.filter({ hasText: 'Grand Hall' }).count(), 1);
    await windows.locator('.maplibregl-popup-close-button').click();
  });

  it('shows a name with markup as text and reads a position text from its start', async () => {
    const { page } = app;
    await page.locator('page-map img.map-marker').first().click();
    const win = page.locator('page-map .maplibregl-popup');
    await win.waitFor();
    assert.equal(await win.locator('.info-name').textContent(), MARKUP_NAME);
    assert.equal(await win.locator('.info-window b, .info-window img').count(), 0);
    assert.equal(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran), undefined);
    assert.equal(await win.locator('a').getAttribute('href'), `${SEARCH}?api=1&query=16.79512,100.22631`);
    await win.locator('.maplibregl-popup-close-button').click();
    await win.waitFor({ state: 'detached' });
  });

  it('replaces the markers with each new list from the organisers', async () => {
    const { page } = app;
    const names = async () => (await markers(page)).map((m) => `${m.alt} ${m.src}`).sort();
    const windows = page.locator('page-map .maplibregl-popup');
    await page.locator('page-map img.map-marker[alt="Grand Hall"]').click();
    await windows.waitFor();

    await backend.update('schedule_location/c', { type: 'hotel' });
    await backend.set('schedule_location/b', null);
    await page.waitForFunction(() => document.querySelector('page-map img.map-marker[alt="Camp site"]'));
    assert.deepEqual(await names(), [
      `${MARKUP_NAME} assets/imgs/checkin_mark.png`,
      'Camp site assets/imgs/hotel.png',
      'Grand Hall assets/imgs/checkin_mark.png',
    ]);
    assert.deepEqual(
      await windows.locator('.info-name').allTextContents(),
      ['Grand Hall'],
      'an unchanged place keeps its window',
    );

    // A changed place gets a new marker; its old one and the old window go.
    await backend.update('schedule_location/e', { name: 'Grand Hall (north door)', lal: '16.7895' });
    await page.waitForFunction(() =>
      document.querySelector('page-map img.map-marker[alt="Grand Hall (north door)"]'),
    );
    assert.equal(await page.locator('page-map img.map-marker[alt="Grand Hall"]').count(), 0);
    assert.equal(await windows.count(), 0);
    await page.locator('page-map img.map-marker[alt="Grand Hall (north door)"]').click();
    assert.equal(await windows.locator('a').getAttribute('href'), `${SEARCH}?api=1&query=16.7895,100.228764`);
    await windows.locator('.maplibregl-popup-close-button').click();

    await backend.set('schedule_location', null);
    await page.waitForFunction(() => document.querySelectorAll('page-map img.map-marker').length === 0);
  });

  it('switches between the dark and the standard map with the map-type drop-down', async () => {
    const { page } = app;
    const select = page.locator('page-map .map-type-control select');
    assert.deepEqual(await select.locator('option').allTextContents(), ['Dark', 'Standard']);
    await chooseType(page, 'standard');
    assert.equal(await select.inputValue(), 'standard');
    const standard = await mapPixels(page);
    assert.ok(standard.meanLuma > 150, `a light map (mean luma ${standard.meanLuma.toFixed(0)})`);
    await screenshot(page, 'map-standard');
    await chooseType(page, 'dark');
    assert.ok((await mapPixels(page)).meanLuma < 90);
    assert.deepEqual(outside, []);
  });
});
