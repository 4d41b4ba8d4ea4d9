// New versions reaching an installed app: two builds served one after the other by a real backend
// (the folder it serves is switched from the first to the second), in Chromium.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  APP_DIR,
  ROOT,
  browserSkipReason,
  openApp,
  signInStored,
  startBackend,
  until,
  type AppBrowser,
  type EventBackend,
  controlled,
} from './harness.ts';

const EMAIL = 'niran@example.org';
const PASSWORD = 'long-jump-88';
const NEW_VERSION = 'A new version is ready';

const fixture = () => ({
  accounts: [{ email: EMAIL, password: PASSWORD, uid: 'u1' }],
  tree: { persons: { u1: { name: 'Niran', surname: 'Boonma', qrcode: 'Q-u1' } } },
});

/** The worker of a built folder, made again for what the folder now holds. */
const buildWorker = (dir: string) =>
  execFileSync(process.execPath, [join(ROOT, 'app/scripts/build-sw.mjs'), dir], { stdio: 'ignore' });

/**
 * Two versions of the built app: the second says so in its page, and its Map screen's chunk has a
 * new name (as a changed screen gets), so the first version's chunk is not on the server any more.
 */
function twoBuilds() {
  const root = mkdtempSync(join(tmpdir(), 'event-builds-'));
  const first = join(root, 'first');
  const second = join(root, 'second');
  cpSync(APP_DIR, first, { recursive: true });
  cpSync(APP_DIR, second, { recursive: true });
  const mark = (dir: string, name: string) => {
    const index = join(dir, 'index.html');
    const page = readFileSync(index, 'utf8');
    assert.match(page, /<html /);
    writeFileSync(index, page.replace('<html ', `<html data-build="${name}" `));
  };
  mark(first, 'first');
  mark(second, 'second-build');
  const mapChunk = readdirSync(first).find(
    (f) => f.endsWith('.js') && readFileSync(join(first, f), 'utf8').includes('selectors:[["page-map"]]'),
  );
  assert.ok(mapChunk, "the Map screen's chunk");
  const renamed = 'chunk-MAPV2NEW.js';
  renameSync(join(second, mapChunk), join(second, renamed));
  for (const f of readdirSync(second).filter((f) => /\.(js|html)$/.test(f))) {
    const text = readFileSync(join(second, f), 'utf8');
    if (text.includes(mapChunk)) writeFileSync(join(second, f), text.replaceAll(mapChunk, renamed));
  }
  buildWorker(first);
  buildWorker(second);
  const served = join(root, 'served');
  symlinkSync(first, served);
  return {
    served,
    second,
    mapChunk,
    renamed,
    /** The server serves the second version from now on (an atomic switch of the folder). */
    deploySecond() {
      const next = join(root, 'next');
      symlinkSync(second, next);
      renameSync(next, served);
    },
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}

const build = (page: Page) => page.evaluate(() => document.documentElement.dataset['build']);
const isBuild = (page: Page, name: string) =>
  page.waitForFunction((n) => document.documentElement.dataset['build'] === n, name, { timeout: 60_000 });
const home = (page: Page) => page.locator('ion-tab:not(.tab-hidden) page-home').waitFor({ state: 'visible' });
const prompt = (page: Page) => page.locator('ion-toast').filter({ hasText: NEW_VERSION });
/** The browser's own HTTP cache, which would still hold files the worker fetched, emptied. */
async function forgetHttpCache(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
}
/** What the app does every half hour, on coming back online and on coming to the front. */
const checkForUpdate = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    await reg?.update();
  });

