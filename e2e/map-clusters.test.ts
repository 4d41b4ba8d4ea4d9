// The demo event's places on the map: nearby venues drawn as one numbered cluster that opens into
// its pins, and a schedule row that opens the map on a venue inside it, in Chromium against a real
// backend.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  BEFORE_THE_EVENT,
  ROOT,
  browserSkipReason,
  openApp,
  overlayGone,
  screenshot,
  signInStored,
  startBackend,
  type AppBrowser,
  type EventBackend,
} from './harness.ts';

const EMAIL = 'ploy@example.org';
const PASSWORD = 'orchid-4411';

/**
 * Coordinates may be text or numbers. The tests in this file read just the name and type, and pass
 * the coordinates to the backend untouched.
 */
type Place = { name: string; lal: string | number; long: string | number; type: string };
/**
 * The same object seeds the backend and gives the expected counts and names, so a change to the
 * demo data moves both sides together. The cast is not checked at run time.
 */
const places = (
  JSON.parse(readFileSync(join(ROOT, 'demo/event.json'), 'utf8')) as {
    schedule_location: Record<string, Place>;
  }
).schedule_location;
/**
 * A place of a type other than pin or hotel falls in neither list, so a pin drawn for it would
 * fail the first test's comparison with the hotels.
 */
const venues = Object.values(places).filter((p) => p.type === 'pin');
const hotels = Object.values(places).filter((p) => p.type === 'hotel');

/** What the map draws now: a label per pin ("name, type") and a count per cluster. */
async function drawn(page: Page): Promise<{ pins: string[]; clusters: number[] }> {
  const pins = await page
    .locator('page-map .map-hit.pin')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  // The count is read from the leading digits of the label, so the label has to start with it: "6
  // places" gives 6. A missing label gives NaN, which matches no expected count.
  const clusters = await page
    .locator('page-map .map-hit.cluster')
    .evaluateAll((els) => els.map((e) => parseInt(e.getAttribute('aria-label') ?? '', 10)));
  // Sorting makes the result independent of the order of the elements. The counts need the numeric
  // comparison, since the default sort compares text and would put 10 before 9.
  return { pins: pins.sort(), clusters: clusters.sort((a, b) => a - b) };
}

/** Waits until the map has settled after whatever was done next: MapLibre's idle, set anew. */
async function settledAfter(page: Page, act: () => Promise<void>): Promise<void> {
  // An earlier movement has to end first. Otherwise its idle could arrive after the mark is
  // removed and be taken for the end of this action.
  await page.locator('page-map .map-area[data-idle]').waitFor({ state: 'attached' });
  // With the old mark gone, the last wait can be met only by a mark set after this point. An
  // action that leads to no new idle therefore ends in a timeout.
  await page.locator('page-map .map-area').evaluate((el) => el.removeAttribute('data-idle'));
  await act();
  await page.locator('page-map .map-area[data-idle]').waitFor({ state: 'attached' });
}

