// The Map tab: the offline venue map with its pins, info windows and type picker, against a real backend in Chromium.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import {
  browserSkipReason,
  screenshot,
  shotsDir,
  openApp,
  until,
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
  // Far enough from the others to have its own pin at the starting zoom.
  e: { name: 'Grand Hall', lal: 16.784, long: 100.24, type: 'pin' },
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

/** The drawn pins, as their tap targets name them: "name, type". */
const markers = (page: Page) =>
  page.locator('page-map .map-hit.pin').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));

/** The tap target of a place's pin, by the name a screen reader hears: "name, type". */
const pin = (page: Page, name: string, kind = 'Venue') =>
  page.locator('page-map').getByRole('button', { name: `${name}, ${kind}`, exact: true });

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

/** Taps a map type as the participant does and waits until the map is drawn in a look that `ok` accepts. */
async function chooseType(
  page: Page,
  label: 'Dark' | 'Standard',
  ok: (luma: number) => boolean,
): Promise<number> {
  await settled(page);
  await page.locator('page-map .map-type ion-segment-button', { hasText: label }).click();
  await page.locator('page-map .map-type .segment-button-checked', { hasText: label }).waitFor();
  let luma = NaN;
  await until(async () => {
    await settled(page);
    luma = (await mapPixels(page)).meanLuma;
    return ok(luma);
  }, `the ${label} map`);
  return luma;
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
    await app.page.waitForFunction(() => document.querySelectorAll('page-map .map-hit.pin').length === 3);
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

  it('puts a pin for each usable location, named by its type', async () => {
    assert.deepEqual((await markers(app.page)).sort(), [
      `${MARKUP_NAME}, Venue`,
      'Grand Hall, Venue',
      'Riverpearl Hotel, Hotel',
    ]);
  });

  it('opens info windows on taps, several at once, in the dark look with name, type and link', async () => {
    const { page } = app;
    const windows = page.locator('page-map .maplibregl-popup');
    assert.equal(await windows.count(), 0, 'closed at first');
    await pin(page, 'Riverpearl Hotel', 'Hotel').click();
    await pin(page, 'Grand Hall').click();
    await page.locator('page-map .map-area canvas').click({ position: { x: 30, y: 300 } });
    await page.waitForFunction(() => document.querySelectorAll('page-map .maplibregl-popup').length === 2);

    const hotel = windows.filter({ hasText: 'Riverpearl Hotel' });
    const info = await hotel.locator('.info-window').evaluate((el) => {
      const link = el.querySelector('a')!;
      const box = el.closest('.maplibregl-popup-content')!;
      return {
        nodes: Array.from(el.childNodes).map((n) => n.nodeName),
        name: el.querySelector('.info-name')?.textContent,
        kind: el.querySelector('.info-kind')?.textContent,
        link: link.textContent,
        href: link.getAttribute('href'),
        colour: getComputedStyle(el).color,
        background: getComputedStyle(box).backgroundColor,
        linkColour: getComputedStyle(link).color,
      };
    });
    assert.deepEqual(info, {
      nodes: ['P', 'P', 'A'],
      name: 'Riverpearl Hotel',
      kind: 'Hotel',
      link: 'View on Google Maps',
      href: `${SEARCH}?api=1&query=16.806215,100.251734`,
      colour: 'rgb(242, 237, 226)',
      background: 'rgb(34, 29, 21)',
      linkColour: 'rgb(226, 184, 74)',
    });
    await screenshot(page, 'map-windows');

    // Each window closes with its own control, a full finger's size; the other stays.
    const close = hotel.locator('.maplibregl-popup-close-button');
    const box = (await close.boundingBox())!;
    assert.ok(box.width >= 44 && box.height >= 44, `close control ${box.width}x${box.height}`);
    await close.click();
    await page.waitForFunction(() => document.querySelectorAll('page-map .maplibregl-popup').length === 1);
    assert.equal(await windows.filter({ hasText: 'Grand Hall' }).count(), 1);
    await windows.locator('.maplibregl-popup-close-button').click();
  });

  it('shows the link only while the phone is online, live as the network goes and comes', async () => {
    const { page, context } = app;
    await pin(page, 'Grand Hall').click();
    const link = page.locator('page-map .maplibregl-popup .info-link');
    await link.waitFor({ state: 'visible' });
    await context.setOffline(true);
    await link.waitFor({ state: 'hidden' });
    assert.equal(await page.locator('page-map .maplibregl-popup .info-name').textContent(), 'Grand Hall');
    assert.equal(await page.locator('page-map .maplibregl-popup .info-kind').textContent(), 'Venue');
    await screenshot(page, 'map-window-offline');
    // A window opened while offline has no link either.
    await pin(page, 'Riverpearl Hotel', 'Hotel').click();
    await page.waitForFunction(() => document.querySelectorAll('page-map .maplibregl-popup').length === 2);
    assert.equal(await page.locator('page-map .maplibregl-popup .info-link:visible').count(), 0);
    await context.setOffline(false);
    await page.waitForFunction(
      () =>
        Array.from(document.querySelectorAll('page-map .maplibregl-popup .info-link')).filter(
          (a) => (a as HTMLElement).offsetParent !== null,
        ).length === 2,
    );
  });

  it('shows a name with markup as text and reads a position text from its start', async () => {
    const { page } = app;
    await pin(page, MARKUP_NAME).click();
    const win = page.locator('page-map .maplibregl-popup');
    await win.waitFor();
    assert.equal(await win.locator('.info-name').textContent(), MARKUP_NAME);
    assert.equal(await win.locator('.info-window b, .info-window img').count(), 0);
    assert.equal(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran), undefined);
    assert.equal(await win.locator('a').getAttribute('href'), `${SEARCH}?api=1&query=16.79512,100.22631`);
    await win.locator('.maplibregl-popup-close-button').click();
    await win.waitFor({ state: 'detached' });
  });

  it('replaces the pins with each new list from the organisers', async () => {
    const { page } = app;
    const names = async () => (await markers(page)).sort();
    const windows = page.locator('page-map .maplibregl-popup');
    await pin(page, 'Grand Hall').click();
    await windows.waitFor();

    await backend.update('schedule_location/c', { type: 'hotel' });
    await backend.set('schedule_location/b', null);
    await pin(page, 'Camp site', 'Hotel').waitFor();
    await pin(page, 'Riverpearl Hotel', 'Hotel').waitFor({ state: 'detached' });
    assert.deepEqual(await names(), [`${MARKUP_NAME}, Venue`, 'Camp site, Hotel', 'Grand Hall, Venue']);
    assert.deepEqual(
      await windows.locator('.info-name').allTextContents(),
      ['Grand Hall'],
      'an unchanged place keeps its window',
    );

    // A changed place gets a new pin; its old one and the old window go.
    await backend.update('schedule_location/e', { name: 'Grand Hall (north door)', lal: '16.7845' });
    await pin(page, 'Grand Hall (north door)').waitFor();
    await pin(page, 'Grand Hall').waitFor({ state: 'detached' });
    assert.equal(await windows.count(), 0);
    await pin(page, 'Grand Hall (north door)').click();
    assert.equal(await windows.locator('a').getAttribute('href'), `${SEARCH}?api=1&query=16.7845,100.24`);
    await windows.locator('.maplibregl-popup-close-button').click();

    await backend.set('schedule_location', null);
    await page.waitForFunction(() => document.querySelectorAll('page-map .map-hit').length === 0);
  });

  it('switches between the dark and the standard map with the map-type picker', async () => {
    const { page } = app;
    const buttons = page.locator('page-map .map-type ion-segment-button');
    assert.deepEqual(
      (await buttons.allTextContents()).map((t) => t.trim()),
      ['Dark', 'Standard'],
    );
    for (const b of await buttons.all()) {
      const box = (await b.boundingBox())!;
      assert.ok(box.width >= 44 && box.height >= 44, `picker target ${box.width}x${box.height}`);
    }
    const light = await chooseType(page, 'Standard', (l) => l > 150);
    assert.ok(light > 150, `a light map (mean luma ${light.toFixed(0)})`);
    // The places come back with the new look.
    assert.equal((await markers(page)).length, 3);
    await screenshot(page, 'map-standard');
    await chooseType(page, 'Dark', (l) => l < 90);
    assert.equal((await markers(page)).length, 3);
    assert.deepEqual(outside, []);
  });

  it('shows a ring around the picker when the keyboard reaches it', async () => {
    const { page } = app;
    // Through the keyboard, as a participant without a touch screen: focus lands with the ring.
    await page.locator('page-map .map-type ion-segment-button', { hasText: 'Dark' }).focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    const ring = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      const s = el ? getComputedStyle(el) : null;
      return {
        text: el?.textContent?.trim(),
        style: s?.outlineStyle,
        width: s?.outlineWidth,
        colour: s?.outlineColor,
      };
    });
    assert.equal(ring.text, 'Standard', 'the arrow moved the focus on');
    assert.equal(ring.style, 'solid', JSON.stringify(ring));
    assert.equal(ring.width, '3px');
    assert.equal(ring.colour, 'rgb(255, 255, 255)');
    // Drawn all round the button, not cut by the picker's frame: white in the middle of each side.
    const button = (await page.locator('page-map .map-type ion-segment-button.ion-focused').boundingBox())!;
    const shot = PNG.sync.read(await page.screenshot());
    const k = shot.width / page.viewportSize()!.width;
    const white = (x: number, y: number) => {
      const i = (Math.round(y * k) * shot.width + Math.round(x * k)) * 4;
      return [0, 1, 2].every((c) => shot.data[i + c]! > 230);
    };
    const ringAt = 2 + 1.5; // the offset, then half the ring's width
    const sides = {
      left: white(button.x - ringAt, button.y + button.height / 2),
      right: white(button.x + button.width + ringAt, button.y + button.height / 2),
      top: white(button.x + button.width / 2, button.y - ringAt),
      bottom: white(button.x + button.width / 2, button.y + button.height + ringAt),
    };
    assert.deepEqual(sides, { left: true, right: true, top: true, bottom: true });
    const box = (await page.locator('page-map .map-type').boundingBox())!;
    await page.screenshot({
      path: join(shotsDir(), 'map-picker-focus.png'),
      clip: { x: box.x - 8, y: box.y - 8, width: box.width + 16, height: box.height + 16 },
    });
  });
});