describe('updates of the installed app', { skip: browserSkipReason() }, () => {
  // Each test has its own builds, backend and browser.
  let builds: ReturnType<typeof twoBuilds>;
  let backend: EventBackend;
  let app: AppBrowser;

  beforeEach(async () => {
    builds = twoBuilds();
    backend = await startBackend(fixture(), { appDir: builds.served });
    app = await openApp(backend);
    await signInStored(app, backend, EMAIL, PASSWORD);
    await home(app.page);
    await controlled(app.page);
    assert.equal(await build(app.page), 'first');
  });
  afterEach(async () => {
    await app?.close();
    await backend?.dispose();
    builds?.dispose();
  });

  it('offers the new version to an open app; Reload starts it, and it then works offline', async () => {
    const { page, context } = app;
    builds.deploySecond();
    await checkForUpdate(page);
    await prompt(page).waitFor({ state: 'visible' });
    // Nothing changes behind the participant's back.
    assert.equal(await build(page), 'first');
    await prompt(page).locator('button', { hasText: 'Reload' }).click();
    await isBuild(page, 'second-build');
    await home(page);
    await controlled(page);
    assert.equal(await prompt(page).count(), 0);

    await context.setOffline(true);
    await page.reload();
    await home(page);
    assert.equal(await build(page), 'second-build');
    await page.locator('ion-tab-button[data-tab="map"]').click();
    await page.locator('ion-tab:not(.tab-hidden) page-map').waitFor({ state: 'visible' });
  });

  it('starts the new version when the app is opened again after it was closed', async () => {
    const { page, context } = app;
    builds.deploySecond();
    await checkForUpdate(page);
    await prompt(page).waitFor({ state: 'visible' });
    // The participant ignores the prompt and closes the app; the waiting version takes over once
    // no page of the old one is left.
    const watcher = await context.newPage();
    const cdp = await context.newCDPSession(watcher);
    const active = new Promise<void>((done) =>
      cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
        if (versions.some((v) => v.status === 'activated') && !versions.some((v) => v.status === 'installed'))
          done();
      }),
    );
    await cdp.send('ServiceWorker.enable');
    await page.close();
    await active;
    const again = await context.newPage();
    await again.goto(backend.httpUrl);
    await isBuild(again, 'second-build');
    await home(again);
    assert.equal(await prompt(again).count(), 0);
  });

  it('reloads an old page into the new version when a screen it opens is gone from the server and the cache', async () => {
    const { page, context } = app;
    builds.deploySecond();
    // The participant takes the new version in another window; the old page is left open.
    const other = await context.newPage();
    await other.goto(backend.httpUrl);
    await prompt(other).waitFor({ state: 'visible' });
    await prompt(other).locator('button', { hasText: 'Reload' }).click();
    await isBuild(other, 'second-build');
    await other.close();
    await forgetHttpCache(page);

    // The old page opens a screen it never loaded: its chunk is in no cache and not on the server.
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await page.locator('ion-tab-button[data-tab="map"]').click();
    await isBuild(page, 'second-build');
    assert.ok(asked.includes(`/${builds.mapChunk}`), 'the old page asked for its chunk');
    await home(page);
    await page.locator('ion-tab-button[data-tab="map"]').click();
    await page.locator('ion-tab:not(.tab-hidden) page-map').waitFor({ state: 'visible' });
  });

  it('keeps the complete old version when an update does not match its build, and tries again later', async () => {
    const { page, context } = app;
    // The second version's Map chunk on the server differs from what its worker lists.
    const chunk = join(builds.second, builds.renamed);
    const good = readFileSync(chunk);
    writeFileSync(chunk, Buffer.concat([good, Buffer.from('\n// damaged\n')]));
    builds.deploySecond();
    const outcome = await page.evaluate(async () => {
      const reg = (await navigator.serviceWorker.getRegistration())!;
      await reg.update();
      const w = reg.installing ?? reg.waiting;
      if (!w) return 'no update';
      if (w.state !== 'installing') return w.state;
      return new Promise<string>((done) => {
        w.onstatechange = () => {
          if (w.state !== 'installing') done(w.state);
        };
      });
    });
    assert.equal(outcome, 'redundant');
    assert.equal(await prompt(page).count(), 0);

    // The first version goes on, with no network too, every screen included.
    await context.setOffline(true);
    await page.reload();
    await home(page);
    assert.equal(await build(page), 'first');
    await page.locator('ion-tab-button[data-tab="map"]').click();
    await page.locator('ion-tab:not(.tab-hidden) page-map').waitFor({ state: 'visible' });

    // Repaired on the server: the app tries again when the network returns.
    writeFileSync(chunk, good);
    await context.setOffline(false);
    await prompt(page).waitFor({ state: 'visible', timeout: 30_000 });
    await prompt(page).locator('button', { hasText: 'Reload' }).click();
    await isBuild(page, 'second-build');
  });

  it('takes a precached file lost from the cache from the network, and leaves a cache it cannot complete', async () => {
    const { page } = app;
    const forget = (chunk: string) =>
      page.evaluate(async (c) => {
        const url = new URL(c, location.href).href;
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          for (const key of await cache.keys()) if (key.url.split('?')[0] === url) await cache.delete(key);
        }
      }, chunk);
    const cached = (chunk: string) =>
      page.evaluate(async (c) => {
        const url = new URL(c, location.href).href;
        for (const name of await caches.keys())
          if (name.includes('precache'))
            for (const key of await (await caches.open(name)).keys())
              if (key.url.split('?')[0] === url) return true;
        return false;
      }, chunk);
    await forget(builds.mapChunk);
    assert.equal(await cached(builds.mapChunk), false);
    await page.locator('ion-tab-button[data-tab="map"]').click();
    await page.locator('ion-tab:not(.tab-hidden) page-map').waitFor({ state: 'visible' });
    assert.equal(await cached(builds.mapChunk), true, 'put back into the cache');

    // Lost again, and now the server has moved on: the page comes back with the server's version.
    await page.locator('ion-tab-button[data-tab="home"]').click();
    await page.reload();
    await home(page);
    await controlled(page);
    await forget(builds.mapChunk);
    await forgetHttpCache(page);
    builds.deploySecond();
    await page.locator('ion-tab-button[data-tab="map"]').click();
    await isBuild(page, 'second-build');
    await home(page);
    await page.locator('ion-tab-button[data-tab="map"]').click();
    await page.locator('ion-tab:not(.tab-hidden) page-map').waitFor({ state: 'visible' });
    await controlled(page);
  });
});

