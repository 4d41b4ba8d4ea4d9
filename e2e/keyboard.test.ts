// The app with the keyboard alone, and the names a screen reader gives its controls, against a real
// backend in Chromium.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { focusedDescription, hasFocus, screenReaderButtonsWhen, waitForFocus } from './focus.ts';
import { browserSkipReason, openApp, startBackend, type AppBrowser, type EventBackend } from './harness.ts';

const EMAIL = 'somchai@example.org';
const PASSWORD = 'correct horse 1';

const fixture = () => ({
  accounts: [{ email: EMAIL, password: PASSWORD, uid: 'u1' }],
  tree: {
    persons: { u1: { name: 'สมชาย', surname: 'ใจดี', university: 'Aldervane University', qrcode: 'Q-u1' } },
    news: {
      contests: { c1: { type: 'ฟุตบอล', title: 'รอบชิงชนะเลิศ', result: 'ทีม A ชนะ 2-1', date: 1 } },
      aboutus: { faculty: { name: 'รศ.ดร. สุรเชษฐ์ พงศ์อำนวย', status: 'คณบดี', text: '<p>ยินดีต้อนรับ</p>' } },
    },
  },
});

/** The home's controls in keyboard order after the sign-out button's slides: name and language. */
const homeOrder: [string, string][] = [
  ['โหวต', 'th'],
  ['ตารางการแข่งขัน', 'th'],
  ['Ticket', 'en'],
  ['แบบสอบถาม', 'th'],
  ['สาส์นจากประธานสภาการแข่งขัน', 'th'],
  ['สาส์นจากคณบดี', 'th'],
  ['สาส์นจากหัวหน้าภาค', 'th'],
  ['สารจากประธานโครงการ', 'th'],
  ['ฟุตบอล รอบชิงชนะเลิศ ทีม A ชนะ 2-1', 'th'],
];

/** Presses Tab until the element has focus; fails after `max` presses. */
async function tabTo(page: Page, target: Locator, max = 25): Promise<void> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    if (await hasFocus(target)) return;
  }
  assert.fail(`Tab did not reach the element; focus is on ${await focusedDescription(page)}`);
}

/** One Tab must land on the element. */
async function nextIs(page: Page, target: Locator, what: string): Promise<void> {
  await page.keyboard.press('Tab');
  assert.ok(await hasFocus(target), `${what}: focus is on ${await focusedDescription(page)}`);
}

/** The language a screen reader reads the element in (the nearest lang, out through shadow roots). */
const langOf = (l: Locator) =>
  l.evaluate((el) => {
    for (let n: Element | null = el; n; n = n.parentElement ?? (n.getRootNode() as ShadowRoot).host ?? null)
      if (n.hasAttribute('lang')) return n.getAttribute('lang');
    return '';
  });

const home = (page: Page) => page.locator('ion-tab[tab="home"]:not(.tab-hidden) page-home');
const homeButton = (page: Page, name: string) => home(page).getByRole('button', { name, exact: true });

async function homeLoaded(page: Page): Promise<void> {
  await home(page).locator('.name').filter({ hasText: 'สมชาย ใจดี' }).waitFor();
  await noOverlay(page);
}

// Every loading overlay gone (it takes Escape while it shows), also one created but not yet on screen (it would take the keys next).
const noOverlay = (page: Page) => page.waitForFunction(() => !document.querySelector('ion-loading'));

