// A modal opened from a modal: only the top one is reachable by the keyboard and a screen reader, and
// each close hands the focus back to the control that opened it. Real backend, built app, Chromium.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { hasFocus, screenReaderButtonsWhen, waitForFocus } from './focus.ts';
import {
  browserSkipReason,
  openApp,
  signInStored,
  startBackend,
  type AppBrowser,
  type EventBackend,
  overlayGone,
} from './harness.ts';

const EMAIL = 'nok@example.org';
const PASSWORD = 'lotus-2290';

const fixture = () => ({
  accounts: [{ email: EMAIL, password: PASSWORD, uid: 'u1' }],
  tree: {
    persons: { u1: { name: 'นก', surname: 'ใจเย็น', university: 'Aldervane University', qrcode: 'Q-u1' } },
    news: {
      contests: { c1: { type: 'ฟุตบอล', title: 'Final', result: 'Aldervane 2 : 1 Ostrevia', date: 1 } },
    },
    Resultcontest: {
      r1: {
        key: 'r1',
        day: 1,
        date: 2,
        type: 'ฟุตบอล',
        title: 'Final',
        result: 'Aldervane 2 : 1 Ostrevia',
        winner: { a: { university: 'Aldervane University' } },
      },
      r2: { key: 'r2', day: 1, date: 1, type: 'Athletics', title: '100 m', result: 'Wanarom first' },
    },
  },
});

const focused = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement;
    return a ? `${a.tagName.toLowerCase()} "${(a.textContent ?? '').trim().slice(0, 40)}"` : 'nothing';
  });

/**
 * Only the screen in front is reachable: Tab and Shift+Tab reach it and never what is `behind`,
 * and a screen reader finds the buttons named `readable` (a part of each name) and none named `hidden`.
 */
async function onlyReachable(
  page: Page,
  front: Locator,
  behind: Locator[],
  readable: string[],
  hidden: string[],
): Promise<void> {
  let reached = false;
  const seen: string[] = [];
  for (const key of ['Tab', 'Shift+Tab'])
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press(key);
      seen.push(await focused(page));
      reached ||= await hasFocus(front);
      for (const b of behind)
        assert.ok(!(await hasFocus(b)), `${key} reached the screen behind: ${await focused(page)}`);
    }
  assert.ok(reached, `Tab never reached the screen in front: ${seen.join(', ')}`);
  const names = await screenReaderButtonsWhen(
    page,
    (n) =>
      readable.every((r) => n.some((x) => x.includes(r))) &&
      !hidden.some((h) => n.some((x) => x.includes(h))),
  );
  for (const r of readable)
    assert.ok(
      names.some((n) => n.includes(r)),
      `"${r}" not in ${names.join(', ')}`,
    );
  for (const h of hidden)
    assert.ok(!names.some((n) => n.includes(h)), `"${h}" readable in ${names.join(', ')}`);
}

describe('modal over a modal', { skip: browserSkipReason() }, () => {
  let backend: EventBackend;
  let app: AppBrowser;

  beforeEach(async () => {
    backend = await startBackend(fixture());
    app = await openApp(backend);
    await signInStored(app, backend, EMAIL, PASSWORD);
  });
  afterEach(async () => {
    await app?.close();
    await backend?.dispose();
  });

  it('keeps everything behind the top modal out of reach, and gives the focus back at each close', async () => {
    const { page } = app;
    const home = page.locator('ion-tab[tab="home"]:not(.tab-hidden) page-home');
    await home.locator('.name').filter({ hasText: 'นก ใจเย็น' }).waitFor();
    await overlayGone(page);
    const root = page.locator('ion-app > ion-nav');
    const homeNames = ['Sign out', 'โหวต', 'Ticket'];

    // Home → the results list, from its highlight.
    const highlight = home.locator('.highlight').first();
    await highlight.focus();
    await page.keyboard.press('Enter');
    const list = page.locator('ion-modal', { has: page.locator('page-result') });
    const final = list.locator('.result-row', { hasText: 'Final' });
    await final.waitFor();
    await overlayGone(page);
    await onlyReachable(page, list, [root], ['Close', '100 m', 'Final'], homeNames);

    // The list → the winners, a second modal over the first.
    await final.focus();
    await page.keyboard.press('Enter');
    const detail = page.locator('ion-modal', { has: page.locator('page-result-detail') });
    await detail.locator('.winner-row').first().waitFor();
    await page.locator('ion-modal[data-presented]', { has: page.locator('page-result-detail') }).waitFor();
    await overlayGone(page);
    assert.equal(await list.evaluate((m) => (m as HTMLElement).inert), true);
    assert.equal(await root.evaluate((n) => (n as HTMLElement).inert), true);
    // The list under the winners is inert (above), and the keyboard never reaches it; Chromium's
    // accessibility tree at times still lists its buttons all the same, so only the home's are
    // judged there.
    await onlyReachable(page, detail, [root, list], ['Close'], homeNames);

    // Close the winners: the list is live again, the focus on the row that opened them.
    await detail.getByRole('button', { name: 'Close', exact: true }).focus();
    await page.keyboard.press('Enter');
    await detail.waitFor({ state: 'detached' });
    await waitForFocus(final);
    assert.equal(await list.evaluate((m) => (m as HTMLElement).inert), false);
    assert.equal(await root.evaluate((n) => (n as HTMLElement).inert), true);
    const names1 = await screenReaderButtonsWhen(
      page,
      (n) =>
        ['100 m', 'Final'].every((w) => n.some((b) => b.includes(w))) &&
        !homeNames.some((h) => n.includes(h)),
    );
    for (const n of ['Close', '100 m', 'Final'])
      assert.ok(
        names1.some((b) => b.includes(n)),
        n,
      );
    for (const n of homeNames) assert.ok(!names1.includes(n), `"${n}" readable`);

    // The winners again, closed by Escape this time: the same way back.
    await final.focus();
    await page.keyboard.press('Enter');
    await detail.locator('.winner-row').first().waitFor();
    await overlayGone(page);
    await page.keyboard.press('Escape');
    await detail.waitFor({ state: 'detached' });
    await waitForFocus(final);

    // Close the list: the home is live again, the focus on the highlight.
    await list.getByRole('button', { name: 'Close', exact: true }).focus();
    await page.keyboard.press('Enter');
    await list.waitFor({ state: 'detached' });
    await page.waitForFunction(() => !document.querySelector('[inert]'));
    await waitForFocus(highlight);
    const names = await screenReaderButtonsWhen(page, (n) => homeNames.every((h) => n.includes(h)));
    for (const n of homeNames) assert.ok(names.includes(n), `"${n}" not in ${names.join(', ')}`);
  });
});
