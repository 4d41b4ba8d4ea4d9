// Organisers' institutions as data: a new institution's logo from the file store on the ticket and in
// the fixtures, its name in the survey's choice, and live changes while the screens are open.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  BEFORE_THE_EVENT,
  ROOT,
  browserSkipReason,
  openApp,
  screenshot,
  signInStored,
  startBackend,
  type AppBrowser,
  type EventBackend,
  overlayGone,
} from './harness.ts';

const EMAIL = 'noi@example.org';
const PASSWORD = 'correct horse 2';
// Not in the built-in table: without the data it has no logo and no place in the survey.
const NEW = 'Northfield Polytechnic';
// In the built-in table: named in the data without a logo, it keeps the built-in one.
const OLD = 'Aldervane University';

function fixture() {
  return {
    accounts: [{ email: EMAIL, password: PASSWORD, uid: 'u1' }],
    files: {
      '/institutions/northfield.png': readFileSync(join(ROOT, 'demo/logos/mekdara.png')),
      '/institutions/northfield-2.png': readFileSync(join(ROOT, 'demo/logos/wanarom.png')),
    },
    tree: {
      persons: { u1: { name: 'Noi', surname: 'Saengdao', university: NEW, qrcode: 'Q-u1' } },
      Allschedule: {
        sport: {
          e1: {
            key: 'e1',
            type: 'sport',
            title: 'Football',
            table: {
              f1: { type: 'icon', day: 1, start: '09:00', end: '10:00', team1: NEW, team2: OLD },
            },
          },
        },
      },
    },
  };
}

/** The download addresses of the two stored logos, as `files put` gives them. */
async function addresses(backend: EventBackend): Promise<[string, string]> {
  return [
    await backend.files.downloadUrl('/institutions/northfield.png'),
    await backend.files.downloadUrl('/institutions/northfield-2.png'),
  ];
}

/** Waits until the pictures at `selector` have exactly these sources, each drawn (decoded), or none. */
async function waitLogos(page: Page, selector: string, want: (string | null)[]): Promise<void> {
  const shown = (sel: string) =>
    JSON.stringify(
      Array.from(document.querySelectorAll(sel)).map((slot) => {
        const img = slot.querySelector('img');
        return img && img.complete && img.naturalWidth > 0 ? img.getAttribute('src') : null;
      }),
    );
  await page
    .waitForFunction(
      `(${shown.toString()})(${JSON.stringify(selector)}) === ${JSON.stringify(JSON.stringify(want))}`,
      undefined,
      {
        timeout: 15_000,
      },
    )
    .catch(() => undefined);
  assert.deepEqual(JSON.parse(await page.evaluate(shown, selector)), want);
}

const TICKET_LOGO = 'ion-modal page-ticket .logo-area';
const FIXTURE_LOGOS = 'ion-modal page-sport-detail .row.match .side';

async function openTicket(page: Page): Promise<void> {
  await page.locator('page-home .tile[data-kind="ticket"]').click();
  await page.locator('ion-modal page-ticket .name').filter({ hasText: 'Noi Saengdao' }).waitFor();
}
async function openFixtures(page: Page): Promise<void> {
  await page.locator('page-home .tile[data-kind="event"]').click();
  await page.locator('page-schedule-event .event', { hasText: 'Football' }).click();
  await page.locator('page-sport-detail .row.match').waitFor();
  await overlayGone(page);
}
/** Closes the top modal and waits until it has gone. */
async function closeTop(page: Page): Promise<void> {
  const before = await page.locator('ion-modal').count();
  await page.locator('ion-modal').last().locator('page-header .close').click();
  await page.waitForFunction((n) => document.querySelectorAll('ion-modal').length === n - 1, before);
}
/** The survey's institution choices as the participant sees them when opening the select. */
async function surveyChoices(page: Page): Promise<string[]> {
  const select = page.locator('ion-modal page-survay [data-field="unitype"] ion-select');
  await select.click();
  const box = page.locator('ion-alert').last();
  await box.locator('.alert-button', { hasText: 'OK' }).waitFor();
  const offered = (await box.locator('.alert-radio-label').allTextContents()).map((t) => t.trim());
  const id = await box.getAttribute('id');
  await box.locator('.alert-button', { hasText: 'ยกเลิก' }).click();
  await page.locator(`#${id}`).waitFor({ state: 'detached' });
  return offered;
}
async function openSurvey(page: Page): Promise<void> {
  await page.locator('page-home .tile[data-kind="survay"]').click();
  const general = page.locator('ion-modal page-survay section.part[data-topic="0"]');
  await general.waitFor();
  await overlayGone(page);
  await general.locator('.part-head').click();
  await general.locator('[data-field="unitype"] ion-select').waitFor({ state: 'visible' });
}
/** Waits until the survey offers `want` (the node's value may arrive after the screen). */
async function waitChoices(page: Page, want: string[]): Promise<void> {
  const end = Date.now() + 15_000;
  let got = await surveyChoices(page);
  while (JSON.stringify(got) !== JSON.stringify(want) && Date.now() < end) got = await surveyChoices(page);
  assert.deepEqual(got, want);
}