describe('a version that cannot be completed', { skip: browserSkipReason() }, () => {
  let root: string;
  let backend: EventBackend;
  let app: AppBrowser;

  beforeEach(async () => {
    // A build whose Map screen is on neither the server nor in the worker's list.
    root = mkdtempSync(join(tmpdir(), 'event-builds-'));
    cpSync(APP_DIR, root, { recursive: true });
    const mapChunk = readdirSync(root).find(
      (f) => f.endsWith('.js') && readFileSync(join(root, f), 'utf8').includes('selectors:[["page-map"]]'),
    );
    rmSync(join(root, mapChunk!));
    buildWorker(root);
    backend = await startBackend(fixture(), { appDir: root });
    app = await openApp(backend);
    await signInStored(app, backend, EMAIL, PASSWORD);
    await home(app.page);
    await controlled(app.page);
  });
  afterEach(async () => {
    await app?.close();
    await backend?.dispose();
    rmSync(root, { recursive: true, force: true });
  });

  it('reloads once, then once more without the worker, and then stays on the screen it has', async () => {
    const { page } = app;
    let loads = 0;
    page.on('load', () => loads++);
    const openMap = async () => {
      await controlled(page);
      await home(page);
      await page.locator('ion-tab-button[data-tab="map"]').click();
    };
    await openMap();
    await page.waitForFunction(() => sessionStorage.getItem('event.recovery')?.includes('"step":1'));
    await openMap();
    await page.waitForFunction(() => sessionStorage.getItem('event.recovery')?.includes('"step":2'));
    await openMap();
    // The third failure is met with no reload.
    const failures = () =>
      app.console.filter((l) => l.includes('Failed to fetch dynamically imported module')).length;
    await until(() => failures() === 3, 'the third failure');
    // The app is still there to use.
    await page.locator('ion-tab-button[data-tab="profile"]').click();
    await page.locator('ion-tab:not(.tab-hidden) page-profile').waitFor({ state: 'visible' });
    assert.equal(loads, 2);
  });
});

describe('a part that fails to load while the network is down', { skip: browserSkipReason() }, () => {
  let backend: EventBackend;
  let app: AppBrowser;

  beforeEach(async () => {
    backend = await startBackend(fixture());
    // Before the worker holds the app (a first visit): only the network can give a reload.
    app = await openApp(backend, { serviceWorkers: 'block' });
    await signInStored(app, backend, EMAIL, PASSWORD);
    await home(app.page);
  });
  afterEach(async () => {
    await app?.close();
    await backend?.dispose();
  });

  it('keeps the page it has until the server answers, then reloads into the app', async () => {
    const { page, context } = app;
    let loads = 0;
    let probes = 0;
    page.on('load', () => loads++);
    page.on('requestfailed', (r) => {
      if (r.method() === 'HEAD') probes++;
    });
    await context.setOffline(true);
    await page.evaluate(() => {
      void import(`/chunk-${Date.now()}.js`);
    });
    await until(() => probes >= 1, 'a request to the server that fails');
    // No reload into the browser's error page: the screen is still there to use.
    assert.equal(loads, 0);
    assert.equal(new URL(page.url()).origin, backend.httpUrl);
    await page
      .locator('ion-tab:not(.tab-hidden) page-home .offline-status')
      .filter({ hasText: 'Offline' })
      .waitFor();
    assert.equal(loads, 0);

    await context.setOffline(false);
    await until(() => loads === 1, 'the reload once the network is back');
    await home(page);
    assert.ok(app.console.some((l) => l.startsWith('Reloading (a part of the app failed to load)')));
  });
});
