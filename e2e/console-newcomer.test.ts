// A newcomer from a fresh clone: the real server started on an empty event, the first organiser
// made in the browser from the address it printed, then the event's own name and dates and a whole
// small event made in the console alone, and seen on the phone by one of its new participants.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import WebSocket from 'ws';
import { AdminClient } from '@event/client';
import {
  ROOT,
  consoleSkipReason,
  openApp,
  openConsole,
  screenshot,
  startEmptyServer,
  type AppBrowser,
  type EmptyServer,
} from './harness.ts';
import { closeTop, go, png, saved, texts } from './console-harness.ts';

/**
 * One long test sets up an event from nothing and then looks at it as a participant would. It goes
 * in the order the data needs: event settings and institutions first, then venues, schedule,
 * people, contests, results and the remaining pages, since later forms offer what earlier ones
 * stored. The constants here serve both halves, as values typed into the console and as texts
 * expected on the phone. In between, a client reads the stored tree back, which gives the uid and
 * picture addresses for the phone checks. A small stopwatch notes how long each stage took and
 * prints the table at the end.
 */
const ORGANISER = { email: 'first@example.org', password: 'first-organiser-1' };
/**
 * The keys are the names of the form's inputs and also the stored setting names, so one object
 * fills the form and checks the result.
 */
const EVENT = { name: 'Harbour Cup', subtitle: '2027', host: 'Seaview College', firstDay: '2027-05-10' };
// A week before the first day: the phone's schedule opens on day 1.
const A_WEEK_BEFORE = Date.parse(`${EVENT.firstDay}T12:00:00Z`) - 7 * 24 * 3600_000;
const ALDERVANE = 'Aldervane University';
const OSTREVIA = 'Ostrevia University';
const MEKDARA = 'Mekdara University';
const photo = readFileSync(join(ROOT, 'demo/files/persons/u03/u03'));
/**
 * The keys match the editor's data-field values, which lets one loop fill the five inputs. The
 * first person is the one who signs in on the phone.
 */
const PEOPLE = [
  { name: 'Dao', surname: 'Srisuk', university: ALDERVANE, email: 'dao@example.org', password: 'dao-pass-1' },
  { name: 'Ben', surname: 'Moss', university: OSTREVIA, email: 'ben@example.org', password: 'ben-pass-1' },
  { name: 'Cat', surname: 'Wong', university: MEKDARA, email: 'cat@example.org', password: 'cat-pass-1' },
  { name: 'Eak', surname: 'Chai', university: ALDERVANE, email: 'eak@example.org', password: 'eak-pass-1' },
  { name: 'Fon', surname: 'Rak', university: OSTREVIA, email: 'fon@example.org', password: 'fon-pass-1' },
];
/**
 * The schedule and the contest pick their places by these names, so a venue must be saved before
 * it can be chosen.
 */
const VENUES = ['Grand Hall', 'Sports Field'];
/**
 * Days are strings because they are option values. Two items on day 1 and one on day 2 let the
 * phone's day selector be checked.
 */
const ITEMS = [
  { start: '08:00', end: '09:00', title: 'Opening ceremony', day: '1', place: 'Grand Hall' },
  { start: '10:00', end: '12:00', title: 'Football heats', day: '1', place: 'Sports Field' },
  { start: '18:00', end: '22:00', title: 'Harbour night', day: '2', place: 'Grand Hall' },
];
/**
 * Both carry number 1, as Mr and Miss are numbered separately.
 */
const CANDIDATES = [
  { tab: 'MR', number: '1', name: 'Krit', surname: 'Boonmee', university: MEKDARA },
  { tab: 'MISS', number: '1', name: 'Nida', surname: 'Sukjai', university: ALDERVANE },
];

/** Chooses a picture in a form's picture control; the form's Save stores it. */
const choose = (scope: Locator, name: string, buffer: Buffer) =>
  scope.locator('con-picture-upload [data-file]').setInputFiles({ name, mimeType: 'image/png', buffer });

/**
 * Opens a new record's form from the list's button, and waits until the form shows it (as a person
 * would): what is chosen before the form has turned to the new record belongs to the last one.
 */
async function fresh(page: Page, list: string, record: string): Promise<Locator> {
  await page.locator(`${list} [data-new]`).click();
  const form = page.locator(`${list} form`).first();
  await form.locator('h2', { hasText: `New ${record}` }).waitFor();
  return form;
}

