// Every control a participant can tap is at least 44 by 44 CSS pixels, on each screen of the demo
// event at phone size.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { readDemo } from '@event/demo';
import {
  BEFORE_THE_EVENT,
  browserSkipReason,
  openApp,
  overlayGone,
  signInStored,
  startBackend,
  type AppBrowser,
  type EventBackend,
} from './harness.ts';

/**
 * Passed to the browser as an argument together with the selector, because a function run by
 * page.evaluate cannot see this module's constants.
 */
const MIN = 44;

/** Every visible tappable control under `root` smaller than 44 by 44, described. */
function smallTargets(page: Page, root: string): Promise<string[]> {
  // The measuring happens inside the page and gives back plain strings, so an empty list means
  // that nothing was too small, and a failed comparison prints the offending controls by itself.
  return page.evaluate(
    ([sel, min]) => {
      const tappable =
        'button, a[href], input, select, textarea, ion-button, ion-item[button], ion-segment-button, ion-tab-button, ion-select, ion-range, [role="button"]';
      const out: string[] = [];
      const scope = document.querySelector(sel as string);
      // A root that matches nothing becomes an entry in the result. Returning an empty list here
      // would let a screen pass without one control measured.
      if (!scope) return [`no ${sel}`];
      for (const el of Array.from(scope.querySelectorAll<HTMLElement>(tappable))) {
        // A control inside another tappable one is the outer one's part.
        if (el.parentElement?.closest(tappable) && scope.contains(el.parentElement.closest(tappable)))
          continue;
        // This is the box as laid out on the screen. A control that is not rendered, for example
        // under display: none, measures 0 by 0 and is skipped below.
        const r = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        if (r.width === 0 || r.height === 0 || style.visibility === 'hidden') continue;
        // closest() also tests the element itself, so a control is skipped when it or anything
        // around it is hidden.
        if (el.closest('[hidden], .overlay-hidden')) continue;
        // Half a pixel of tolerance absorbs fractional layout: 43.5 passes, while 43.4 is reported
        // and printed as 43.
        if (r.width < (min as number) - 0.5 || r.height < (min as number) - 0.5)
          out.push(
            `${el.tagName.toLowerCase()}.${el.className.split(' ')[0]} "${(el.textContent ?? '').trim().slice(0, 20)}" ${Math.round(r.width)}x${Math.round(r.height)}`,
          );
      }
      return out;
    },
    [root, MIN] as const,
  );
}

describe('tap targets', { skip: browserSkipReason() }, () => {
  let backend: EventBackend;
  let app: AppBrowser;
  // One backend and one page serve all the tests of this suite, so a test has to leave the app in
  // a state from which the next can reach the tabs.
  before(async () => {
    const demo = readDemo();
    const me = demo.accounts[0]!.uid;
    // One friendship, so the friends list shows a row with its tag.
    const friendship = { status: 'friend', name: 'Ben Kaew', university: 'Ostrevia', qrcode: 'Q-x', date: 1 };
    // The spread is shallow: this relationship branch replaces whatever the demo tree has under
    // that name, and the other branches stay as they are.
    backend = await startBackend({
      tree: { ...demo.tree, relationship: { [me]: { x1: friendship } } },
      accounts: demo.accounts.slice(0, 1),
    });
    app = await openApp(backend, { clock: BEFORE_THE_EVENT });
    await signInStored(app, backend, demo.accounts[0]!.email, demo.accounts[0]!.password);
    await app.page.locator('page-home').waitFor();
    await overlayGone(app.page);
  });
  after(async () => {
    // Both are optional here because before() may have failed before it assigned them.
    await app?.close();
    await backend?.dispose();
  });

  const tab = async (name: string, screen: string) => {
    await app.page.locator('ion-tab-button', { hasText: name }).click();
    await app.page.locator(screen).waitFor();
    await overlayGone(app.page);
  };
  const modal = async (open: string, screen: string) => {
    await app.page.locator(open).first().click();
    await app.page.locator(`ion-modal ${screen}`).waitFor();
    await overlayGone(app.page);
  };
  // Closes the topmost modal and waits until the document holds one fewer. With two open, n is 2
  // and the wait ends at 1, so a caller that counts again does not see the one just closed.
  const closeModal = async () => {
    const n = await app.page.locator('ion-modal').count();
    await app.page.locator('ion-modal').last().locator('page-header .close').click();
    await app.page.waitForFunction((k) => document.querySelectorAll('ion-modal').length === k - 1, n);
  };

  // Gives back a function and touches nothing yet. The table below is built while the suite is
  // being declared, when app is still unassigned.
  const fromHome = (open: string, screen: string) => async () => {
    await tab('Home', 'page-home');
    await modal(open, screen);
    return 'ion-modal';
  };
  // Each opens its screen and gives the part of the page to measure.
  const screens: [string, () => Promise<string>][] = [
    ['home', async () => 'ion-tabs'],
    ['schedule', async () => (await tab('Schedule', 'page-schedule'), 'ion-tabs')],
    ['profile', async () => (await tab('Peofile', 'page-profile'), 'ion-tabs')],
    ['vote', fromHome('page-home .tile[data-kind="vote"]', 'page-vote')],
    ['survey', fromHome('page-home .tile[data-kind="survay"]', 'page-survay')],
    ['ticket', fromHome('page-home .tile[data-kind="ticket"]', 'page-ticket')],
    ['contest events', fromHome('page-home .tile[data-kind="event"]', 'page-schedule-event')],
    ['a message from', fromHome('page-home .entry[data-kind="ceo"]', 'page-ceotalk')],
    [
      'fixtures',
      async () => {
        // The second pair of parentheses runs the opener that fromHome builds. The detail screen
        // is then opened from inside that first modal.
        await fromHome('page-home .tile[data-kind="event"]', 'page-schedule-event')();
        await modal('page-schedule-event .event', 'page-sport-detail');
        // Two modals are open now, and a plain ion-modal selector would measure the first, which
        // lies underneath.
        return 'ion-modal:last-of-type';
      },
    ],
    [
      'survey, a part open',
      async () => {
        await fromHome('page-home .tile[data-kind="survay"]', 'page-survay')();
        await app.page.locator('page-survay section.part[data-topic="0"] .part-head').click();
        // The form has to be showing before the measuring starts, or the controls of the opened
        // part would be missed.
        await app.page.locator('page-survay section.part[data-topic="0"] form.part-body').waitFor();
        return 'ion-modal';
      },
    ],
    [
      'map, a window open',
      async () => {
        await tab('Map', 'page-map');
        await app.page.locator('page-map .map-hit.pin').first().click();
        await app.page.locator('page-map .maplibregl-popup .info-link').waitFor();
        return 'page-map';
      },
    ],
    [
      'friends',
      async () => {
        // No camera here: the scan ends at once and the list shows.
        await tab('Scanner', 'page-friends');
        await app.page.locator('.barcode-scanner').waitFor({ state: 'detached' });
        // The tag belongs to the friendship put into the tree above; waiting for it means the row
        // is there to be measured.
        await app.page.locator('page-friends ion-item.friend .tag').waitFor();
        return 'ion-tabs';
      },
    ],
  ];
  for (const [name, open] of screens)
    it(name, async () => {
      const root = await open();
      try {
        assert.deepEqual(await smallTargets(app.page, root), []);
      } finally {
        // Runs after a failed assertion too, so that a modal left open does not cover the tab bar
        // for the next test. After the fixtures screen it goes round twice, from the top one down.
        while (await app.page.locator('ion-modal').count()) await closeModal();
      }
    });
});
