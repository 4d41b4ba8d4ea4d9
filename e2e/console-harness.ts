// What the console's browser tests share: signing in, moving between pages, pictures to upload, and
// waiting for what a page shows.
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import type { Locator, Page } from 'playwright-core';
import { consoleSignIn, openConsole, type AppBrowser, type EventBackend } from './harness.ts';

/** A small flat-coloured PNG. */
export function png(r: number, g: number, b: number, w = 80, h = 60): Buffer {
  const p = new PNG({ width: w, height: h });
  for (let i = 0; i < w * h; i++) p.data.set([r, g, b, 255], i * 4);
  return PNG.sync.write(p);
}

/**
 * Opens the console and signs in as `who`; resolves once `ready` shows (the shell, or a page the
 * sign-in lands on, such as the dashboard).
 */
export async function signedInConsole(
  backend: EventBackend,
  who: { email: string; password: string },
  ready = 'con-shell',
): Promise<AppBrowser> {
  const c = await openConsole(backend);
  await c.page.locator('con-sign-in').waitFor();
  await consoleSignIn(c.page, who.email, who.password);
  await c.page.locator(ready).waitFor();
  return c;
}

/** Opens a page of the console from its navigation. */
export async function go(page: Page, label: string, selector: string): Promise<void> {
  await page.locator('con-shell nav a', { hasText: label }).click();
  await page.locator(selector).waitFor();
}

/** Uploads a picture through the console's picture control in `scope`. */
export async function upload(scope: Locator, name: string, bytes: Buffer): Promise<void> {
  await scope
    .locator('con-picture-upload [data-file]')
    .setInputFiles({ name, mimeType: 'image/png', buffer: bytes });
  await scope.locator('con-picture-upload [data-upload]').click();
  await scope.locator('con-picture-upload [role="status"]').waitFor();
}

/** Saves a record form and waits until it says so. */
export async function saved(form: Locator): Promise<void> {
  await form.locator('button[type="submit"]').click();
  await form.locator('[role="status"]', { hasText: 'Saved.' }).waitFor();
}

/** Closes the phone app's topmost page. */
export async function closeTop(page: Page): Promise<void> {
  const before = await page.locator('ion-modal').count();
  await page.locator('ion-modal').last().locator('page-header .close').click();
  await page.waitForFunction((n) => document.querySelectorAll('ion-modal').length === n - 1, before);
}

/** Waits until the texts at `selector` are `want`, then checks them. */
export async function texts(page: Page, selector: string, want: string[]): Promise<void> {
  await page
    .waitForFunction(
      ([sel, w]) =>
        JSON.stringify(Array.from(document.querySelectorAll(sel!)).map((e) => e.textContent?.trim())) === w,
      [selector, JSON.stringify(want)],
      { timeout: 15_000 },
    )
    .catch(() => undefined);
  assert.deepEqual(
    (await page.locator(selector).allTextContents()).map((t) => t.trim()),
    want,
  );
}