describe('map clusters', { skip: browserSkipReason() }, () => {
  let backend: EventBackend;
  let app: AppBrowser;

  beforeEach(async () => {
    // The one schedule row points at loc02, which must exist in the demo file: without it, reading
    // its name throws here and every test fails in its setup.
    backend = await startBackend({
      accounts: [{ email: EMAIL, password: PASSWORD, uid: 'u1' }],
      tree: {
        persons: { u1: { name: 'พลอย', qrcode: 'Q-u1' } },
        schedule_location: places,
        schedule: {
          s1: {
            start: '9:00',
            end: '9:45',
            title: 'Futsal heats',
            day: 1,
            location: { key: 'loc02', name: places['loc02']!.name },
          },
        },
      },
    });
    app = await openApp(backend, { clock: BEFORE_THE_EVENT });
    await signInStored(app, backend, EMAIL, PASSWORD);
  });
  afterEach(async () => {
    // The optional calls cover a setup that failed before either variable was assigned, so the
    // cleanup adds no second error of its own.
    await app?.close();
    await backend?.dispose();
  });

  // Idle says that the map is at rest, not that any place is on it, so the first tap target is
  // awaited as well.
  const openMap = async (page: Page) => {
    await page.locator('ion-tab-button', { hasText: 'Map' }).click();
    await page.locator('page-map .map-area[data-idle]').waitFor({ state: 'attached' });
    await page.locator('page-map .map-hit').first().waitFor();
  };

  it('draws the close venues as one cluster with their count, and a tap splits it into its pins', async () => {
    const { page } = app;
    await openMap(page);
    const first = await drawn(page);
    // Comparing whole arrays checks the number of clusters and their size at once: with 6 venues,
    // [6] passes while [4, 2] fails.
    assert.deepEqual(first.clusters, [venues.length], 'one cluster of every venue');
    assert.deepEqual(first.pins, hotels.map((h) => `${h.name}, Hotel`).sort(), 'the hotels apart');
    await screenshot(page, 'map-cluster');

    // This click needs exactly one matching cluster, as Playwright refuses an ambiguous locator.
    // The comparison above has just established that.
    await settledAfter(page, () => page.locator('page-map .map-hit.cluster').click());
    // Zoomed to where the cluster comes apart: its venues are pins now, or smaller clusters.
    const split = await drawn(page);
    const venuePins = split.pins.filter((p) => p.endsWith(', Venue'));
    assert.ok(venuePins.length > 0, 'venue pins are drawn');
    // This also holds for an empty list, when the first tap has already split everything into
    // pins. The sum below then catches any venue that got lost.
    assert.ok(
      split.clusters.every((n) => n < venues.length),
      `the cluster came apart (${split.clusters.join(', ')})`,
    );
    // With 6 venues, 2 pins and one cluster of 4 add up to 6. The starting value 0 keeps the sum
    // valid when no cluster is left.
    assert.equal(
      venuePins.length + split.clusters.reduce((a, b) => a + b, 0),
      venues.length,
      'every venue is still drawn, as a pin or in a cluster',
    );
    await screenshot(page, 'map-cluster-split');

    // Tapping on until no cluster is left, every venue has its own pin, and its own window.
    for (let i = 0; i < 10 && (await page.locator('page-map .map-hit.cluster').count()) > 0; i++)
      await settledAfter(page, () => page.locator('page-map .map-hit.cluster').first().click());
    // The loop stops after ten taps even if a cluster remains, so a cluster that never opens fails
    // the next assertion instead of hanging the test.
    const all = await drawn(page);
    assert.deepEqual(all.clusters, []);
    const windows = page.locator('page-map .maplibregl-popup');
    for (const label of all.pins.filter((p) => p.endsWith(', Venue'))) {
      // The exact match keeps a venue whose name is part of another's from matching both. Each
      // window is closed before the next tap, so the list of names below holds a single entry.
      await page.locator('page-map').getByRole('button', { name: label, exact: true }).click();
      await windows.waitFor();
      assert.deepEqual(await windows.locator('.info-name').allTextContents(), [
        label.replace(/, Venue$/, ''),
      ]);
      await windows.locator('.maplibregl-popup-close-button').click();
      await windows.waitFor({ state: 'detached' });
    }
  });

  it('zooming in opens the cluster as a tap does', async () => {
    const { page } = app;
    await openMap(page);
    const cluster = (await page.locator('page-map .map-hit.cluster').boundingBox())!;
    // The pointer stays at the cluster's centre for all the wheel steps, because MapLibre by
    // default zooms about the pointer and so keeps the venues in view.
    await page.mouse.move(cluster.x + cluster.width / 2, cluster.y + cluster.height / 2);
    // A negative wheel distance zooms in. The loop ends once no cluster holds every venue, or
    // after eight steps, when the assertion below decides.
    for (let i = 0; i < 8 && (await drawn(page)).clusters.includes(venues.length); i++)
      await settledAfter(page, () => page.mouse.wheel(0, -400));
    const zoomed = await drawn(page);
    assert.ok(!zoomed.clusters.includes(venues.length), 'the cluster of every venue is gone');
    assert.ok(
      zoomed.pins.some((p) => p.endsWith(', Venue')),
      `venue pins are drawn (${zoomed.pins.join('; ')})`,
    );
  });

  it('a schedule row with a venue inside the cluster opens the map on that venue, its window open', async () => {
    const { page } = app;
    const name = places['loc02']!.name;
    await page.locator('ion-tab-button', { hasText: 'Schedule' }).click();
    await page.locator('page-schedule .row').first().waitFor();
    await overlayGone(page);
    await page.locator('page-schedule .row', { hasText: 'Futsal heats' }).click();
    await page.locator('page-map .maplibregl-popup .info-name', { hasText: name }).waitFor();
    // The map zooms in until the venue's own pin is drawn, at the middle of the map.
    const pin = page.locator(`page-map .map-hit.pin[aria-label="${name}, Venue"]`);
    await pin.waitFor();
    await page.locator('page-map .map-area[data-idle]').waitFor({ state: 'attached' });
    // Both boxes are read only after idle, since a box measured during the zoom would give a
    // position on the way to the final one.
    const area = (await page.locator('page-map .map-area').boundingBox())!;
    const box = (await pin.boundingBox())!;
    assert.ok(Math.abs(box.x + box.width / 2 - (area.x + area.width / 2)) < 3, 'centred across');
    // The target sits over the picture's middle, 20 pixels above the pin's foot.
    assert.ok(Math.abs(box.y + box.height / 2 + 20 - (area.y + area.height / 2)) < 3, 'centred down');
    await screenshot(page, 'map-focus-in-cluster');
  });
});
