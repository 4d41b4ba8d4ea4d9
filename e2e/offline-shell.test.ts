// The installed app with the network cut: the service worker's precache, the map's tile file read
// by range requests from the cache, and pictures kept as they were shown. Real backend, real Chromium.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { PNG } from 'pngjs';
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
} from './harness.ts';

const EMAIL = 'mali@example.org';
const PASSWORD = 'relay-team-42';

function fixture() {
  return {
    accounts: [{ email: EMAIL, password: PASSWORD, uid: 'u1' }],
    files: { '/persons/u1/u1': readFileSync(join(ROOT, 'demo/files/persons/u01/u01')) },
    tree: {
      persons: {
        u1: { name: 'Mali', surname: 'Srisuk', university: 'Aldervane University', qrcode: 'Q-mali-1' },
      },
      Role: { isIn: { u1: { vesmargame: true } } },
    },
  };
}

const tab = (page: Page, name: string) => page.locator(`ion-tab-button[data-tab="${name}"]`);
/**
 * A tab left behind can stay in the page with the class tab-hidden, so the selector accepts only
 * the one in front.
 */
const shown = (page: Page, screen: string) =>
  page.locator(`ion-tab:not(.tab-hidden) ${screen}`).waitFor({ state: 'visible' });

describe('offline app shell', { skip: browserSkipReason() }, () => {
  // Each test has its own backend and browser: one failure leaves nothing for the next.
  let backend: EventBackend;
  let app: AppBrowser;

  // Each test cuts the network almost at once, so this ends only when the worker controls the
  // page. Before that, a reload offline would have nothing to answer it.
  beforeEach(async () => {
    backend = await startBackend(fixture());
    app = await openApp(backend);
    await signInStored(app, backend, EMAIL, PASSWORD);
    await shown(app.page, 'page-home');
    await controlled(app.page);
  });
  afterEach(async () => {
    await app?.close();
    await backend?.dispose();
  });

  it('opens with no network after one visit, and every tab opens, also those never visited', async () => {
    const { page, context } = app;
    const fromNetwork: string[] = [];
    // Address and error go into one string with a space between them. An address holds no bare
    // space, so splitting at the first one gives it back for the filter below.
    page.on('requestfailed', (r) => fromNetwork.push(`${r.url()} ${r.failure()?.errorText}`));
    await context.setOffline(true);
    await page.reload();
    await shown(page, 'page-home');
    for (const [name, screen] of [
      ['schedule', 'page-schedule'],
      ['map', 'page-map'],
      ['profile', 'page-profile'],
      ['home', 'page-home'],
    ] as const) {
      await tab(page, name).click();
      await shown(page, screen);
      // The map's worker and tile file load after the screen shows: let them finish, so the
      // reload below does not cut them off midway.
      if (name === 'map')
        await page.locator('page-map .map-area[data-idle]').waitFor({ state: 'attached', timeout: 30_000 });
    }
    // The sign-in screen's chunk too: signing out offline shows it.
    await page.evaluate(() => localStorage.clear());
    // With the storage emptied, the stored sign-in is gone and the reload has to lead to the
    // sign-in screen.
    await page.reload();
    await page.locator('page-login').waitFor({ state: 'visible' });
    // Nothing the app is made of was missing: only live requests may fail offline.
    // A request the page itself dropped (a reload) is not a missing file: that one fails as
    // disconnected.
    const missing = fromNetwork.filter(
      (l) =>
        !l.endsWith('net::ERR_ABORTED') && !/\/(ws|files|chart)\b/.test(new URL(l.split(' ')[0]!).pathname),
    );
    // A failed request under /files/ was dropped by its path, while a script that failed as
    // disconnected stays in the list. Comparing with an empty list prints its address.
    assert.deepEqual(missing, []);
    await screenshot(page, 'offline-login');
  });

  it('draws the map offline, its tile file read by range requests answered from the cache', async () => {
    const { page, context } = app;
    const ranges: { status: number; range?: string; worker: boolean }[] = [];
    // Registered before the reload, so that the first read of the tile file is recorded too.
    page.on('response', (r) => {
      if (r.url().includes('.pmtiles'))
        ranges.push({
          status: r.status(),
          range: r.request().headers()['range'],
          worker: r.fromServiceWorker(),
        });
    });
    await context.setOffline(true);
    await page.reload();
    await shown(page, 'page-home');
    await tab(page, 'map').click();
    // The list fills while the map loads, so it is judged only after the map has come to rest.
    await page.locator('page-map .map-area[data-idle]').waitFor({ state: 'attached', timeout: 30_000 });
    // The loop below would pass on an empty list without checking anything.
    assert.ok(ranges.length > 0, 'the tile file was read');
    for (const r of ranges) {
      // Both ends of the range must be given: "bytes=0-99" passes and "bytes=0-" does not. Status
      // 206 means that just this part was sent; 200 would be the whole file.
      assert.match(r.range ?? '', /^bytes=\d+-\d+$/);
      assert.equal(r.status, 206);
      assert.equal(r.worker, true);
    }
    const shot = PNG.sync.read(await page.locator('page-map .map-area canvas').screenshot());
    // The picture has four bytes for each pixel: red, green, blue and alpha. The first three are
    // packed into one number, so 255, 0, 16 becomes 16711696, and the set counts different
    // colours. An empty canvas would give one.
    const colours = new Set<number>();
    for (let i = 0; i < shot.data.length; i += 4)
      colours.add((shot.data[i]! << 16) | (shot.data[i + 1]! << 8) | shot.data[i + 2]!);
    const drawn = colours.size;
    assert.ok(drawn > 50, `a drawn map, not a flat area (${drawn} colours)`);
    await screenshot(page, 'offline-map');
  });

  it("keeps the ticket's QR picture and the own picture once the ticket was seen online", async () => {
    const { page, context } = app;
    const ticket = page.locator('ion-modal page-ticket');
    // A broken image also counts as complete, so its width is checked too. `false` keeps the wait
    // going; the address ends it and is what the handle holds.
    const drawn = (sel: string) =>
      page.waitForFunction((s) => {
        const img = document.querySelector<HTMLImageElement>(s);
        return img?.complete && img.naturalWidth > 0 ? img.src : false;
      }, sel);
    await page.locator('page-home .tile[data-kind="ticket"]').click();
    await ticket.locator('.name').filter({ hasText: 'Mali Srisuk' }).waitFor();
    const qr = (await (await drawn('page-ticket img.qr')).jsonValue()) as string;
    const avatar = (await (await drawn('page-ticket img.avatar')).jsonValue()) as string;
    assert.match(new URL(qr).pathname, /^\/chart$/);
    assert.match(new URL(avatar).pathname, /^\/files\//);

    // Live and operational addresses are never kept; the placeholder picture the app shows is.
    const placeholder = new URL('/admin/assets/img/NO-IMAGE.png', backend.httpUrl).toString();
    // Fetched while the worker controls the page, so that it had the chance to keep each of them.
    // The status does not matter here, only what the caches hold afterwards.
    for (const path of ['/health', '/ready', '/push/key', '/admin/', placeholder, '/no-such-file.js'])
      await page.evaluate((p) => fetch(p).then((r) => r.status), path);
    // Lists what was kept while the app was used: caches with "precache" in their name are left
    // out. Only the path is taken, so a QR picture appears as /chart whatever its query.
    const kept = await page.evaluate(async () => {
      const out: string[] = [];
      for (const name of await caches.keys())
        if (!name.includes('precache'))
          for (const key of await (await caches.open(name)).keys()) out.push(new URL(key.url).pathname);
      return out;
    });
    // At least the QR picture and the avatar; this also stops the loop below from passing on an
    // empty list.
    assert.ok(kept.length >= 2, `the pictures shown are kept: ${kept.join(', ')}`);
    // The admin pages are ruled out except for that single placeholder picture, so /admin/ itself
    // would fail here.
    for (const path of kept)
      assert.match(path, /^\/(files\/|chart$|settings\.json$|admin\/assets\/img\/NO-IMAGE\.png$)/);

    await context.setOffline(true);
    await page.reload();
    await shown(page, 'page-home');
    await page.locator('page-home .tile[data-kind="ticket"]').click();
    await ticket.waitFor({ state: 'visible' });
    // The pictures the ticket showed draw from the phone's cache.
    const sizes = await page.evaluate(
      (urls) =>
        Promise.all(
          urls.map(
            (src) =>
              new Promise<number>((done) => {
                // An image that fails gives 0 instead of rejecting, so all three are tried and the
                // message shows which one was missing.
                const img = new Image();
                img.onload = () => done(img.naturalWidth);
                img.onerror = () => done(0);
                img.src = src;
              }),
          ),
        ),
      [qr, avatar, placeholder],
    );
    assert.ok(
      sizes.every((w) => w > 0),
      `drawn offline: ${JSON.stringify(sizes)}`,
    );
    // A QR picture never shown is not made up: it needs the network.
    const other = new URL(qr);
    // Only the `chl` value differs from the kept address, so an answer here would mean that the
    // cache ignores the query and shows the wrong code.
    other.searchParams.set('chl', 'never-shown');
    const missing = await page.evaluate(
      (src) =>
        fetch(src).then(
          (r) => r.status,
          () => 'failed',
        ),
      other.href,
    );
    // A number would mean that some response came back, even an error page; the request has to be
    // rejected.
    assert.equal(missing, 'failed');
  });
});

describe('scanning offline', { skip: browserSkipReason() }, () => {
  let backend: EventBackend;
  let app: AppBrowser;
  beforeEach(async () => {
    backend = await startBackend(fixture());
    // Nobody in the fixture has this code. That is enough, as the test waits only for the screen
    // that opens after a read.
    const qr = await fetch(`${backend.httpUrl}/chart?cht=qr&chl=Q-friend-7&chs=250x250&chld=L|0`);
    app = await openApp(backend, { cameraPicture: Buffer.from(await qr.arrayBuffer()) });
    await signInStored(app, backend, EMAIL, PASSWORD);
    await shown(app.page, 'page-home');
    await controlled(app.page);
  });
  afterEach(async () => {
    await app?.close();
    await backend?.dispose();
  });

  it("reads a code with the camera after an offline reload: the decoder's WebAssembly is kept", async () => {
    const { page, context } = app;
    await context.setOffline(true);
    await page.reload();
    await shown(page, 'page-home');
    // One entry for each .wasm response, true only if it came from the worker and was successful.
    const wasm: boolean[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('.wasm')) wasm.push(r.fromServiceWorker() && r.ok());
    });
    await tab(page, 'scanner').click();
    // The scanned-person screen opens once the code is read.
    await page.locator('ion-modal page-scanner').waitFor({ state: 'attached', timeout: 30_000 });
    // Exactly one load, answered by the worker: an empty list would mean that the decoder was
    // never asked for after the reload.
    assert.deepEqual(wasm, [true]);
  });
});
