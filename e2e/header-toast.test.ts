// The screen header against a long title and the slow-connection toast, in Chromium against a real backend.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import {
  ROOT,
  browserSkipReason,
  openApp,
  signInStored,
  startBackend,
  type AppBrowser,
  type BrowserOptions,
  type EventBackend,
} from './harness.ts';
import { gateSockets } from './ws-gate.ts';

const EMAIL = 'ann@example.org';
const PASSWORD = 'correct horse 1';
const WORDS = 'ศาสตราจารย์ ดร. Chaiyasitthikul Wongsakorn Rattanapreechakul na Ayutthaya';
const ONE_WORD = 'Chaiyasitthikulwongsakornrattanapreechakulnaayutthaya';

function fixture() {
  return {
    accounts: [{ email: EMAIL, password: PASSWORD, uid: 'u1' }],
    files: { '/ceo/ceo.png': readFileSync(join(ROOT, 'demo/files/ceo/ceo.png')) },
    tree: {
      persons: { u1: { name: 'Ann', surname: 'Lee', qrcode: 'Q-u1' } },
      news: {
        aboutus: {
          ceo: { name: WORDS, status: 'President', text: '<p>Welcome</p>' },
          faculty: { name: ONE_WORD, status: 'Dean', text: '<p>Welcome</p>' },
        },
      },
    },
  };
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
/** The slow-connection toasts so far: on screen now, on screen at once at the most, and under which screen's header each came. */
interface SlowToasts {
  open: number;
  most: number;
  under: string[];
}

const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Whether the element lies inside the viewport and is what a tap on its centre reaches. */
function reachable(el: Locator): Promise<{ inside: boolean; hit: boolean; box: Box }> {
  return el.evaluate((e) => {
    const r = e.getBoundingClientRect();
    const inside =
      r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight && r.width > 0;
    const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return {
      inside,
      hit: !!at && (e === at || e.contains(at)),
      box: { x: r.left, y: r.top, width: r.width, height: r.height },
    };
  });
}

const screen = (page: Page) => page.locator('ion-modal page-ceotalk');
const bar = (page: Page) => screen(page).locator('page-header .bar');
const close = (page: Page) => screen(page).locator('page-header ion-button.close');

describe('screen header', { skip: browserSkipReason() }, () => {
  let backend: EventBackend;
  const apps: AppBrowser[] = [];

  before(async () => {
    backend = await startBackend(fixture());
  });
  after(async () => {
    for (const a of apps) await a.close();
    await backend?.dispose();
  });

  async function signedIn(o: BrowserOptions = {}): Promise<AppBrowser> {
    const app = await openApp(backend, o);
    apps.push(app);
    return app;
  }

  const titles: [string, string, string][] = [
    ['a long title of several words', 'ceo', WORDS],
    ['a long title of one word', 'faculty', ONE_WORD],
  ];
  for (const [name, kind, speaker] of titles)
    it(`keeps the "|" mark and the Close button on the screen with ${name}`, async () => {
      const app = await signedIn();
      const { page } = app;
      await signInStored(app, backend, EMAIL, PASSWORD);
      await page.locator(`page-home [data-kind="${kind}"]`).click();
      await screen(page)
        .locator('page-header .title', { hasText: speaker.slice(0, 12) })
        .waitFor();
      await page.waitForFunction(() => !document.querySelector('ion-loading'));
      await page.screenshot({ path: join(backend.dataDir, `header-${kind}.png`) });

      const title = (await screen(page).locator('page-header .title').textContent())?.replace(/\s+/g, ' ');
      assert.equal(title?.trim(), `สารจาก ${speaker} |`, 'the whole title is still the text');
      const mark = await reachable(bar(page));
      assert.ok(mark.inside && mark.hit, `the "|" mark is shown: ${JSON.stringify(mark)}`);
      const button = await reachable(close(page));
      assert.ok(button.inside && button.hit, `Close is shown: ${JSON.stringify(button)}`);
      assert.ok(!overlap(mark.box, button.box), 'the title does not run under Close');

      await close(page).click();
      await page.locator('ion-modal').waitFor({ state: 'detached' });
    });

  /**
   * The app with a short time limit on its overlays, noting each slow-connection toast: the screen
   * whose header it lies under ("top" with none), and how many were on screen at once at the most. The toasts stay
   * until the app takes them away, so that none goes by itself before it is measured.
   */
  async function withSlowToasts(): Promise<AppBrowser> {
    // The settings are changed with page.route, which never sees what the service worker answers.
    const app = await signedIn({ serviceWorkers: 'block' });
    await app.page.route('**/settings.json', async (route) => {
      const res = await route.fetch();
      await route.fulfill({
        response: res,
        json: { ...((await res.json()) as object), loadingTimeoutMs: 800 },
      });
    });
    await app.context.addInitScript(() => {
      const w = window as { slowToasts?: SlowToasts };
      const seen: SlowToasts = (w.slowToasts = { open: 0, most: 0, under: [] });
      // (No named functions in here: the page would not know the test's name helper.)
      for (const name of ['ionToastWillPresent', 'ionToastDidPresent', 'ionToastDidDismiss'])
        document.addEventListener(name, (e) => {
          const t = e.target as HTMLElement & {
            message?: unknown;
            duration: number;
            positionAnchor?: HTMLElement | string;
          };
          if (t.localName !== 'ion-toast' || !/connection is slow/.test(String(t.message))) return;
          if (name === 'ionToastWillPresent') {
            t.duration = 0;
            seen.most = Math.max(seen.most, ++seen.open);
          } else if (name === 'ionToastDidDismiss') seen.open--;
          else {
            const a = t.positionAnchor;
            const anchor = typeof a === 'string' ? document.getElementById(a) : a;
            // A screen without a header (home) has its toast at the top of the screen.
            seen.under.push(anchor ? (anchor.closest('page-ceotalk')?.localName ?? 'another screen') : 'top');
          }
        });
    });
    return app;
  }
  const toastUnder = (page: Page, screenName: string) =>
    page.waitForFunction(
      (s) => (window as { slowToasts?: SlowToasts }).slowToasts?.under.includes(s),
      screenName,
    );
  const slowToasts = (page: Page) => page.evaluate(() => (window as { slowToasts?: SlowToasts }).slowToasts!);

  it('shows the slow-connection toast clear of the header, Close still working under it', async () => {
    const app = await withSlowToasts();
    const { page } = app;
    const gate = await gateSockets(page);
    // The speaker's picture address never comes: the screen's overlay gives up and the toast says why.
    gate.holdAnswer((r) => r.op === 'downloadUrl' && r.path === '/ceo/ceo.png');
    await signInStored(app, backend, EMAIL, PASSWORD);
    await page.locator('page-home [data-kind="ceo"]').click();
    // On a slow machine the home screen's overlay may give up first: its toast makes way for this one.
    await toastUnder(page, 'page-ceotalk');
    await page.screenshot({ path: join(backend.dataDir, 'header-toast.png') });
    assert.equal((await slowToasts(page)).open, 1, 'one toast on screen');

    const toast = await page.locator('ion-toast .toast-wrapper').boundingBox();
    assert.ok(toast && toast.height > 0, 'the toast is shown');
    const header = await screen(page).locator('page-header ion-header').boundingBox();
    const button = await reachable(close(page));
    assert.ok(button.inside && button.hit, `Close is not covered: ${JSON.stringify({ button, toast })}`);
    assert.ok(!overlap(button.box, toast), 'the toast lies clear of Close');
    assert.ok(!overlap(header!, toast), 'the toast lies clear of the header');
    const mark = await reachable(bar(page));
    assert.ok(mark.inside && mark.hit, 'the "|" mark is not covered');
    assert.ok(toast.y + toast.height <= page.viewportSize()!.height, 'the toast is on the screen');

    await close(page).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
  });

  it('shows one slow-connection toast at a time: a later one replaces it, under the header in front', async () => {
    const app = await withSlowToasts();
    const { page } = app;
    const gate = await gateSockets(page);
    // Neither the home screen's first data nor the speaker's picture address comes.
    gate.holdAnswer((r) => r.op === 'sub' && r.path === 'persons/u1');
    gate.holdAnswer((r) => r.op === 'downloadUrl' && r.path === '/ceo/ceo.png');
    await signInStored(app, backend, EMAIL, PASSWORD);
    await toastUnder(page, 'top');
    await page.locator('page-home [data-kind="ceo"]').click();
    await toastUnder(page, 'page-ceotalk');
    assert.deepEqual(await slowToasts(page), { open: 1, most: 1, under: ['top', 'page-ceotalk'] });
    assert.equal(await page.locator('ion-toast').count(), 1, 'the first toast has gone');

    await close(page).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
  });
});
