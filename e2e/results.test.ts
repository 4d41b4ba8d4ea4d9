// The results screens, opened from the home screen's highlights, against a real backend in Chromium.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  browserSkipReason,
  screenshot,
  openApp,
  signInStored,
  startBackend,
  type AppBrowser,
  type EventBackend,
  overlayGone,
} from './harness.ts';

const EMAIL = 'ploy@example.org';
const PASSWORD = 'orchid-4411';

// Key order of the winners ("2", "10", "a", "b": whole numbers first) differs from how they were written.
const winners = {
  b: { university: 'Fourth Place University' },
  a: { university: 'Third Place University' },
  '10': { university: 'Second Place University' },
  '2': { university: 'First Place University' },
};

// Key order r1..r7 differs from date order; `day` is the category: 1 sport, 2 academic, 3 other.
const results = {
  r1: {
    key: 'r1',
    day: 1,
    date: 30,
    type: 'ฟุตบอล',
    title: 'Final',
    result: 'Aldervane 2 : 1 Ostrevia',
    winner: winners,
  },
  r2: {
    key: 'r2',
    day: '1',
    date: 10,
    type: 'Athletics',
    title: '100 m',
    result: 'Gold: Wanarom, 10.84 s',
    winner: { w1: { university: 'Wanarom Sports University' } },
  },
  r3: { key: 'r3', day: ' 2 ', date: 5, type: 'วิชาการ', title: 'Science Quiz', result: 'Mekdara first' },
  r4: { key: 'r4', day: 3, date: 1, type: 'Parade', title: 'Best float', result: 'Lumarin' },
  r5: { key: 'r5', day: 0, date: 2, type: 'X', title: 'Day zero', result: '-' },
  r6: { key: 'r6', day: 4, date: 3, type: 'X', title: 'Day four', result: '-' },
  r7: { key: 'r7', date: 4, type: 'X', title: 'No day', result: '-' },
  r8: {
    day: 1,
    date: 40,
    type: 'Chess',
    title: 'No key',
    result: 'Draw',
    winner: { w1: { university: 'Kept' } },
  },
};

function fixture() {
  return {
    accounts: [{ email: EMAIL, password: PASSWORD, uid: 'u1' }],
    tree: {
      persons: { u1: { name: 'พลอย', surname: 'ใจงาม', university: 'Aldervane University', qrcode: 'Q-u1' } },
      news: {
        contests: { c1: { type: 'ฟุตบอล', title: 'Final', result: 'Aldervane 2 : 1 Ostrevia', date: 1 } },
      },
      Resultcontest: results,
    },
  };
}

async function texts(page: Page, selector: string, expected: string[]): Promise<void> {
  await page
    .waitForFunction(
      ([sel, want]) =>
        JSON.stringify(Array.from(document.querySelectorAll(sel!)).map((e) => e.textContent?.trim())) ===
        want,
      [selector, JSON.stringify(expected)],
      { timeout: 5000 },
    )
    .catch(() => undefined);
  assert.deepEqual(
    (await page.locator(selector).allTextContents()).map((t) => t.trim()),
    expected,
  );
}

