// The app passes Chromium's installability check: manifest, icons and service worker.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium } from 'playwright-core';
import { browserSkipReason, chromePath, startBackend, type EventBackend, controlled } from './harness.ts';

describe('installable app', { skip: browserSkipReason() }, () => {
  let backend: EventBackend;
  // No accounts and no data are needed, as the test goes no further than the sign-in screen.
  before(async () => {
    backend = await startBackend({ accounts: [], tree: {} });
  });
  after(() => backend?.dispose());

  it('passes the installability check, opening standalone at the root with maskable icons', async () => {
    // A browser profile of its own: Chromium offers no installing in a private window.
    const profile = mkdtempSync(join(tmpdir(), 'event-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromePath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    try {
      // A persistent context normally starts with a page open; a new one is made only if there is
      // none.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(backend.httpUrl);
      await page.locator('page-login').waitFor({ state: 'visible' });
      // The check comes after the worker has control, so it does not judge a page that is still
      // registering it.
      await controlled(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: unknown[];
      };
      // Compared with an empty list and not by length, so a failure prints the reasons Chromium
      // gives.
      assert.deepEqual(installabilityErrors, []);

      const res = await page.request.get(new URL('manifest.webmanifest', backend.httpUrl).href);
      const manifest = (await res.json()) as {
        display: string;
        start_url: string;
        scope: string;
        icons: { src: string; sizes: string; purpose: string }[];
      };
      // Standalone: started from the home screen, the app has no browser controls.
      assert.equal(manifest.display, 'standalone');
      assert.equal(manifest.start_url, '/');
      assert.equal(manifest.scope, '/');
      // Two sizes and two purposes make four icons. Each needs an entry of its own: one with the
      // purpose "any maskable" would match neither value.
      for (const size of ['192x192', '512x512'])
        for (const purpose of ['any', 'maskable']) {
          const icon = manifest.icons.find((i) => i.sizes === size && i.purpose === purpose);
          assert.ok(icon, `a ${purpose} icon of ${size}`);
          const got = await page.request.get(new URL(icon.src, backend.httpUrl).href);
          assert.equal(got.headers()['content-type'], 'image/png');
          const bytes = await got.body();
          // In a PNG, 8 bytes of signature and 8 of chunk header come before the width at byte 16
          // and the height at byte 20, both big-endian. An icon listed as 192x192 must really give
          // "192x192".
          const [w, h] = [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
          assert.equal(`${w}x${h}`, size, icon.src);
        }
    } finally {
      // The browser is closed before its profile is deleted, as it still uses those files;
      // `finally` does both after a failed check too.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
