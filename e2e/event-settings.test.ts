// The phone draws the event's own name, badges, days and sign-in look from its settings record:
// live, and after a reload with the network off.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { AdminClient } from '@event/client';
import {
  browserSkipReason,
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
import { signInLook, ticketBadges, untilSignInLook } from './settings-look.ts';

const EMAIL = 'mara@example.org';
const PASSWORD = 'harbour-2290';
const ORGANISER = 'desk.lead@example.org';
const ORGANISER_PASSWORD = 'lantern-8812';

// Another event: four days from 30 March in Los Angeles, two badges of its own.
const SPRING = {
  name: 'Spring Meet',
  subtitle: '2027',
  host: 'Coastline College',
  firstDay: '2027-03-30',
  days: 4,
  timeZone: 'America/Los_Angeles',
  badges: { gala: { name: 'Gala Dinner', order: 2 }, entry: { name: 'Main Hall', order: 1 } },
  look: {
    accent: '#3a7bd5',
    background: '#102030',
    signInLogo: '/assets/imgs/icon.png',
    ticketLogo: '/assets/imgs/icon.png',
    ticketBackground: '/assets/imgs/bgapp_withman.png',
  },
};
// 05:00 UTC on 1 April is 22:00 on 31 March there: day 2 (day 3 by UTC's date, or by the built-in dates).
const ON_DAY_2 = Date.parse('2027-04-01T05:00:00Z');

/**
 * The uid u1 ties the account, the person and the badges together. It holds one badge key from
 * each event, gala and vesmargame, so either set of badges has one held and one not. Each day has
 * one session, so whichever day opens has a row to wait for.
 */
const fixture = () => ({
  accounts: [{ email: EMAIL, password: PASSWORD, uid: 'u1' }],
  tree: {
    persons: { u1: { name: 'Mara', surname: 'Venn', qrcode: 'Q-u1' } },
    Role: { isIn: { u1: { gala: true, vesmargame: true } } },
    schedule: Object.fromEntries(
      [1, 2, 3, 4].map((day) => [`s${day}`, { start: '09:00', title: `Morning of day ${day}`, day }]),
    ),
  },
});

/**
 * What SPRING should look like once drawn. The alt text joins name and subtitle, and the colours
 * are in the form the browser computes: #102030 is rgb(16, 32, 48) and #3a7bd5 is rgb(58, 123,
 * 213).
 */
const SPRING_SIGN_IN = {
  title: 'Spring Meet',
  alt: 'Spring Meet 2027',
  logo: '/assets/imgs/icon.png',
  logoDrawn: true,
  background: 'rgb(16, 32, 48)',
  accent: 'rgb(58, 123, 213)',
};

/** Whether the phone keeps a view of each of these nodes for `uid` (in the client's IndexedDB). */
function keepsViews(page: Page, uid: string, paths: string[]): Promise<boolean> {
  // The function runs inside the page and sees none of this module's variables, so uid and paths
  // are handed over as an argument.
  return page.evaluate(
    async ([u, want]) => {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open('event-kept');
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error as Error);
      });
      try {
        // Opening a transaction on a store that does not exist throws. Answering false instead
        // lets the caller's until ask again.
        if (!db.objectStoreNames.contains('views')) return false;
        const keys = await new Promise<IDBValidKey[]>((res, rej) => {
          // Keys are arrays that begin with the uid. IndexedDB sorts a shorter array before its
          // extensions and arrays after strings, so ['u1', 'x'] lies between ['u1'] and ['u1',
          // []], while another uid's keys fall outside.
          const r = db
            .transaction('views')
            .objectStore('views')
            .getAllKeys(IDBKeyRange.bound([u], [u, []]));
          r.onsuccess = () => res(r.result);
          r.onerror = () => rej(r.error as Error);
        });
        const names = keys.map((k) => String((k as unknown[])[1]));
        // JSON.stringify puts quotes round the path, so "schedule" has to appear as a complete
        // quoted string; a longer path that merely starts with it does not count. All the wanted
        // paths must be found.
        return (want as string[]).every((p) => names.some((n) => n.includes(JSON.stringify(p))));
      } finally {
        // Closed even on failure, because an open connection would block a later upgrade or
        // deletion of the database.
        db.close();
      }
    },
    [uid, paths] as const,
  );
}

/** The schedule's day buttons as "label date", and the one it opened on. */
async function scheduleDays(page: Page): Promise<{ buttons: string[]; checked: string }> {
  const band = page.locator('page-schedule day-selector');
  // Both waits are needed: the button texts are read without waiting, and the checked button shows
  // that the opening day has been chosen.
  await band.locator('ion-segment-button.segment-button-checked').waitFor();
  await page.locator('page-schedule .row').first().waitFor();
  return {
    buttons: (await band.locator('ion-segment-button').allTextContents()).map((t) =>
      t.replace(/\s+/g, ' ').trim(),
    ),
    checked: ((await band.locator('ion-segment-button.segment-button-checked').textContent()) ?? '')
      .replace(/\s+/g, ' ')
      .trim(),
  };
}

