// The built-in pictures have the built-in event's name, dates and host drawn into them: another
// event sees its own words as text over a plain background instead, live and offline, and the
// built-in event (no record, or the demo's) sees exactly the built-in pictures.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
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
import { RIVERBEND_SETTINGS } from './settings-look.ts';

const EMAIL = 'noor@example.org';
const PASSWORD = 'meadow-4471';

// Another event that set its words, dates and colours, and no pictures of its own.
const RIVERBEND = {
  ...RIVERBEND_SETTINGS,
  subtitle: '2027',
  host: 'Northgate Institute',
  look: { accent: '#3a7bd5', background: '#102030' },
};
const DEMO_SETTINGS = (
  JSON.parse(readFileSync(new URL('../demo/event.json', import.meta.url), 'utf8')) as { settings: unknown }
).settings;

const fixture = (settings: unknown) => ({
  accounts: [{ email: EMAIL, password: PASSWORD, uid: 'u1' }],
  tree: {
    persons: { u1: { name: 'Noor', surname: 'Hale', qrcode: 'Q-u1' } },
    ...(settings === undefined ? {} : { settings }),
  },
});

/** The built-in pictures' words, none of which may show for another event. */
const BUILT_IN_WORDS = /vesmar|halvenreach|january 2026/i;

/** What the sign-in screen draws: its background picture, its logo, and its words. */
function signInDrawn(page: Page) {
  return page.evaluate(() => {
    const content = document.querySelector('page-login ion-content');
    const bg = content?.shadowRoot?.querySelector('#background-content');
    // No named helper in here: the page runs this function's text alone.
    const [name, subtitle, dates, host] = ['name', 'subtitle', 'dates', 'host'].map(
      (k) => document.querySelector(`page-login .event-${k}`)?.textContent?.trim() ?? null,
    );
    const logo = document.querySelector<HTMLImageElement>('page-login img.logo');
    return {
      background: bg ? getComputedStyle(bg).backgroundImage : '',
      colour: bg ? getComputedStyle(bg).backgroundColor : '',
      logo: logo ? new URL(logo.src).pathname : null,
      name,
      subtitle,
      dates,
      host,
      // What a participant reads, as drawn (upper case where the style makes it so).
      visible: (document.querySelector<HTMLElement>('page-login .stage')?.innerText ?? '').replace(
        /\s+/g,
        ' ',
      ),
    };
  });
}

async function untilDrawn(page: Page, check: (d: Awaited<ReturnType<typeof signInDrawn>>) => boolean) {
  let seen: Awaited<ReturnType<typeof signInDrawn>> | undefined;
  await until(async () => check((seen = await signInDrawn(page))), 'the sign-in screen').catch((e: Error) => {
    throw new Error(`${e.message}: ${JSON.stringify(seen)}`);
  });
  return seen!;
}

const riverbendDrawn = (d: Awaited<ReturnType<typeof signInDrawn>>) => d.name === 'Riverbend Games';

function assertRiverbend(d: Awaited<ReturnType<typeof signInDrawn>>) {
  assert.match(d.background, /\/assets\/imgs\/bgapp\.png/);
  assert.doesNotMatch(d.background, /bglogin/);
  assert.equal(d.colour, 'rgb(16, 32, 48)');
  assert.equal(d.logo, null, 'no built-in logo');
  assert.deepEqual(
    [d.name, d.subtitle, d.dates, d.host],
    ['Riverbend Games', '2027', '30 March – 2 April 2027', 'Northgate Institute'],
  );
  assert.match(d.visible, /RIVERBEND GAMES/);
  assert.match(d.visible, /30 MARCH – 2 APRIL 2027/);
  assert.doesNotMatch(d.visible, BUILT_IN_WORDS);
}

