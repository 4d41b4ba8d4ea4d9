// Venue markers that lie close together on the map, tapped one by one at the starting zoom, in
// Chromium against a real backend loaded with the demo event's places.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  ROOT,
  browserSkipReason,
  openApp,
  signInStored,
  startBackend,
  type AppBrowser,
  type EventBackend,
} from './harness.ts';

const EMAIL = 'ploy@example.org';
const PASSWORD = 'orchid-4411';
const CENTRE = { lat: 16.792842, lng: 100.229949 };
const ZOOM = 12;

type Place = { name: string; lal: string | number; long: string | number; type: string };
const places = (
  JSON.parse(readFileSync(join(ROOT, 'demo/event.json'), 'utf8')) as {
    schedule_location: Record<string, Place>;
  }
).schedule_location;

/** Web Mercator pixels at the map's zoom (512-pixel world tiles). */
function project(lat: number, lng: number): { x: number; y: number } {
  const scale = 512 * 2 ** ZOOM;
  const s = Math.sin((lat * Math.PI) / 180);
  return { x: ((lng + 180) / 360) * scale, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale };
}

interface Drawn {
  name: string;
  box: { x: number; y: number; width: number; height: number };
  /** Where the marker says its place is: its foot, or the far end of the line to it. */
  place: { x: number; y: number };
}

/** Every marker's box and the point it marks, in page pixels. */
const drawn = (page: Page): Promise<Drawn[]> =>
  page.locator('page-map img.map-marker').evaluateAll((imgs) =>
    imgs.map((img) => {
      const r = img.getBoundingClientRect();
      const foot = { x: r.left + r.width / 2, y: r.bottom };
      const leg = img.parentElement?.querySelector<HTMLElement>(':scope > .map-pin-leg');
      let place = foot;
      if (leg && getComputedStyle(leg).display !== 'none') {
        const l = leg.getBoundingClientRect();
        const corners = [
          { x: l.left, y: l.top },
          { x: l.right, y: l.top },
          { x: l.left, y: l.bottom },
          { x: l.right, y: l.bottom },
        ];
        // (No helper functions in here: the page runs this text as it is.)
        for (const c of corners)
          if (Math.hypot(c.x - foot.x, c.y - foot.y) > Math.hypot(place.x - foot.x, place.y - foot.y))
            place = c;
      }
      return {
        name: img.getAttribute('alt') ?? '',
        box: { x: r.left, y: r.top, width: r.width, height: r.height },
        place,
      };
    }),
  );

describe('map markers close together', { skip: browserSkipReason() }, () => {
  let backend: EventBackend;
  let app: AppBrowser;

  before(async () => {
    backend = await startBackend({
      accounts: [{ email: EMAIL, password: PASSWORD, uid: 'u1' }],
      tree: { persons: { u1: { name: 'พลอย', qrcode: 'Q-u1' } }, schedule_location: places },
    });
    app = await openApp(backend);
    await signInStored(app, backend, EMAIL, PASSWORD);
    await app.page.locator('ion-tab-button', { hasText: 'Map' }).click();
    await app.page.locator('page-map .map-area canvas').waitFor();
    await app.page.waitForFunction(
      (n) => document.querySelectorAll('page-map img.map-marker').length === n,
      Object.keys(places).length,
    );
  });
  after(async () => {
    await app?.close();
    await backend?.dispose();
  });

  it('draws no marker over another, each still marking its own place at the fixed centre and zoom', async () => {
    const { page } = app;
    const area = (await page.locator('page-map .map-area').boundingBox())!;
    const centre = project(CENTRE.lat, CENTRE.lng);
    const markers = await drawn(page);
    assert.equal(markers.length, Object.keys(places).length);
    for (const [i, a] of markers.entries())
      for (const b of markers.slice(i + 1)) {
        const apart =
          a.box.x + a.box.width <= b.box.x ||
          b.box.x + b.box.width <= a.box.x ||
          a.box.y + a.box.height <= b.box.y ||
          b.box.y + b.box.height <= a.box.y;
        assert.ok(apart, `"${a.name}" and "${b.name}" overlap`);
      }
    for (const p of Object.values(places)) {
      const m = markers.find((x) => x.name === p.name)!;
      const at = project(Number(p.lal), Number(p.long));
      const want = {
        x: area.x + area.width / 2 + at.x - centre.x,
        y: area.y + area.height / 2 + at.y - centre.y,
      };
      const off = Math.hypot(m.place.x - want.x, m.place.y - want.y);
      assert.ok(off < 3, `"${p.name}" marks a point ${off.toFixed(1)} px from its place`);
    }
    await page.screenshot({ path: join(backend.dataDir, 'map-overlap.png') });
  });

  it("a tap on each marker opens that place's own window", async () => {
    const { page } = app;
    const windows = page.locator('page-map .maplibregl-popup');
    const markers = await drawn(page);
    assert.equal(markers.length, Object.keys(places).length);
    for (const m of markers) {
      assert.equal(await windows.count(), 0);
      // A tap where the participant sees the marker: its middle.
      await page.mouse.click(m.box.x + m.box.width / 2, m.box.y + m.box.height / 2);
      await windows.waitFor();
      assert.deepEqual(
        await windows.locator('.info-name').allTextContents(),
        [m.name],
        `a tap on "${m.name}"`,
      );
      // The window opens at the marker the participant tapped.
      const tip = (await windows.locator('.maplibregl-popup-tip').boundingBox())!;
      const gap = Math.max(
        0,
        m.box.x - (tip.x + tip.width),
        tip.x - (m.box.x + m.box.width),
        m.box.y - (tip.y + tip.height),
        tip.y - (m.box.y + m.box.height),
      );
      assert.ok(gap < 12, `the window of "${m.name}" opens ${gap.toFixed(0)} px from its marker`);
      await windows.locator('.maplibregl-popup-close-button').click();
      await windows.waitFor({ state: 'detached' });
    }
  });
});
