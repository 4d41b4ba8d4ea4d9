// A start with the data kept on the phone draws the screens with it at once: no "Please wait..."
// overlay while the connection has not answered; against a real backend in Chromium.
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
  signInStored,
  startBackend,
  until,
  type AppBrowser,
  type EventBackend,
} from './harness.ts';

const EMAIL = 'ann@example.org';
const PASSWORD = 'correct horse 1';

function fixture() {
  return {
    accounts: [{ email: EMAIL, password: PASSWORD, uid: 'u1' }],
    files: { '/news/slide/a.png': readFileSync(join(ROOT, 'demo/files/news/slide/s1.png')) },
    tree: {
      persons: { u1: { name: 'Ann', surname: 'Lee', university: 'Aldervane University' } },
      news: { contests: { c1: { type: 'ฟุตบอล', title: 'Final', result: '2 : 1', date: 1 } } },
      schedule: { s1: { start: '09:00', end: '09:45', title: 'Opening', day: 1 } },
    },
  };
}

const home = (page: Page) => page.locator('ion-tab[tab="home"] page-home');

/** Counts every loading overlay put into the page from its start (a script text: it runs as it is). */
const countOverlays = `window.__overlays = 0;
  new MutationObserver((changes) => {
    for (const c of changes)
      for (const n of c.addedNodes) if (n.nodeName === 'ION-LOADING') window.__overlays++;
  }).observe(document, { childList: true, subtree: true });`;
const overlays = (page: Page) =>
  page.evaluate(() => (window as unknown as { __overlays: number }).__overlays);

/** The views kept in the page's IndexedDB for u1, by their keys. */
function keptKeys(page: Page): Promise<string[]> {
  return page.evaluate(`(async () => {
    const db = await new Promise((res, rej) => {
      const r = indexedDB.open('event-kept');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    if (!db.objectStoreNames.contains('views')) return [];
    const keys = await new Promise((res, rej) => {
      const r = db.transaction('views').objectStore('views').getAllKeys(IDBKeyRange.bound(['u1'], ['u1', []]));
      r.onsuccess = () => res(r.result.map((k) => String(k[1])));
      r.onerror = () => rej(r.error);
    });
    db.close();
    return keys;
  })()`);
}

async function waitKept(page: Page, ...paths: string[]): Promise<void> {
  await until(
    async () => {
      const keys = await keptKeys(page);
      return paths.every((p) => keys.some((k) => k.includes(JSON.stringify(p))));
    },
    `kept: ${paths.join(', ')}`,
  );
}

describe('a start with kept data', { skip: browserSkipReason() }, () => {
  let backend: EventBackend;
  let app: AppBrowser | undefined;

  beforeEach(async () => {
    backend = await startBackend(fixture());
    const url = await backend.files.downloadUrl('/news/slide/a.png');
    await backend.set('news/slide', { x1: { downloadURL: url, date: 1 } });
  });
  afterEach(async () => {
    await app?.close();
    app = undefined;
    await backend?.dispose();
  });

  it('draws the home and the schedule with what was kept, with no overlay, while the connection says nothing', async () => {
    // Before the event, so the schedule opens on its first day.
    app = await openApp(backend, { clock: BEFORE_THE_EVENT });
    const { page, context } = app;
    await signInStored(app, backend, EMAIL, PASSWORD);
    await home(page).locator('.name').filter({ hasText: 'Ann Lee' }).waitFor();
    await page.locator('ion-tab-button', { hasText: 'Schedule' }).click();
    await page.locator('page-schedule .row').first().waitFor();
    await waitKept(page, 'persons/u1', 'news/slide', 'news/contests', 'schedule');

    // The socket opens but the server never answers: only the kept values can fill the screens.
    await page.routeWebSocket(/\/ws$/, () => undefined);
    await context.addInitScript({ content: countOverlays });
    await page.reload();
    await home(page).locator('.name').filter({ hasText: 'Ann Lee' }).waitFor();
    await home(page).locator('home-slides img.slide').first().waitFor({ state: 'attached' });
    assert.equal((await home(page).locator('.highlight .title').allTextContents()).length, 1);
    await page.locator('ion-tab-button', { hasText: 'Schedule' }).click();
    await page.locator('page-schedule .row').filter({ hasText: 'Opening' }).waitFor();
    assert.equal(await overlays(page), 0, 'no loading overlay was put up');
  });
});