/** Until the image at `img` is drawn from the file store (not a placeholder). */
const drawnFromStore = async (img: Locator) => {
  // The address can change before the bytes arrive, and a failed image counts as complete with a
  // width of 0. So the path, complete and a real width are all required.
  await img
    .page()
    .waitForFunction(
      (el) =>
        el instanceof HTMLImageElement &&
        new URL(el.src).pathname.startsWith('/files/') &&
        el.complete &&
        el.naturalWidth > 0,
      await img.elementHandle(),
    );
};

describe('a newcomer prepares a whole event in the console', { skip: consoleSkipReason() }, () => {
  let server: EmptyServer;
  // Browsers are added as they are opened, so teardown also finds them when the test stops
  // halfway.
  const open: AppBrowser[] = [];
  beforeEach(async () => {
    server = await startEmptyServer();
  });
  afterEach(async () => {
    // The splice empties the list while handing its browsers over, and they are closed before the
    // server they talk to.
    for (const b of open.splice(0)) await b.close();
    await server.dispose();
  });

  it('from the printed set-up address to the event on the phone, in the console alone', async () => {
    // Where the time goes, step by step, for the people who set up an event.
    const times: [string, number][] = [];
    let mark = performance.now();
    // Notes the time since the previous lap, then starts the next one. The clock starts after the
    // server is up, so its start is not counted.
    const lap = (step: string) => {
      const now = performance.now();
      times.push([step, now - mark]);
      mark = now;
    };

    // The first organiser, from the address the server printed.
    const u = new URL(server.setupAddress);
    // The hash is passed along with the path because it is part of the printed address, and
    // leaving it out would open a different one.
    const c = await openConsole(server, { path: u.pathname + u.hash });
    open.push(c);
    const { page } = c;
    const setup = page.locator('con-setup form');
    await setup.locator('input[name="email"]').fill(ORGANISER.email);
    await setup.locator('input[name="password"]').fill(ORGANISER.password);
    await setup.locator('input[name="again"]').fill(ORGANISER.password);
    await setup.locator('button[type="submit"]').click();
    // The empty event's dashboard says where to begin.
    await page
      .locator('con-dashboard [data-first-steps]', {
        hasText: 'Event (its name, dates and badges), Institutions',
      })
      .waitFor();
    await screenshot(page, 'newcomer-dashboard', { fullPage: true });
    lap('first organiser');

    // The event's own name and dates first: the schedule's and fixtures' days follow them.
    await go(page, 'Event', 'con-event');
    const ev = page.locator('con-event form');
    // The name field holds a value even for an empty event, so a filled field shows that the form
    // has loaded and can be typed over.
    await page.waitForFunction(
      () => !!document.querySelector<HTMLInputElement>('con-event [name="name"]')?.value,
    );
    await screenshot(page, 'newcomer-event-empty', { fullPage: true });
    // Six inputs are filled: the four of EVENT and the two day counts. The counts are typed as
    // text and read back as numbers further down.
    for (const [name, value] of Object.entries({ ...EVENT, days: '2', fixtureDays: '2' }))
      await ev.locator(`[name="${name}"]`).fill(value);
    await saved(ev);
    lap('event');

    // Institutions first: participants, fixtures and results choose from them.
    await go(page, 'Institutions', 'con-institutions');
    await screenshot(page, 'newcomer-institutions-empty', { fullPage: true });
    // One colour for each institution, by position, so the three logos are different pictures.
    const colours: [number, number, number][] = [
      [200, 40, 40],
      [40, 160, 60],
      [40, 80, 200],
    ];
    for (const [i, name] of [ALDERVANE, OSTREVIA, MEKDARA].entries()) {
      const form = await fresh(page, 'con-institutions', 'institution');
      await form.locator('input[name="name"]').fill(name);
      await choose(form, `logo${i}.png`, png(...colours[i]!));
      await saved(form);
      // The new entry in the list shows that the record has arrived before the next form is
      // opened.
      await page.locator('con-institutions [data-institutions] li', { hasText: name }).waitFor();
    }
    lap('3 institutions with logos');

    // Venues on the map, placed by a click.
    await go(page, 'Venues', 'con-venues');
    await screenshot(page, 'newcomer-venues-empty', { fullPage: true });
    for (const [i, name] of VENUES.entries()) {
      await page.locator('con-venues [data-new]').click();
      const form = page.locator('con-venues form');
      await form.locator('input[name="name"]').fill(name);
      await form.locator('select[name="type"]').selectOption('pin');
      // A click on a map that is still loading or moving could land elsewhere. Only the marker
      // attribute matters here, so being in the document is enough.
      await page.locator('con-venue-map [data-venue-map][data-idle]').waitFor({ state: 'attached' });
      const box = (await page.locator('con-venue-map [data-venue-map]').boundingBox())!;
      // Read before the click, as the form may still hold the coordinate of the venue saved last.
      const before = await form.locator('input[name="lal"]').inputValue();
      // The first venue lands at the centre of the map, the second 40 pixels right and 30 down, so
      // the two get different coordinates.
      await page.mouse.click(box.x + box.width / 2 + 40 * i, box.y + box.height / 2 + 30 * i);
      // For the first venue any coordinate will do. For the second it must differ from the one
      // read before the click, or the old value would pass as the new place.
      await page.waitForFunction(
        (b) => {
          const v = document.querySelector<HTMLInputElement>('con-venues input[name="lal"]')?.value;
          return !!v && v !== b;
        },
        i === 0 ? '' : before,
      );
      await saved(form);
      await page.locator('con-venues [data-places] button', { hasText: name }).waitFor();
    }
    await screenshot(page, 'newcomer-venues', { fullPage: true });
    lap('2 venues');

    // The schedule on two days, at those venues.
    await go(page, 'Schedule', 'con-schedule');
    // Opened once just to look at the empty form; the loop below opens it again for each item.
    await page.locator('con-schedule [data-new]').click();
    // With venues made, the form offers them rather than the hint to make some.
    assert.equal(await page.locator('con-schedule [data-no-places]').count(), 0);
    await screenshot(page, 'newcomer-schedule-empty', { fullPage: true });
    for (const item of ITEMS) {
      await page.locator('con-schedule [data-new]').click();
      const form = page.locator('con-schedule form');
      await form.locator('input[name="start"]').fill(item.start);
      await form.locator('input[name="end"]').fill(item.end);
      await form.locator('input[name="title"]').fill(item.title);
      await form.locator('select[name="day"]').selectOption(item.day);
      // Chosen by the visible label, as the test knows a venue's name but not the option value
      // behind it.
      await form.locator('select[name="place"]').selectOption({ label: item.place });
      await saved(form);
    }
    await screenshot(page, 'newcomer-schedule', { fullPage: true });
    lap('3 schedule items');

    // Five participants with their accounts and pictures.
    await go(page, 'People', 'con-people');
    // An empty list says what to do first.
    await page.locator('con-people [data-empty]', { hasText: 'Add the event' }).waitFor();
    await screenshot(page, 'newcomer-people-empty', { fullPage: true });
    // A locator finds its element when it is used, so this one serves all five participants
    // although the editor opens anew each time.
    const editor = page.locator('con-person-editor');
    for (const [i, p] of PEOPLE.entries()) {
      await page.locator('con-people').getByRole('button', { name: 'Add participant' }).click();
      // The heading shows that the editor has turned to a new participant before anything is
      // typed.
      await editor.locator('h2', { hasText: 'New participant' }).waitFor();
      for (const f of ['name', 'surname', 'university', 'email', 'password'] as const)
        await editor.locator(`[data-field="${f}"] input`).fill(p[f]);
      // The first participant gets a real photo, the others flat colours. The last, i = 4, gives
      // 240, 100, 40, still within 0 to 255.
      await choose(editor, `${p.name}.png`, i === 0 ? photo : png(60 * i, 100, 200 - 40 * i));
      await editor.getByRole('button', { name: 'Create participant' }).click();
      // The row in the table confirms that the participant was created before the next one is
      // begun.
      await page.locator('con-people tbody tr', { hasText: `${p.name} ${p.surname}` }).waitFor();
    }
    await screenshot(page, 'newcomer-people', { fullPage: true });
    lap('5 participants with pictures');

    // A contest event with a match between two institutions and an item with a title.
    await go(page, 'Contests', 'con-contests');
    await screenshot(page, 'newcomer-contests-empty', { fullPage: true });
    await page.locator('con-contests [data-new-event]').click();
    const event = page.locator('con-contests form[data-event-form]');
    await event.locator('input[name="title"]').fill('Football');
    await event.locator('select[name="type"]').selectOption('sport');
    await saved(event);
    // Named before the form is on the page, which works because nothing is looked up until the
    // first use, after the click below.
    const fixture = page.locator('con-contests form[data-fixture-form]');
    await page.locator('con-contests [data-new-fixture]').click();
    await fixture.locator('select[name="day"]').selectOption('1');
    await fixture.locator('input[name="start"]').fill('10:00');
    await fixture.locator('input[name="end"]').fill('11:00');
    // The teams can be chosen by name because the institutions were saved earlier, and their logos
    // are checked on the phone.
    await fixture.locator('select[data-team="team1"]').selectOption(ALDERVANE);
    await fixture.locator('select[data-team="team2"]').selectOption(OSTREVIA);
    await fixture.locator('select[name="place"]').selectOption('Sports Field');
    await saved(fixture);
    await page.locator('con-contests [data-new-fixture]').click();
    // The kind is switched before the fields are filled, and this fixture has a title in place of
    // teams. The phone later shows it as a timed row and not as a match.
    await fixture.locator('input[name="kind"][value="text"]').check();
    await fixture.locator('select[name="day"]').selectOption('1');
    await fixture.locator('input[name="start"]').fill('16:00');
    await fixture.locator('input[name="title"]').fill('Prize giving');
    await saved(fixture);
    await screenshot(page, 'newcomer-contest', { fullPage: true });
    lap('a contest, 2 fixtures');

    // The result with its winners in order.
    await go(page, 'Results', 'con-results');
    await page.locator('con-results [data-new]').click();
    const result = page.locator('con-results form');
    await result.locator('input[name="title"]').fill('Football final');
    await result.locator('select[name="category"]').selectOption('1');
    await result.locator('input[name="date"]').fill('1');
    await result.locator('input[name="type"]').fill('ฟุตบอล');
    await result.locator('input[name="result"]').fill('Aldervane 2 : 1 Ostrevia');
    for (const [i, name] of [ALDERVANE, OSTREVIA, MEKDARA].entries()) {
      // A winner row is added only where the form has none for this place. The order of choosing
      // is the order the phone must show.
      if ((await result.locator(`[data-winner="${i}"]`).count()) === 0)
        await result.locator('[data-add-winner]').click();
      await result.locator(`[data-winner="${i}"] select`).selectOption(name);
    }
    await saved(result);
    await screenshot(page, 'newcomer-result', { fullPage: true });

    // The home screen reaches the results through a highlight.
    await go(page, 'Highlights', 'con-highlights');
    await page.locator('con-highlights [data-new]').click();
    const highlight = page.locator('con-highlights form');
    // Type, title and score repeat the result's, and the phone later goes from this highlight to
    // that result.
    await highlight.locator('input[name="type"]').fill('ฟุตบอล');
    await highlight.locator('input[name="title"]').fill('Football final');
    await highlight.locator('input[name="result"]').fill('Aldervane 2 : 1 Ostrevia');
    await highlight.locator('input[name="date"]').fill('1');
    await saved(highlight);
    lap('a result and its highlight');

    // One news slide with its picture.
    await go(page, 'Slides', 'con-slides');
    const slide = await fresh(page, 'con-slides', 'slide');
    await choose(slide, 'slide.png', png(230, 180, 40, 160, 90));
    await slide.locator('input[name="date"]').fill('1');
    await saved(slide);
    lap('a slide');

    // The messages: the council president's with a picture, and the project chair's.
    await go(page, 'Messages', 'con-messages');
    // One form locator serves both messages, as the tabs decide which of them the form shows.
    const message = page.locator('con-messages form');
    await message.locator('input[name="name"]').fill('Dr. Kanda Rung');
    await message.locator('input[name="status"]').fill('President of the games council');
    await choose(message, 'ceo.png', png(10, 200, 10));
    await message.locator('con-rich-text [contenteditable]').fill('Welcome to the Harbour Cup.');
    await saved(message);
    await page.getByRole('tab', { name: /Project chair/ }).click();
    // Without this wait the chair's name could be typed while the form still shows the president's
    // message.
    await page.locator('con-messages h2', { hasText: 'Message from the Project chair' }).waitFor();
    await message.locator('input[name="name"]').fill('Pim Sornchai');
    await message.locator('con-rich-text [contenteditable]').fill('Play fair and have fun.');
    await saved(message);
    await screenshot(page, 'newcomer-messages', { fullPage: true });
    lap('2 messages');

    // The Mr and Miss candidates.
    await go(page, 'Candidates', 'con-candidates');
    for (const [i, cd] of CANDIDATES.entries()) {
      // The tab comes first because it decides which group the new candidate joins; exact keeps a
      // longer tab name from matching.
      await page.locator('con-candidates').getByRole('tab', { name: cd.tab, exact: true }).click();
      const form = await fresh(page, 'con-candidates', 'candidate');
      await form.locator('input[name="number"]').fill(cd.number);
      await form.locator('input[name="name"]').fill(cd.name);
      await form.locator('input[name="surname"]').fill(cd.surname);
      await form.locator('select[name="university"]').selectOption(cd.university);
      await choose(form, `${cd.name}.png`, png(220, 160, 40 + 100 * i, 120, 80));
      await saved(form);
      await page.locator('con-candidates [data-candidates] button', { hasText: cd.name }).waitFor();
    }
    await screenshot(page, 'newcomer-candidates', { fullPage: true });
    lap('2 candidates');

    // What the console stored, read back as the organiser through the client library.
    const admin = new AdminClient({ url: `${server.httpUrl.replace(/^http/, 'ws')}/ws`, WebSocket });
    await admin.signIn(ORGANISER.email, ORGANISER.password);
    // The reads are wrapped in a function so that the client is closed in finally, whether they
    // succeed or fail, before the checks begin.
    const tree = await (async () => {
      try {
        // The type is only declared for the reader's benefit and not checked at run time; the
        // assertions below look at the values.
        const get = async <T>(path: string) => (await admin.get(path)) as T;
        return {
          settings: await get<Record<string, unknown>>('settings'),
          persons: await get<Record<string, { email: string; downloadURL?: string }>>('persons'),
          slides: await get<Record<string, { downloadURL: string }>>('news/slide'),
          institutions: await get<Record<string, { name: string; logo: string }>>('institutions'),
          mr: await get<Record<string, { downloadurl: string }>>('idolbrisol/mr'),
          miss: await get<Record<string, { downloadurl: string }>>('idolbrisol/miss'),
        };
      } finally {
        admin.close();
      }
    })();
    // Just the six settings that were typed in are picked out, so further settings in the same
    // place do not disturb the comparison.
    const { name, subtitle, host, firstDay, days, fixtureDays } = tree.settings;
    assert.deepEqual(
      { name, subtitle, host, firstDay, days, fixtureDays },
      { ...EVENT, days: 2, fixtureDays: 2 },
    );
    // The event began empty, so the count must match exactly, and the organiser's account must not
    // appear among the persons.
    assert.equal(Object.keys(tree.persons).length, PEOPLE.length);
    for (const i of Object.values(tree.institutions))
      assert.match(i.logo ?? '', /\/files\//, `${i.name}'s logo: ${JSON.stringify(i)}`);
    for (const cd of [...Object.values(tree.mr), ...Object.values(tree.miss)])
      assert.match(cd.downloadurl, /\/files\//);

    // One of the new participants signs in on the phone.
    const phone = await openApp(server, { clock: A_WEEK_BEFORE });
    open.push(phone);
    const p = phone.page;
    const dao = PEOPLE[0]!;
    await p.locator('page-login input[name="email"]').fill(dao.email);
    await p.locator('page-login input[name="password"]').fill(dao.password);
    await p.locator('page-login ion-button.login-button').click();
    // The tabs that are not in front stay in the document, marked hidden, so the home page has to
    // be looked for in the visible one.
    const home = p.locator('ion-tab[tab="home"]:not(.tab-hidden) page-home');
    await home.waitFor({ state: 'visible' });
    await home.locator('.card .name', { hasText: 'Dao Srisuk' }).waitFor();
    assert.equal((await home.locator('.card .university').textContent())?.trim(), ALDERVANE);
    // The page title must be the name typed into the Event form.
    assert.equal(await p.title(), EVENT.name);
    // The server chose the uid, so it is found by email; the picture's path on the card is built
    // from it.
    const uid = Object.entries(tree.persons).find(([, v]) => v.email === dao.email)![0];
    // A single slide was made, so the first one is the right one.
    const slideUrl = Object.values(tree.slides)[0]!.downloadURL;
    // Their own picture on the card, and the slide drawn from the file store.
    await p.waitForFunction(
      ([el, path]) =>
        el instanceof HTMLImageElement && el.src.includes(path as string) && el.naturalWidth > 0,
      [await home.locator('.avatar img').elementHandle(), `/files/persons/${uid}/${uid}?token=`] as const,
    );
    // The address must equal the stored one exactly, and the width shows that the picture was
    // really decoded.
    await p.waitForFunction(
      ([el, url]) => el instanceof HTMLImageElement && el.src === url && el.complete && el.naturalWidth > 0,
      [await home.locator('swiper-slide img').first().elementHandle(), slideUrl] as const,
    );
    await screenshot(p, 'newcomer-phone-home');

    // The schedule by the event's own days, each with its date.
    await p.locator('ion-tab-button', { hasText: 'Schedule' }).click();
    // Harbour night belongs to day 2 and must not appear here.
    await texts(p, 'page-schedule .row .title', ['Opening ceremony', 'Football heats']);
    // The labels follow from the settings: a first day of 2027-05-10 and a count of 2 give 10 May
    // and 11 May, and no third button.
    assert.deepEqual(
      (await p.locator('page-schedule day-selector ion-segment-button').allTextContents()).map((t) =>
        t.replace(/\s+/g, ' ').trim(),
      ),
      ['Day 1 10 May', 'Day 2 11 May'],
    );
    await p.locator('page-schedule ion-segment-button', { hasText: 'Day 2' }).click();
    await texts(p, 'page-schedule .row .title', ['Harbour night']);
    await screenshot(p, 'newcomer-phone-schedule');

    // The contest's fixtures.
    await p.locator('ion-tab-button', { hasText: 'Home' }).click();
    await home.locator('.tile[data-kind="event"]').click();
    await p.locator('page-schedule-event .event', { hasText: 'Football' }).click();
    await p.locator('page-sport-detail .row.match').waitFor();
    // The match is drawn with the logos chosen on the Institutions page.
    const logos = Object.fromEntries(Object.values(tree.institutions).map((i) => [i.name, i.logo]));
    for (const [side, name] of [
      ['team1', ALDERVANE],
      ['team2', OSTREVIA],
    ] as const)
      await p.waitForFunction(
        ([el, url]) => el instanceof HTMLImageElement && el.src === url && el.naturalWidth > 0,
        [
          await p.locator(`page-sport-detail .row.match .side.${side} img`).elementHandle(),
          logos[name],
        ] as const,
      );
    await texts(p, 'page-sport-detail .row.timed .title', ['Prize giving']);
    await screenshot(p, 'newcomer-phone-fixtures');
    // Two pages lie on top of each other, the contest list and its detail. Each call waits until
    // one is gone, so the second closes the right one.
    await closeTop(p);
    await closeTop(p);

    // The result with its winners in order.
    await home.locator('.highlight', { hasText: 'Football final' }).click();
    await p.locator('page-result .result-row', { hasText: 'Football final' }).click();
    // The order counts: it must be the one chosen in the console, neither alphabetical nor sorted
    // by record key.
    await texts(p, 'page-result-detail .winner-row .box', [ALDERVANE, OSTREVIA, MEKDARA]);
    await screenshot(p, 'newcomer-phone-result');
    await closeTop(p);
    await closeTop(p);

    // The president's message, and both candidates on the vote screen.
    await home.locator('[data-kind="ceo"]').click();
    // The text is looked for inside the modal, as the home page stays in the document beneath it.
    await p.locator('ion-modal page-ceotalk .message', { hasText: 'Welcome to the Harbour Cup.' }).waitFor();
    await drawnFromStore(p.locator('ion-modal page-ceotalk img').first());
    await screenshot(p, 'newcomer-phone-message');
    await closeTop(p);
    await home.locator('.tile[data-kind="vote"]').click();
    // Each line reads number, bar, name and surname. The Mr list is in front when the page opens,
    // so no tab is chosen first.
    await texts(p, 'ion-modal page-vote ion-item.candidate .title', ['1 | Krit Boonmee']);
    await p.locator('ion-modal page-vote ion-segment-button[value="miss"]').click();
    // One candidate in each list also shows that the two groups are kept apart.
    await texts(p, 'ion-modal page-vote ion-item.candidate .title', ['1 | Nida Sukjai']);
    await drawnFromStore(p.locator('ion-modal page-vote ion-item.candidate img').first());
    await screenshot(p, 'newcomer-phone-vote');
    lap('the phone shows it');

    const total = times.reduce((a, [, ms]) => a + ms, 0);
    // Names are padded to 30 characters and seconds to 6 with one decimal, so the columns line up:
    // 12345 ms prints as 12.3.
    console.log(
      [
        'where the time went (the test driving the console as fast as it can):',
        ...times.map(([step, ms]) => `  ${step.padEnd(30)} ${(ms / 1000).toFixed(1).padStart(6)} s`),
        `  ${'all'.padEnd(30)} ${(total / 1000).toFixed(1).padStart(6)} s`,
      ].join('\n'),
    );
  });
});
