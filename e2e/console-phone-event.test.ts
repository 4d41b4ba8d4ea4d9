// The console's Event page and two open phones side by side: one Save on the console, and a phone on
// the sign-in screen and a signed-in phone on its ticket and schedule show the other event at once,
// and again after a reload with the network off.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  consoleSkipReason,
  controlled,
  openApp,
  overlayGone,
  screenshot,
  signInStored,
  startBackend,
  type AppBrowser,
  type EventBackend,
  until,
} from './harness.ts';
import { ticketBadges, untilSignInLook } from './settings-look.ts';
import { kept } from './kept.ts';
import { go, png, signedInConsole } from './console-harness.ts';

const ORGANISER = { email: 'org@example.org', password: 'organiser-pass-1' };
const EMAIL = 'mara@example.org';
const PASSWORD = 'harbour-2290';
// Noon in London on 31 March 2027: day 2 of the new event (and long after the built-in one).
const ON_DAY_2 = Date.parse('2027-03-31T12:00:00Z');

/**
 * One schedule item per day, with the day in its title, so the visible titles tell which day is
 * selected. The gala role is already set although no badge shows for it until the organiser adds
 * one with that key.
 */
const fixture = () => ({
  accounts: [{ email: EMAIL, password: PASSWORD, uid: 'u1' }],
  tree: {
    persons: { u1: { name: 'Mara', surname: 'Venn', qrcode: 'Q-u1' } },
    Role: { isIn: { u1: { vesmargame: true, gala: true } } },
    schedule: Object.fromEntries(
      [1, 2, 3, 4].map((day) => [`s${day}`, { start: '09:00', title: `Morning of day ${day}`, day }]),
    ),
  },
});

/**
 * Badges are compared as JSON, so names, on or off state and order must all match. The last list
 * seen is kept outside the poll, so a timeout reports what the ticket really showed.
 */
async function untilTicketBadges(page: Page, want: [string, boolean][]): Promise<void> {
  let seen: unknown = [];
  await until(async () => {
    seen = await ticketBadges(page);
    return JSON.stringify(seen) === JSON.stringify(want);
  }, 'the ticket badges').catch((e: Error) => {
    throw new Error(`${e.message}: ${JSON.stringify(seen)}`);
  });
}

/** The schedule's day buttons as "label date". */
const dayButtons = async (page: Page) =>
  (await page.locator('page-schedule day-selector ion-segment-button').allTextContents()).map((t) =>
    t.replace(/\s+/g, ' ').trim(),
  );

/**
 * Waits for the holder's name inside the modal, so callers get a drawn ticket and not one still
 * opening.
 */
const openTicket = async (page: Page) => {
  await overlayGone(page);
  await page.locator('page-home .tile[data-kind="ticket"]').click();
  await page.locator('ion-modal page-ticket .name', { hasText: 'Mara Venn' }).waitFor();
};
/**
 * Waits until the modal has left the page, since it would otherwise still lie over the tab buttons
 * clicked next.
 */
const closeTicket = async (page: Page) => {
  await page.locator('ion-modal page-ticket page-header .close').click();
  await page.locator('ion-modal page-ticket').waitFor({ state: 'detached' });
};

const form = (page: Page) => page.locator('con-event form');
const fill = (page: Page, name: string, value: string) => form(page).locator(`[name="${name}"]`).fill(value);
/**
 * Setting a value from script fires no events, so input and change are sent by hand for the form
 * to notice it. They bubble, so a listener on a parent element hears them too.
 */
const colour = (page: Page, name: string, value: string) =>
  form(page)
    .locator(`[name="${name}"]`)
    .evaluate((el, v) => {
      const i = el as HTMLInputElement;
      i.value = v;
      i.dispatchEvent(new Event('input', { bubbles: true }));
      i.dispatchEvent(new Event('change', { bubbles: true }));
    }, value);

const BUILT_IN = { title: 'Vesmar Games', alt: 'Vesmar Games 2026', logo: '/assets/imgs/logologin.png' };
/**
 * Four days counted from 30 March 2027, so the list crosses the end of the month.
 */
const DAYS = ['Day 1 30 Mar', 'Day 2 31 Mar', 'Day 3 1 Apr', 'Day 4 2 Apr'];
/**
 * The flags follow the roles of u1: vesmargame and gala are true, and vesmarnight isn't set, so
 * the Night pass shows as not held.
 */
const BADGES: [string, boolean][] = [
  ['Games pass', true],
  ['Night pass', false],
  ['Gala Dinner', true],
];

