// What keyboard and screen-reader tests ask of the page: where the focus is, and what is readable.
import type { Locator, Page } from 'playwright-core';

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

/** The names of the buttons in Chromium's accessibility tree, as a screen reader gets them. */
export async function screenReaderButtons(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value?: string }; name?: { value?: string } }[];
    };
    return nodes
      .filter((n) => !n.ignored && n.role?.value === 'button')
      .map((n) => String(n.name?.value ?? ''));
  } finally {
    await cdp.detach();
  }
}