/** Opens the ticket from the home screen and says what its head shows. */
async function ticketHead(page: Page) {
  await overlayGone(page);
  await page.locator('page-home .tile[data-kind="ticket"]').click();
  const ticket = page.locator('ion-modal page-ticket');
  await ticket.locator('.name', { hasText: 'Noor Hale' }).waitFor();
  const head = ticket.locator('.head');
  const drawn = await head.evaluate((el) => ({
    picture: el instanceof HTMLImageElement ? new URL(el.src).pathname : null,
    name: el.querySelector('.head-name')?.textContent?.trim() ?? null,
    kind: el.querySelector('.head-kind')?.textContent?.trim() ?? null,
    pictures: Array.from(document.querySelectorAll<HTMLImageElement>('ion-modal page-ticket img')).map(
      (i) => new URL(i.src, location.href).pathname,
    ),
    visible: (document.querySelector<HTMLElement>('ion-modal page-ticket .ticket')?.innerText ?? '').replace(
      /\s+/g,
      ' ',
    ),
  }));
  return { ticket, drawn };
}

describe(
  'the sign-in screen and ticket of an event that is not the built-in one',
  { skip: browserSkipReason() },
  () => {
    it('draws its own name, dates and host as text and none of the built-in words, also offline', async () => {
      let backend: EventBackend | undefined;
      let app: AppBrowser | undefined;
      try {
        backend = await startBackend(fixture(RIVERBEND));
        app = await openApp(backend);
        const { page, context } = app;
        assertRiverbend(await untilDrawn(page, riverbendDrawn));
        await screenshot(page, 'event-look-sign-in');

        await controlled(page);
        await context.setOffline(true);
        await page.reload();
        assertRiverbend(await untilDrawn(page, riverbendDrawn));
        // The plain background loads with the network off: the phone has it.
        assert.equal(
          await page.evaluate(
            () =>
              new Promise<boolean>((resolve) => {
                const picture = new Image();
                picture.onload = () => resolve(picture.naturalWidth > 0);
                picture.onerror = () => resolve(false);
                picture.src = '/assets/imgs/bgapp.png';
              }),
          ),
          true,
        );
        await context.setOffline(false);

        await signInStored(app, backend, EMAIL, PASSWORD);
        const { ticket, drawn } = await ticketHead(page);
        assert.equal(drawn.picture, null);
        assert.deepEqual([drawn.name, drawn.kind], ['Riverbend Games', 'E-TICKET 2027']);
        assert.ok(
          !drawn.pictures.some((p) => /tickgetlogo|logologin|bglogin/.test(p)),
          drawn.pictures.join(),
        );
        assert.doesNotMatch(drawn.visible, BUILT_IN_WORDS);
        await screenshot(page, 'event-look-ticket');
        await ticket.locator('page-header .close').click();
        await ticket.waitFor({ state: 'detached' });
      } finally {
        await app?.close();
        await backend?.dispose();
      }
    });

    const builtIn: [string, unknown][] = [
      ['no settings record', undefined],
      ["the demo's settings record", DEMO_SETTINGS],
    ];
    for (const [what, settings] of builtIn)
      it(`with ${what}, exactly the built-in pictures`, async () => {
        let backend: EventBackend | undefined;
        let app: AppBrowser | undefined;
        try {
          backend = await startBackend(fixture(settings));
          app = await openApp(backend);
          const { page } = app;
          const d = await untilDrawn(page, (x) => x.logo !== null && x.background !== '');
          assert.match(d.background, /\/assets\/imgs\/bglogin\.png/);
          assert.equal(d.logo, '/assets/imgs/logologin.png');
          assert.deepEqual([d.name, d.dates, d.host], [null, null, null], 'no words over the picture');
          // The inline look is the stylesheet's own: nothing drawn over the built-in one.
          assert.equal(
            await page
              .locator('page-login ion-content')
              .evaluate((el) => (el as HTMLElement).style.getPropertyValue('--background')),
            '',
          );

          await signInStored(app, backend, EMAIL, PASSWORD);
          const { drawn } = await ticketHead(page);
          assert.equal(drawn.picture, '/assets/imgs/tickgetlogo.png');
          assert.equal(drawn.name, null);
        } finally {
          await app?.close();
          await backend?.dispose();
        }
      });
  },
);
