// What the phone draws from the event's settings, read off the page, for the tests of settings.
import type { Page } from 'playwright-core';
import { until } from './harness.ts';

/** What the sign-in screen draws: its title, logo and colours. */
export function signInLook(page: Page) {
  return page.evaluate(() => {
    const logo = document.querySelector<HTMLImageElement>('page-login img.logo');
    const bg = document
      .querySelector('page-login ion-content')
      ?.shadowRoot?.querySelector('#background-content');
    const native = document
      .querySelector('page-login ion-button.login-button')
      ?.shadowRoot?.querySelector('.button-native');
    return {
      title: document.title,
      alt: logo?.alt,
      logo: logo ? new URL(logo.src).pathname + new URL(logo.src).search : null,
      logoDrawn: !!logo?.complete && (logo?.naturalWidth ?? 0) > 0,
      background: bg ? getComputedStyle(bg).backgroundColor : null,
      accent: native ? getComputedStyle(native).backgroundColor : null,
    };
  });
}

export type SignInLook = Awaited<ReturnType<typeof signInLook>>;

/** Until the sign-in screen draws `want` (what it drew last is in the failure). */
export async function untilSignInLook(page: Page, want: Partial<SignInLook>): Promise<void> {
  let seen: Partial<SignInLook> = {};
  await until(async () => {
    seen = await signInLook(page);
    return Object.entries(want).every(([k, v]) => seen[k as keyof SignInLook] === v);
  }, 'the sign-in look').catch((e: Error) => {
    throw new Error(`${e.message}: ${JSON.stringify(seen)}`);
  });
}

/** The open ticket's badges as [name, lit]. */
export const ticketBadges = (page: Page) =>
  page
    .locator('ion-modal page-ticket .badge')
    .evaluateAll((els) =>
      els.map((el) => [el.textContent?.trim(), !(el as HTMLElement & { disabled: boolean }).disabled]),
    );

/** Another event's settings, shortest form: its name, four days from 30 March 2027, one badge. */
export const RIVERBEND_SETTINGS = {
  name: 'Riverbend Games',
  firstDay: '2027-03-30',
  days: 4,
  timeZone: 'Europe/London',
  badges: { entry: { name: 'Main Hall' } },
};