describe('keyboard and screen reader', { skip: browserSkipReason() }, () => {
  let backend: EventBackend;
  let app: AppBrowser;

  beforeEach(async () => {
    backend = await startBackend(fixture());
    app = await openApp(backend);
  });
  afterEach(async () => {
    await app?.close();
    await backend?.dispose();
  });

  it('signs in, opens a message with Space, closes it with Close and with Escape, keyboard only', async () => {
    const { page } = app;
    const login = page.locator('page-login');
    await login.waitFor({ state: 'visible' });
    await page.waitForFunction(() => !document.getElementById('splash'));

    // The sign-in form's controls carry their English captions as names, in English.
    const email = login.getByRole('textbox', { name: 'Email' });
    const password = login.getByRole('textbox', { name: 'Password' });
    const submit = login.getByRole('button', { name: 'LOGIN', exact: true });
    assert.equal(await langOf(submit), 'en');
    await tabTo(page, email);
    await page.keyboard.type(EMAIL);
    await nextIs(page, password, 'after the email');
    await page.keyboard.type(PASSWORD);
    await nextIs(page, submit, 'after the password');
    await page.keyboard.press('Enter');
    await homeLoaded(page);

    // Home: the sign-out button, then every menu tile, message-from entry and highlight in order.
    const signOut = homeButton(page, 'Sign out');
    assert.equal(await langOf(signOut), 'en');
    await tabTo(page, signOut);
    await tabTo(page, homeButton(page, homeOrder[0]![0]));
    for (const [i, [name, lang]] of homeOrder.entries()) {
      const button = homeButton(page, name);
      if (i > 0) await nextIs(page, button, `after "${homeOrder[i - 1]![0]}"`);
      assert.equal(await langOf(button), lang, name);
    }
    // Every name reads as its caption shows: the tiles' and the chair's box's own texts.
    for (const [name] of homeOrder.slice(0, 4))
      assert.equal((await homeButton(page, name).textContent())?.trim(), name);
    assert.equal(
      (await homeButton(page, 'สารจากประธานโครงการ').textContent())?.trim(),
      'สารจากประธานโครงการ',
    );

    const before = await screenReaderButtonsWhen(page, (n) =>
      [['Sign out'], ...homeOrder].every(([name]) => n.includes(name!)),
    );
    for (const [name] of [['Sign out'], ...homeOrder])
      assert.ok(before.includes(name!), `"${name}" in ${before.join(', ')}`);

    // Space on the dean's entry opens its message; the page behind is out of reach.
    const dean = homeButton(page, 'สาส์นจากคณบดี');
    await dean.focus();
    await page.keyboard.press('Space');
    const modal = page.locator('ion-modal[data-data="faculty"]');
    const shown = async () => {
      await page.locator('ion-modal[data-data="faculty"][data-presented]').waitFor();
      await modal.locator('page-ceotalk .name').filter({ hasText: 'สุรเชษฐ์' }).waitFor();
      await noOverlay(page);
    };
    await shown();
    const close = modal.getByRole('button', { name: 'Close', exact: true });
    assert.equal(await langOf(close), 'en');
    await tabTo(page, close);
    // Tab and Shift+Tab never reach the page behind; a screen reader does not find its buttons.
    const behind = page.locator('ion-app > ion-nav');
    for (const key of ['Tab', 'Shift+Tab'])
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press(key);
        assert.ok(
          !(await hasFocus(behind)),
          `${key} reached the page behind: ${await focusedDescription(page)}`,
        );
      }
    const named = await screenReaderButtonsWhen(
      page,
      (n) => n.includes('Close') && ![['Sign out'], ...homeOrder].some(([name]) => n.includes(name!)),
    );
    assert.ok(named.includes('Close'), named.join(', '));
    for (const [name] of [['Sign out'], ...homeOrder])
      assert.ok(!named.includes(name!), `"${name}" is readable`);

    // Close by its button: the message goes, the entry that opened it has the focus again.
    await close.focus();
    await page.keyboard.press('Enter');
    await modal.waitFor({ state: 'detached' });
    await page.waitForFunction(() => !document.querySelector('[inert]'));
    await waitForFocus(dean);

    // Enter opens it again, Escape closes it, and the focus comes back the same way.
    await page.keyboard.press('Enter');
    await shown();
    await page.keyboard.press('Escape');
    await modal.waitFor({ state: 'detached' });
    await waitForFocus(dean);

    // The sign-out button works from the keyboard too.
    await signOut.focus();
    await page.keyboard.press('Enter');
    await login.waitFor({ state: 'visible' });
  });
});