describe('results screens', { skip: browserSkipReason() }, () => {
  let backend: EventBackend;
  let app: AppBrowser;
  const list = 'page-result';
  const detail = 'page-result-detail';

  // Each test has its own backend and browser: one failure leaves nothing for the next.
  beforeEach(async () => {
    backend = await startBackend(fixture());
    app = await openApp(backend);
    await signInStored(app, backend, EMAIL, PASSWORD);
    await app.page.locator('page-home .highlight').first().click();
    await app.page.locator(`${list} .result-row`).first().waitFor();
    await overlayGone(app.page);
  });
  afterEach(async () => {
    await app?.close();
    await backend?.dispose();
  });

  const choose = async (page: Page, label: string) => {
    await page.locator(`${list} ion-segment-button`, { hasText: label }).click();
    await page.locator(`${list} ion-segment-button.segment-button-checked`, { hasText: label }).waitFor();
  };

  it('starts at "กีฬา" and shows each category in date order; other days under no button', async () => {
    const { page } = app;
    assert.equal((await page.locator(`${list} page-header .title`).textContent())?.trim(), 'ผลการแข่งขัน |');
    assert.deepEqual(
      (await page.locator(`${list} ion-segment-button`).allTextContents()).map((t) => t.trim()),
      ['กีฬา', 'วิชาการ', 'อื่นๆ'],
    );
    assert.equal((await page.locator(`${list} .segment-button-checked`).textContent())?.trim(), 'กีฬา');
    await texts(page, `${list} .result-row .right`, ['100 m', 'Final', 'No key']);
    const row = page.locator(`${list} .result-row`).nth(1);
    assert.equal(await row.locator('.left').textContent(), '| ฟุตบอล');
    assert.equal(await row.locator('.box').textContent(), 'Aldervane 2 : 1 Ostrevia');
    assert.ok(app.console.includes('ionViewDidLoad ResultPage'));
    await screenshot(page, 'result');

    const seen: string[] = [];
    for (const [label, expected] of [
      ['วิชาการ', ['Science Quiz']],
      ['อื่นๆ', ['Best float']],
      ['กีฬา', ['100 m', 'Final', 'No key']],
    ] as const) {
      await choose(page, label);
      await texts(page, `${list} .result-row .right`, [...expected]);
      seen.push(...expected);
    }
    for (const never of ['Day zero', 'Day four', 'No day']) assert.ok(!seen.includes(never), never);
  });

  it('ranks the winners by their key order as "อันดับ" and the position, renumbered live', async () => {
    const { page } = app;
    await page.locator(`${list} .result-row`, { hasText: 'Final' }).click();
    await page.locator(`${detail} .winner-row`).first().waitFor();
    await overlayGone(page);
    assert.equal(
      (await page.locator(`${detail} page-header .title`).textContent())?.trim(),
      'ตารางการแข่งขัน |',
    );
    await texts(page, `${detail} .left`, ['| อันดับ1', '| อันดับ2', '| อันดับ3', '| อันดับ4']);
    await texts(page, `${detail} .box`, [
      'First Place University',
      'Second Place University',
      'Third Place University',
      'Fourth Place University',
    ]);
    assert.deepEqual(await page.locator(`${detail} .right`).allTextContents(), ['', '', '', '']);
    assert.ok(app.console.includes('ionViewDidLoad ResultDetailPage'));
    await screenshot(page, 'result-detail');

    // The organisers remove the first winner: the former second is now ranked 1.
    await backend.set('Resultcontest/r1/winner/2', null);
    await texts(page, `${detail} .box`, [
      'Second Place University',
      'Third Place University',
      'Fourth Place University',
    ]);
    await texts(page, `${detail} .left`, ['| อันดับ1', '| อันดับ2', '| อันดับ3']);
    // A winner keyed before the others comes in at the top and pushes them down.
    await backend.set('Resultcontest/r1/winner/1', { university: 'New Winner University' });
    await texts(page, `${detail} .box`, [
      'New Winner University',
      'Second Place University',
      'Third Place University',
      'Fourth Place University',
    ]);
    await texts(page, `${detail} .left`, ['| อันดับ1', '| อันดับ2', '| อันดับ3', '| อันดับ4']);
  });

  it('"Close" returns to the results, then to the home screen; a result without its key lists nothing', async () => {
    const { page } = app;
    await page.locator(`${list} .result-row`, { hasText: 'Final' }).click();
    await page.locator(`${detail} .winner-row`).first().waitFor();
    await overlayGone(page);
    await page.locator(`ion-modal ${detail} .close`).click();
    await page.locator(detail).waitFor({ state: 'detached' });
    assert.ok(await page.locator(`${list} .result-row`).first().isVisible());

    await page.locator(`${list} .result-row`, { hasText: 'No key' }).click();
    await page.locator(detail).waitFor();
    await overlayGone(page);
    assert.equal(await page.locator(`${detail} .winner-row`).count(), 0);
    await page.locator(`ion-modal ${detail} .close`).click();
    await page.locator(detail).waitFor({ state: 'detached' });

    // The list follows the organisers while it is open.
    await backend.update('Resultcontest/r2', { day: 2 });
    await texts(page, `${list} .result-row .right`, ['Final', 'No key']);

    await page.locator(`ion-modal ${list} .close`).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    assert.ok(await page.locator('page-home').isVisible());
  });
});