describe("organisers' institutions", { skip: browserSkipReason() }, () => {
  let backend: EventBackend;
  let app: AppBrowser;
  let logo1: string;
  let logo2: string;

  // Each test has its own backend and browser: one failure leaves nothing for the next.
  beforeEach(async () => {
    backend = await startBackend(fixture());
    [logo1, logo2] = await addresses(backend);
    await backend.set('institutions', {
      '01': { name: NEW, logo: logo1 },
      '02': { name: OLD },
    });
    // Before the event, so the fixtures open on their first day.
    app = await openApp(backend, { clock: BEFORE_THE_EVENT });
    await signInStored(app, backend, EMAIL, PASSWORD);
    await app.page.locator('page-home').waitFor();
    await overlayGone(app.page);
  });
  afterEach(async () => {
    await app?.close();
    await backend?.dispose();
  });

  it('a new institution shows its stored logo on the ticket and in a fixture, and is a survey choice', async () => {
    const { page } = app;
    await openTicket(page);
    await waitLogos(page, TICKET_LOGO, [logo1]);
    await screenshot(page, 'institutions-ticket');
    await closeTop(page);

    await openFixtures(page);
    // The new side from the data, the other from the built-in table.
    await waitLogos(page, FIXTURE_LOGOS, [logo1, 'assets/imgs/Logo/aldervane.png']);
    await screenshot(page, 'institutions-fixture');
    await closeTop(page);
    await closeTop(page);

    await openSurvey(page);
    // The organisers' institutions replace the built-in list, in key order.
    await waitChoices(page, [NEW, OLD]);
  });

  it("an organiser's change of a logo or a name shows at once on the open screens", async () => {
    const { page } = app;
    await openTicket(page);
    await waitLogos(page, TICKET_LOGO, [logo1]);
    await backend.update('institutions/01', { logo: logo2 });
    await waitLogos(page, TICKET_LOGO, [logo2]);
    // Renamed: the participant's record still names the old text, which now matches nothing.
    await backend.update('institutions/01', { name: `${NEW} University` });
    await waitLogos(page, TICKET_LOGO, [null]);
    await backend.update('persons/u1', { university: `${NEW} University` });
    await waitLogos(page, TICKET_LOGO, [logo2]);
    await closeTop(page);

    await openFixtures(page);
    await waitLogos(page, FIXTURE_LOGOS, [null, 'assets/imgs/Logo/aldervane.png']);
    await backend.update('institutions/01', { name: NEW, logo: logo1 });
    await waitLogos(page, FIXTURE_LOGOS, [logo1, 'assets/imgs/Logo/aldervane.png']);
    // Removing the data brings back the built-in table for both the logos and the choices.
    await backend.set('institutions', null);
    await waitLogos(page, FIXTURE_LOGOS, [null, 'assets/imgs/Logo/aldervane.png']);
    await closeTop(page);
    await closeTop(page);

    await openSurvey(page);
    const builtIn = await surveyChoices(page);
    assert.equal(builtIn.length, 16);
    assert.ok(!builtIn.includes(NEW));
    await backend.set('institutions/02', { name: 'Southgate College', logo: logo2 });
    await waitChoices(page, ['Southgate College']);
  });
});
