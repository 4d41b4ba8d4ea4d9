// Reading and the keyboard: long titles wrap, message bodies are not justified, and the keyboard
// focus shows as a clear ring.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { readDemo } from '@event/demo';
import {
  browserSkipReason,
  openApp,
  overlayGone,
  screenshot,
  signInStored,
  startBackend,
  until,
  type EventBackend,
} from './harness.ts';

const LONG_NAME = 'Assoc. Prof. Dr. Surachet Phongsawatwongsakorn na Ayutthaya';

/** The contrast ratio of two sRGB colours given as "rgb(r, g, b)". */
function contrast(a: string, b: string): number {
  // Relative luminance from 0 (black) to 1 (white). The pattern picks the numbers out of the
  // colour string and `slice(0, 3)` keeps red, green and blue, so an alpha value in `rgba(...)` is
  // ignored.
  const lum = (c: string) => {
    const [r, g, bl] = c
      .match(/\d+(\.\d+)?/g)!
      .slice(0, 3)
      .map((v) => {
        const x = Number(v) / 255;
        // Undoes the sRGB gamma before the channels are weighted: 255 becomes 1 and 0 stays 0,
        // while a mid grey of 128 comes to about 0.22, not 0.5.
        return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
      });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorted lighter first, so the order of the arguments does not matter and the ratio is never
  // below 1: white and black give 1.05 / 0.05 = 21, equal colours give 1.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('reading and the keyboard focus', { skip: browserSkipReason() }, () => {
  // One backend serves all the tests here; each test opens its own app on it and closes that app
  // in `finally`, even when an assertion throws.
  let backend: EventBackend;
  const demo = readDemo();
  before(async () => {
    // The name is changed in a deep copy, so the tree held by `demo` keeps its own. The cast names
    // only the path that is written to.
    const tree = structuredClone(demo.tree) as { news: { aboutus: { ceo: { name: string } } } };
    tree.news.aboutus.ceo.name = LONG_NAME;
    backend = await startBackend({ tree, accounts: demo.accounts.slice(0, 1) });
  });
  after(async () => {
    await backend?.dispose();
  });

  it('a long message-from title wraps whole, and the message is aligned to the start', async () => {
    const app = await openApp(backend);
    try {
      const { page } = app;
      await signInStored(app, backend, demo.accounts[0]!.email, demo.accounts[0]!.password);
      await page.locator('page-home').waitFor();
      await overlayGone(page);
      await page.locator('page-home .entry[data-kind="ceo"]').click();
      const title = page.locator('ion-modal page-ceotalk page-header .title-text');
      // Waits for the long name itself to be in the title, as measuring an earlier text would
      // prove nothing about wrapping.
      await title.filter({ hasText: LONG_NAME }).waitFor();
      await overlayGone(page);
      const shown = await title.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const box = el.closest('ion-toolbar')!.getBoundingClientRect();
        // Half a pixel of slack absorbs fractional layout. `inside` leaves out the right edge;
        // text running over sideways shows in `cut`. A title 56px high with a 28px line height
        // counts as 2 lines; a line height of `normal` would give NaN and fail the check.
        return {
          inside: r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5 && r.left >= box.left - 0.5,
          cut: el.scrollWidth > el.clientWidth + 0.5,
          lines: Math.round(r.height / parseFloat(getComputedStyle(el).lineHeight)),
        };
      });
      assert.equal(shown.inside, true, 'inside the header');
      assert.equal(shown.cut, false, 'not cut off');
      assert.ok(shown.lines >= 2, `wrapped: ${shown.lines}`);
      const align = await page
        .locator('ion-modal page-ceotalk .message')
        .evaluate((el) => getComputedStyle(el).textAlign);
      assert.ok(['start', 'left'].includes(align), align);
      await screenshot(page, 'message-from-long-title');
    } finally {
      await app.close();
    }
  });

  it('the keyboard focus on LOGIN is a ring of at least 3:1 against the page', async () => {
    const app = await openApp(backend);
    try {
      const { page } = app;
      const login = page.locator('ion-button.login-button');
      await login.waitFor();
      const password = page.locator('page-login input[type="password"]');
      // The keyboard's focus is marked on the control itself, once Ionic's keyboard watcher runs;
      // a page that loads fast may take the first Tab before it does, so Tab again from the field.
      await until(async () => {
        // Each try starts from the password field again; a second Tab from LOGIN would move the
        // focus past it.
        await password.focus();
        await page.keyboard.press('Tab');
        return (await page.locator('ion-button.login-button.ion-focused').count()) > 0;
      }, 'the keyboard focus marked on LOGIN');
      const ring = await login.evaluate((el) => {
        const s = getComputedStyle(el);
        return { style: s.outlineStyle, width: parseFloat(s.outlineWidth), color: s.outlineColor };
      });
      assert.equal(ring.style, 'solid');
      assert.ok(ring.width >= 2, JSON.stringify(ring));
      const page_ = await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim(),
      );
      // A custom property comes back as written, not as `rgb(...)`, so the hex pairs are converted
      // here: `#102030` becomes `rgb(16, 32, 48)`. It needs the six-digit form; `#fff` would yield
      // NaN and fail the comparison below.
      const rgb = `rgb(${parseInt(page_.slice(1, 3), 16)}, ${parseInt(page_.slice(3, 5), 16)}, ${parseInt(page_.slice(5, 7), 16)})`;
      assert.ok(contrast(ring.color, rgb) >= 3, `${ring.color} on ${rgb}`);
      await screenshot(page, 'login-focus');
    } finally {
      await app.close();
    }
  });

  it('the keyboard focus on a sign-in field rings the whole field', async () => {
    const app = await openApp(backend);
    try {
      const { page } = app;
      const email = page.locator('page-login input[name="email"]');
      await email.waitFor();
      await email.focus();
      // Leaves the field and comes back by key press, so the focus measured arrives from the
      // keyboard and not from the script's `focus()`.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      // The outline is read from the `.field` wrapper around the input, as the ring belongs to the
      // whole field.
      const ring = await page.locator('page-login .field:has(input[name="email"])').evaluate((el) => {
        const s = getComputedStyle(el);
        return { style: s.outlineStyle, width: parseFloat(s.outlineWidth), color: s.outlineColor };
      });
      assert.deepEqual(ring, { style: 'solid', width: 3, color: 'rgb(255, 255, 255)' });
    } finally {
      await app.close();
    }
  });
});