describe('the Event page seen on open phones', { skip: consoleSkipReason() }, () => {
  let backend: EventBackend;
  // Each browser is added as soon as it opens, so the clean-up closes it even if a later step
  // fails.
  const open: AppBrowser[] = [];
  before(async () => {
    backend = await startBackend(fixture());
    await backend.auth.putAccount(ORGANISER.email, ORGANISER.password, 'o1', 'organiser');
  });
  after(async () => {
    // Taking everything out with splice empties the list as the loop starts; the backend goes
    // last, after its clients.
    for (const b of open.splice(0)) await b.close();
    await backend?.dispose();
  });

  it('one Save on the console: the signed-out and the signed-in phone follow at once, and offline', async () => {
    // Both phones run on a clock set to the second day of the new event, which decides the day the
    // schedule opens on.
    const signedOut = await openApp(backend, { clock: ON_DAY_2 });
    open.push(signedOut);
    const signedIn = await openApp(backend, { clock: ON_DAY_2 });
    open.push(signedIn);
    const console_ = await signedInConsole(backend, ORGANISER);
    open.push(console_);

    // Before: the built-in event on both phones.
    await untilSignInLook(signedOut.page, BUILT_IN);
    await controlled(signedOut.page);
    await controlled(signedIn.page);
    await signInStored(signedIn, backend, EMAIL, PASSWORD);
    // Opened before the organiser saves and left open, because the test is about a ticket already
    // on screen changing.
    await openTicket(signedIn.page);
    await untilTicketBadges(signedIn.page, [
      ['Vesmar Games', true],
      ['Vesmar Night', false],
    ]);

    // The organiser describes another event and saves it once.
    const c = console_.page;
    await go(c, 'Event', 'con-event');
    // The form has to hold the saved settings first, or the values typed below could race their
    // arrival.
    await c.waitForFunction(
      () => document.querySelector<HTMLInputElement>('con-event [name="name"]')?.value === 'Vesmar Games',
    );
    await fill(c, 'name', 'Spring Meet');
    await fill(c, 'subtitle', '2027');
    await fill(c, 'host', 'Coastline College');
    await fill(c, 'firstDay', '2027-03-30');
    await fill(c, 'days', '4');
    await fill(c, 'fixtureDays', '4');
    await form(c).locator('[name="timeZone"]').selectOption('Europe/London');
    // Only the display names of the first two badges change. Their keys stay, so the roles people
    // already have still apply.
    await fill(c, 'badgeName0', 'Games pass');
    await fill(c, 'badgeName1', 'Night pass');
    // Adds a third row, whose fields are numbered 2 because the count starts at 0.
    await form(c).getByRole('button', { name: 'Add a badge' }).click();
    await fill(c, 'badgeKey2', 'gala');
    await fill(c, 'badgeName2', 'Gala Dinner');
    // The phone reports computed colours, so these return as rgb: #3a7bd5 is 58, 123, 213 and
    // #102030 is 16, 32, 48.
    await colour(c, 'accent', '#3a7bd5');
    await colour(c, 'background', '#102030');
    await form(c)
      .locator('[name="file-signInLogo"]')
      .setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: png(200, 90, 20, 250, 165) });
    await form(c).locator('button[type="submit"]').click();
    await form(c).locator('[role="status"]', { hasText: 'Saved.' }).waitFor();
    await screenshot(c, 'console-phone-event-saved', { fullPage: true });

    const stored = backend.get('settings') as { look: { signInLogo: string } };
    // The logo's address is known only after the save, so it is read from the stored settings.
    // Resolving it against the backend and keeping path and query gives the form without a host
    // that the look check compares.
    const logoUrl = new URL(stored.look.signInLogo, backend.httpUrl);
    const SPRING = {
      title: 'Spring Meet',
      alt: 'Spring Meet 2027',
      logo: logoUrl.pathname + logoUrl.search,
      logoDrawn: true,
      background: 'rgb(16, 32, 48)',
      accent: 'rgb(58, 123, 213)',
    };

    // Both phones follow without a reload: the sign-in screen, and the ticket left open.
    await untilSignInLook(signedOut.page, SPRING);
    await untilTicketBadges(signedIn.page, BADGES);
    // Each badge's whole name shows: more badges than fit one row go on the next.
    const clipped = await signedIn.page
      .locator('ion-modal page-ticket .badge')
      .evaluateAll((els) =>
        els.filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent),
      );
    // Text wider than its box means a clipped name; one pixel of slack allows for rounding.
    assert.deepEqual(clipped, []);
    await screenshot(signedOut.page, 'console-phone-event-sign-in');
    await screenshot(signedIn.page, 'console-phone-event-ticket');
    // Used online and again offline. It expects an open ticket, closes it first, and ends by
    // checking that only the item of day 2 is listed, as the phone's clock says.
    const schedule = async (page: Page) => {
      await closeTicket(page);
      await page.locator('ion-tab-button', { hasText: 'Schedule' }).click();
      await page.locator('page-schedule .row').first().waitFor();
      // Polled, because reading all texts at once doesn't wait for the buttons to reach their new
      // labels.
      await until(async () => JSON.stringify(await dayButtons(page)) === JSON.stringify(DAYS), 'the days');
      await page
        .locator('page-schedule day-selector ion-segment-button.segment-button-checked', {
          hasText: 'Day 2',
        })
        .waitFor();
      assert.deepEqual(await page.locator('page-schedule .row .title').allTextContents(), [
        'Morning of day 2',
      ]);
      assert.equal(await page.title(), 'Spring Meet');
    };
    await schedule(signedIn.page);
    await screenshot(signedIn.page, 'console-phone-event-schedule');

    // Reloaded with the network off, each phone draws the same from what it kept.
    await until(async () => {
      // The network may go off only after these views are stored, or the reload would have nothing
      // to draw from. Each path is looked for with its JSON quotes, so "schedule" can't be
      // satisfied by a longer name such as schedule_location.
      const { keys } = await kept(signedIn.page, 'u1');
      return ['settings', 'schedule', 'Role/isIn/u1'].every((p) =>
        keys.some((k) => k.includes(JSON.stringify(p))),
      );
    }, 'the views to be kept');
    for (const p of [signedOut, signedIn]) await p.context.setOffline(true);
    await signedOut.page.reload();
    await untilSignInLook(signedOut.page, SPRING);
    await signedIn.page.reload();
    await signedIn.page.locator('page-home').waitFor();
    // The reload closed the ticket, so it is opened again, this time without a network.
    await openTicket(signedIn.page);
    await untilTicketBadges(signedIn.page, BADGES);
    await schedule(signedIn.page);
  });
});
