// What keyboard and screen-reader tests ask of the page: where the focus is, and what is readable.
import type { CDPSession, Locator, Page } from 'playwright-core';
import { until } from './harness.ts';

/** Whether the keyboard focus is on this element or inside it, looking into shadow roots. */
export const hasFocus = (l: Locator) =>
  l.evaluate((el) => {
    for (let a = document.activeElement; a; a = a.shadowRoot?.activeElement ?? null)
      if (a === el || el.contains(a)) return true;
    return false;
  });

/** Waits until the keyboard focus is on this element or inside it. */
export async function waitForFocus(l: Locator, ms = 10_000): Promise<void> {
  const el = await l.elementHandle({ timeout: ms });
  await l.page().waitForFunction(
    (target) => {
      for (let a = document.activeElement; a; a = a.shadowRoot?.activeElement ?? null)
        if (a === target || target?.contains(a)) return true;
      return false;
    },
    el,
    { timeout: ms },
  );
}

/** A short description of the focused element, for failure messages. */
export const focusedDescription = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement;
    if (!a) return 'nothing';
    const inner = a.shadowRoot?.activeElement ?? a;
    return `${a.tagName.toLowerCase()}.${a.className} "${(inner.textContent ?? '').trim().slice(0, 40)}" (${a.getAttribute('aria-label') ?? ''})`;
  });

/**
 * One DevTools session per page with the accessibility domain on, as a screen reader keeps it: a
 * tree read through a session opened afresh can keep what an earlier one saw, such as buttons made
 * inert since.
 */
const sessions = new WeakMap<Page, Promise<CDPSession>>();
function axSession(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) {
    s = page
      .context()
      .newCDPSession(page)
      .then(async (cdp) => {
        await cdp.send('Accessibility.enable');
        return cdp;
      });
    sessions.set(page, s);
  }
  return s;
}

/** The names of the buttons in Chromium's accessibility tree, as a screen reader gets them. */
export async function screenReaderButtons(page: Page): Promise<string[]> {
  const cdp = await axSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { ignored: boolean; role?: { value?: string }; name?: { value?: string } }[];
  };
  return nodes
    .filter((n) => !n.ignored && n.role?.value === 'button')
    .map((n) => String(n.name?.value ?? ''));
}

/**
 * The buttons a screen reader finds, once `right` holds of them or after `ms`. Chromium brings its
 * accessibility tree up to date with the page some frames later, more of them on a busy machine.
 */
export async function screenReaderButtonsWhen(
  page: Page,
  right: (names: string[]) => boolean,
  ms = 10_000,
): Promise<string[]> {
  let names: string[] = [];
  // Past the deadline the caller's assertions say what is wrong, with the names as they are.
  await until(
    async () => right((names = await screenReaderButtons(page))),
    'the accessibility tree',
    ms,
  ).catch(() => undefined);
  return names;
}