describe("the event's own settings on the phone", { skip: browserSkipReason() }, () => {
  let backend: EventBackend;
  let organiser: AdminClient;
  before(async () => {
    backend = await startBackend(fixture());
    await backend.auth.putAccount(ORGANISER, ORGANISER_PASSWORD, 'org1', 'organiser');
    organiser = new AdminClient({ url: backend.url, WebSocket });
    // Signs in with an account, so the settings are written with an organiser's rights and not
    // with the admin key.
    await organiser.signIn(ORGANISER, ORGANISER_PASSWORD);
  });
  after(async () => {
    organiser?.close();
    await backend?.dispose();
  });

  it('an open phone shows them at once, signed out and in, and again offline after a reload', async () => {
    let app: AppBrowser | undefined;
    try {
      // The tests share one backend, so each first puts the settings record in the state it starts
      // from.
      await organiser.remove('settings');
      app = await openApp(backend, { clock: ON_DAY_2 });
      const { page, context } = app;
      // No record yet: the built-in look.
      await untilSignInLook(page, {
        title: 'Vesmar Games',
        alt: 'Vesmar Games 2026',
        logo: '/assets/imgs/logologin.png',
      });

      // The phone is already open and is not reloaded, so the new look can only arrive over its
      // live connection.
      await organiser.update('settings', SPRING);
      await untilSignInLook(page, SPRING_SIGN_IN);
      await screenshot(page, 'event-settings-sign-in');

      // Has to come before the network is cut: an offline reload works only if the phone itself
      // can answer for the page.
      await controlled(page);
      await context.setOffline(true);
      await page.reload();
      await untilSignInLook(page, SPRING_SIGN_IN);
      // The network comes back because the sign-in that follows needs the backend.
      await context.setOffline(false);

      await signInStored(app, backend, EMAIL, PASSWORD);
      // Four days counted from 30 March, running over the end of the month. The checked day
      // follows from the clock given to openApp, read in the event's time zone.
      const want = {
        buttons: ['Day 1 30 Mar', 'Day 2 31 Mar', 'Day 3 1 Apr', 'Day 4 2 Apr'],
        checked: 'Day 2 31 Mar',
      };
      // Sorted by `order`, not as written in SPRING: entry has 1 and gala has 2. The flag says
      // whether u1 holds the badge. vesmargame is held too, but SPRING has no such badge, so it
      // does not appear.
      const badges = [
        ['Main Hall', false],
        ['Gala Dinner', true],
      ];
      // Run once online and once offline with the same expectations. It starts on the home screen
      // and ends on the schedule tab, so the home screen must be showing again before the second
      // run.
      const ticketAndSchedule = async () => {
        await overlayGone(page);
        await page.locator('page-home .tile[data-kind="ticket"]').click();
        await page.locator('ion-modal page-ticket .name', { hasText: 'Mara Venn' }).waitFor();
        await page.locator('ion-modal page-ticket .badge').first().waitFor();
        assert.deepEqual(await ticketBadges(page), badges);
        const ticket = page.locator('ion-modal page-ticket');
        assert.equal(await ticket.locator('.head').getAttribute('src'), '/assets/imgs/icon.png');
        assert.match(
          await ticket
            .locator('ion-content')
            .evaluate((el) => getComputedStyle(el).getPropertyValue('--background')),
          /bgapp_withman\.png/,
        );
        assert.equal(
          await ticket
            .locator('.badge')
            .first()
            .evaluate((el) => getComputedStyle(el).backgroundColor),
          SPRING_SIGN_IN.accent,
        );
        await page.locator('ion-modal page-ticket page-header .close').click();
        // The modal must be gone before the tab is clicked, since it covers the tab bar.
        await page.locator('ion-modal page-ticket').waitFor({ state: 'detached' });
        await page.locator('ion-tab-button', { hasText: 'Schedule' }).click();
        assert.deepEqual(await scheduleDays(page), want);
        assert.equal(await page.title(), 'Spring Meet');
      };
      await ticketAndSchedule();
      await screenshot(page, 'event-settings-schedule');

      // Kept views are written on their own time. Going offline before both are stored could leave
      // the reloaded phone without badges or sessions to draw.
      await until(() => keepsViews(page, 'u1', ['Role/isIn/u1', 'schedule']), 'the views to be kept');
      await context.setOffline(true);
      await page.reload();
      // No second sign-in here: the reload has to reach the home screen offline from what the
      // phone stored.
      await page.locator('page-home').waitFor();
      await ticketAndSchedule();
    } finally {
      await app?.close();
    }
  });

  it('without a record again, the phone goes back to the built-in look, also offline', async () => {
    let app: AppBrowser | undefined;
    try {
      await organiser.update('settings', SPRING);
      app = await openApp(backend, { clock: ON_DAY_2 });
      const { page, context } = app;
      await untilSignInLook(page, SPRING_SIGN_IN);
      await organiser.remove('settings');
      const builtIn = { title: 'Vesmar Games', alt: 'Vesmar Games 2026', logo: '/assets/imgs/logologin.png' };
      await untilSignInLook(page, builtIn);
      // Only the difference from SPRING's accent is checked, so the built-in accent can change
      // without breaking this test.
      assert.notEqual((await signInLook(page)).accent, SPRING_SIGN_IN.accent);

      await controlled(page);
      await context.setOffline(true);
      await page.reload();
      // The removal must reach the phone's stored copy as well; otherwise this offline load would
      // bring SPRING's look back.
      await untilSignInLook(page, builtIn);
      await context.setOffline(false);

      await signInStored(app, backend, EMAIL, PASSWORD);
      await overlayGone(page);
      await page.locator('page-home .tile[data-kind="ticket"]').click();
      await page.locator('ion-modal page-ticket .badge').first().waitFor();
      // The same u1 now holds the first badge through vesmargame, while gala matches no built-in
      // badge and is left out.
      assert.deepEqual(await ticketBadges(page), [
        ['Vesmar Games', true],
        ['Vesmar Night', false],
      ]);
      await page.locator('ion-modal page-ticket page-header .close').click();
      await page.locator('ion-modal page-ticket').waitFor({ state: 'detached' });
      await page.locator('ion-tab-button', { hasText: 'Schedule' }).click();
      // The built-in days have no dates under them, and 2027 is after them: the last day.
      assert.deepEqual(await scheduleDays(page), { buttons: ['Day 1', 'Day 2', 'Day 3'], checked: 'Day 3' });
    } finally {
      await app?.close();
    }
  });
});
