// The certificate page saves or prints: its button opens the browser's print, and printed it fills
// exactly one A4 page in landscape, however long the name.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { EventClient } from '@event/client';
import { browserSkipReason, openApp, screenshot, startBackend, type EventBackend } from './harness.ts';

/**
 * Both participants share this password, so the setup can sign in as either one with the same
 * call.
 */
const PASSWORD = 'correct horse 1';
/**
 * Builds a record of nine keys, each set to true: { '0': true, '-1': true, '1': true } and so on
 * up to '7'. The fixture spreads it into each participant's user_make record beside read and cer.
 */
const NINE = Object.fromEntries(['0', '-1', '1', '2', '3', '4', '5', '6', '7'].map((k) => [k, true]));
const LONG = 'Chaiyasitthikulwongsakorn Rattanapreechakul na Ayutthaya';

/**
 * u1 has short texts, partly in Thai script. u2 repeats LONG as the surname and twice in the
 * university, so two lines of the certificate are put under strain at once.
 */
const fixture = () => ({
  accounts: ['u1', 'u2'].map((uid) => ({ email: `${uid}@example.org`, password: PASSWORD, uid })),
  tree: {
    persons: {
      u1: { title: 'นางสาว', name: 'สมหญิง', surname: 'ใจดี', university: 'Ostrevia University' },
      u2: { title: 'Mr.', name: 'Phanuwat', surname: LONG, university: `${LONG} University of ${LONG}` },
    },
    survey: { user_make: { u1: { read: true, ...NINE, cer: true }, u2: { read: true, ...NINE, cer: true } } },
  },
});

/** The pages of a PDF as Chromium writes them: one page object each. */
const pageCount = (pdf: Buffer) => (pdf.toString('latin1').match(/\/Type\s*\/Page(?![a-z])/g) ?? []).length;

describe('the certificate on paper', { skip: browserSkipReason() }, () => {
  let backend: EventBackend;
  const address: Record<string, string> = {};
  // The certificate addresses are fetched once per participant, each through a client signed in as
  // that participant, and kept by uid for the tests below.
  before(async () => {
    backend = await startBackend(fixture());
    for (const uid of ['u1', 'u2']) {
      const c = new EventClient({ url: backend.url, WebSocket });
      try {
        await c.signIn(`${uid}@example.org`, PASSWORD);
        address[uid] = await c.certificateUrl();
      } finally {
        c.close();
      }
    }
  });
  after(async () => {
    // The optional call matters when startBackend fails: backend is then still undefined, and a
    // throw here would add a second error to the real one.
    await backend?.dispose();
  });

  it('"Save as PDF or print" opens the browser\'s print', async () => {
    const app = await openApp(backend, { path: address.u1 });
    try {
      const { page } = app;
      // Replaces window.print by a counter, since a real print dialog can't be observed from the
      // page. It has to be in place before the click.
      await page.evaluate(() => {
        (window as unknown as { printed: number }).printed = 0;
        window.print = () => void (window as unknown as { printed: number }).printed++;
      });
      const button = page.locator('button.print', { hasText: 'Save as PDF or print' });
      const box = (await button.boundingBox())!;
      assert.ok(box.height >= 44 && box.width >= 44, JSON.stringify(box));
      await button.click();
      await page.waitForFunction(() => (window as unknown as { printed: number }).printed === 1);
      await screenshot(page, 'certificate-page');
    } finally {
      await app.close();
    }
  });

  // This loop runs while the suite is being declared, when address is still empty. That is why
  // address[uid] is read inside the test body, which runs after the before hook.
  for (const [uid, who] of [
    ['u1', 'a short name'],
    ['u2', 'a very long name and institution'],
  ] as const)
    it(`printed, ${who} fits one A4 page in landscape`, async () => {
      const app = await openApp(backend, { path: address[uid], laptop: true });
      try {
        const { page } = app;
        await page.locator('.cer .name').waitFor();
        const pdf = await page.pdf({ preferCSSPageSize: true });
        assert.equal(pageCount(pdf), 1);
        // Landscape A4 in points: 842 wide, 595 high.
        const box = /\/MediaBox\s*\[\s*0\s+0\s+([\d.]+)\s+([\d.]+)\s*\]/.exec(pdf.toString('latin1'));
        assert.ok(box, 'a media box');
        // A4 is 841.89 by 595.28 points, so the tolerance of 2 absorbs rounding. A portrait page,
        // 595 wide, would be off by 247 and fail.
        assert.ok(Math.abs(Number(box[1]) - 842) < 2 && Math.abs(Number(box[2]) - 595) < 2, box[0]);
        await page.emulateMedia({ media: 'print' });
        assert.equal(await page.locator('button.print').isVisible(), false, 'the button is not printed');
        // The page as printed, at A4 landscape's size in CSS pixels.
        await page.setViewportSize({ width: 1123, height: 794 });
        await screenshot(page, `certificate-print-${uid}`);
      } finally {
        await app.close();
      }
    });
});
