// The profile and ticket screens ask the QR picture service only for a known code, in Chromium
// against a real backend.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import {
  browserSkipReason,
  openApp,
  signInStored,
  startBackend,
  type AppBrowser,
  type EventBackend,
} from './harness.ts';

const PASSWORD = 'correct horse 1';
const CODE = 'QR-ann 7';

function fixture() {
  return {
    accounts: [
      { email: 'ann@example.org', password: PASSWORD, uid: 'u1' },
      { email: 'bo@example.org', password: PASSWORD, uid: 'u2' },
    ],
    tree: {
      persons: {
        u1: { name: 'Ann', surname: 'Lee', qrcode: CODE },
        // No code yet: the organisers have not given one.
        u2: { name: 'Bo', surname: 'Chan' },
      },
    },
  };
}

interface Opened {
  app: AppBrowser;
  /** The `chl` of every QR picture request the page made, in order. */
  asked: string[];
}

const screens: Record<string, { open: (page: Page) => Promise<void>; at: (page: Page) => Locator }> = {
  profile: {
    open: (page) => page.locator('ion-tab-bar ion-tab-button').nth(4).click(),
    at: (page) => page.locator('page-profile'),
  },
  ticket: {
    open: (page) => page.locator('page-home .tile[data-kind="ticket"]').click(),
    at: (page) => page.locator('ion-modal page-ticket'),
  },
};

/** Whether the screen's QR picture has loaded. */
const qrLoaded = (el: Locator) =>
  el.locator('img.qr').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

describe('QR picture requests', { skip: browserSkipReason() }, () => {
  let backend: EventBackend;
  const apps: AppBrowser[] = [];

  before(async () => {
    backend = await startBackend(fixture());
  });
  after(async () => {
    for (const a of apps) await a.close();
    await backend?.dispose();
  });

  async function signedIn(email: string): Promise<Opened> {
    const app = await openApp(backend);
    apps.push(app);
    const asked: string[] = [];
    app.page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname.endsWith('/chart')) asked.push(u.searchParams.get('chl') ?? '');
    });
    await signInStored(app, backend, email, PASSWORD);
    await app.page.locator('page-home').waitFor();
    return { app, asked };
  }

  for (const [name, s] of Object.entries(screens))
    it(`the ${name} asks for the picture once the code is known, never with an empty text`, async () => {
      const { app, asked } = await signedIn('ann@example.org');
      await s.open(app.page);
      const screen = s.at(app.page);
      await app.page.waitForFunction(
        (el) => {
          const img = el?.querySelector<HTMLImageElement>('img.qr');
          return !!img && img.complete && img.naturalWidth > 0;
        },
        await screen.elementHandle(),
      );
      assert.deepEqual(asked, [CODE]);
      assert.ok(await qrLoaded(screen));
    });

  it('asks nothing while the record has no code, then follows the code as it comes and goes', async () => {
    const { app, asked } = await signedIn('bo@example.org');
    const { page } = app;
    await screens.ticket!.open(page);
    const screen = screens.ticket!.at(page);
    await screen.locator('.name', { hasText: 'Bo Chan' }).waitFor();
    // No address, and no broken picture in its place.
    await screen.locator('img.qr.failed:not([src])').waitFor({ state: 'attached' });

    await backend.update('persons/u2', { qrcode: 'QR-bo' });
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('ion-modal page-ticket img.qr');
      return !!img && !img.classList.contains('failed') && img.complete && img.naturalWidth > 0;
    });

    await backend.update('persons/u2', { qrcode: '' });
    await screen.locator('img.qr.failed:not([src])').waitFor({ state: 'attached' });
    await backend.update('persons/u2', { qrcode: 'QR-bo-2' });
    await page.waitForFunction(() =>
      document.querySelector<HTMLImageElement>('ion-modal page-ticket img.qr')?.src.includes('QR-bo-2'),
    );
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('ion-modal page-ticket img.qr');
      return !!img && !img.classList.contains('failed') && img.naturalWidth > 0;
    });
    assert.deepEqual(asked, ['QR-bo', 'QR-bo-2']);
  });
});
