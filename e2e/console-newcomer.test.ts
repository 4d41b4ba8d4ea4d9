// A whole small event made from an empty data folder in the console alone (only the first organiser
// account comes from the command line), then seen on the phone app by one of its new participants.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import {
  BEFORE_THE_EVENT,
  ROOT,
  consoleSignIn,
  consoleSkipReason,
  openApp,
  openConsole,
  screenshot,
  startBackend,
  type AppBrowser,
  type EventBackend,
} from './harness.ts';
import { closeTop, go, png, saved, texts, upload } from './console-harness.ts';

const ORGANISER = { email: 'first@example.org', password: 'first-organiser-1' };
const ALDERVANE = 'Aldervane University';
const OSTREVIA = 'Ostrevia University';
const MEKDARA = 'Mekdara University';
const photo = readFileSync(join(ROOT, 'demo/files/persons/u03/u03'));
const PEOPLE = [
  { name: 'Dao', surname: 'Srisuk', university: ALDERVANE, email: 'dao@example.org', password: 'dao-pass-1' },
  { name: 'Ben', surname: 'Moss', university: OSTREVIA, email: 'ben@example.org', password: 'ben-pass-1' },
  { name: 'Cat', surname: 'Wong', university: MEKDARA, email: 'cat@example.org', password: 'cat-pass-1' },
  { name: 'Eak', surname: 'Chai', university: ALDERVANE, email: 'eak@example.org', password: 'eak-pass-1' },
  { name: 'Fon', surname: 'Rak', university: OSTREVIA, email: 'fon@example.org', password: 'fon-pass-1' },
];
const VENUES = ['Grand Hall', 'Sports Field'];
const ITEMS = [
  { start: '08:00', end: '09:00', title: 'Opening ceremony', day: '1', place: 'Grand Hall' },
  { start: '10:00', end: '12:00', title: 'Football heats', day: '1', place: 'Sports Field' },
  { start: '18:00', end: '22:00', title: 'Vesmar night', day: '2', place: 'Grand Hall' },
];

describe('a newcomer prepares a whole event in the console', { skip: consoleSkipReason() }, () => {
  let backend: EventBackend;
  const open: AppBrowser[] = [];
  beforeEach(async () => {
    backend = await startBackend({ accounts: [], tree: {} });
    // The one command-line step: the first organiser account, made by the real command line
    // against the running server.
    const out = await new Promise<string>((resolve, reject) => {
      const child = execFile(
        process.execPath,
        [
          join(ROOT, 'server/bin/event-admin.mjs'),
          'organisers',
          'add',
          ORGANISER.email,
          '--role',
          'organiser',
          '--password-stdin',
          '--url',
          backend.url,
          '--data',
          backend.dataDir,
        ],
        (e, stdout, stderr) => (e ? reject(new Error(`${e.message}\n${stderr}`)) : resolve(stdout)),
      );
      child.stdin!.end(`${ORGANISER.password}\n`);
    });
    assert.doesNotMatch(out, new RegExp(ORGANISER.password));
  });
  afterEach(async () => {
    for (const b of open.splice(0)) await b.close();
    await backend.dispose();
  });

  it('institutions, venues, schedule, participants, a contest with fixtures, a result and a slide reach the phone', async () => {
    assert.equal(backend.get('persons'), null, 'the event starts empty');
    const c = await openConsole(backend);
    open.push(c);
    const { page } = c;
    const began = Date.now();
    await page.locator('con-sign-in').waitFor();
    await consoleSignIn(page, ORGANISER.email, ORGANISER.password);
    // The empty event's dashboard says where to begin.
    await page.locator('con-dashboard [data-first-steps]', { hasText: 'Institutions, Venues' }).waitFor();
    await screenshot(page, 'newcomer-dashboard', { fullPage: true });

    // Institutions first: participants, fixtures and results choose from them.
    await go(page, 'Institutions', 'con-institutions');
    await screenshot(page, 'newcomer-institutions-empty', { fullPage: true });
    const colours: [number, number, number][] = [
      [200, 40, 40],
      [40, 160, 60],
      [40, 80, 200],
    ];
    for (const [i, name] of [ALDERVANE, OSTREVIA, MEKDARA].entries()) {
      await page.locator('con-institutions [data-new]').click();
      const form = page.locator('con-institutions form');
      await form.locator('input[name="name"]').fill(name);
      await upload(form, `logo${i}.png`, png(...colours[i]!));
      await saved(form);
      await page.locator('con-institutions [data-institutions] li', { hasText: name }).waitFor();
    }

    // Venues on the map, placed by a click.
    await go(page, 'Venues', 'con-venues');
    await screenshot(page, 'newcomer-venues-empty', { fullPage: true });
    for (const [i, name] of VENUES.entries()) {
      await page.locator('con-venues [data-new]').click();
      const form = page.locator('con-venues form');
      await form.locator('input[name="name"]').fill(name);
      await form.locator('select[name="type"]').selectOption('pin');
      await page.locator('con-venue-map [data-venue-map][data-idle]').waitFor({ state: 'attached' });
      const box = (await page.locator('con-venue-map [data-venue-map]').boundingBox())!;
      const before = await form.locator('input[name="lal"]').inputValue();
      await page.mouse.click(box.x + box.width / 2 + 40 * i, box.y + box.height / 2 + 30 * i);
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

    // The schedule on two days, at those venues.
    await go(page, 'Schedule', 'con-schedule');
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
      await form.locator('select[name="place"]').selectOption({ label: item.place });
      await saved(form);
    }

    // Five participants with their accounts; the first with a picture.
    await go(page, 'People', 'con-people');
    // An empty list says what to do first.
    await page.locator('con-people [data-empty]', { hasText: 'Add the event' }).waitFor();
    await screenshot(page, 'newcomer-people-empty', { fullPage: true });
    const editor = page.locator('con-person-editor');
    for (const [i, p] of PEOPLE.entries()) {
      await page.locator('con-people').getByRole('button', { name: 'Add participant' }).click();
      await editor.locator('h2', { hasText: 'New participant' }).waitFor();
      for (const f of ['name', 'surname', 'university', 'email', 'password'] as const)
        await editor.locator(`[data-field="${f}"] input`).fill(p[f]);
      if (i === 0) await upload(editor, 'dao.png', photo);
      await editor.getByRole('button', { name: 'Create participant' }).click();
      await page.locator('con-people tbody tr', { hasText: `${p.name} ${p.surname}` }).waitFor();
    }
    await screenshot(page, 'newcomer-people', { fullPage: true });

    // A contest event with a match between two institutions and an item with a title.
    await go(page, 'Contests', 'con-contests');
    await screenshot(page, 'newcomer-contests-empty', { fullPage: true });
    await page.locator('con-contests [data-new-event]').click();
    const event = page.locator('con-contests form[data-event-form]');
    await event.locator('input[name="title"]').fill('Football');
    await event.locator('select[name="type"]').selectOption('sport');
    await saved(event);
    const fixture = page.locator('con-contests form[data-fixture-form]');
    await page.locator('con-contests [data-new-fixture]').click();
    await fixture.locator('select[name="day"]').selectOption('1');
    await fixture.locator('input[name="start"]').fill('10:00');
    await fixture.locator('input[name="end"]').fill('11:00');
    await fixture.locator('select[data-team="team1"]').selectOption(ALDERVANE);
    await fixture.locator('select[data-team="team2"]').selectOption(OSTREVIA);
    await fixture.locator('select[name="place"]').selectOption('Sports Field');
    await saved(fixture);
    await page.locator('con-contests [data-new-fixture]').click();
    await fixture.locator('input[name="kind"][value="text"]').check();
    await fixture.locator('select[name="day"]').selectOption('1');
    await fixture.locator('input[name="start"]').fill('16:00');
    await fixture.locator('input[name="title"]').fill('Prize giving');
    await saved(fixture);
    await screenshot(page, 'newcomer-contest', { fullPage: true });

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
    await highlight.locator('input[name="type"]').fill('ฟุตบอล');
    await highlight.locator('input[name="title"]').fill('Football final');
    await highlight.locator('input[name="result"]').fill('Aldervane 2 : 1 Ostrevia');
    await highlight.locator('input[name="date"]').fill('1');
    await saved(highlight);

    // One news slide with its picture.
    await go(page, 'Slides', 'con-slides');
    await page.locator('con-slides [data-new]').click();
    const slide = page.locator('con-slides form');
    await upload(slide, 'slide.png', png(230, 180, 40, 160, 90));
    await slide.locator('input[name="date"]').fill('1');
    await saved(slide);
    console.log(`# the console made the event in ${((Date.now() - began) / 1000).toFixed(1)} s`);

    // One of the new participants signs in on the phone.
    const phone = await openApp(backend, { clock: BEFORE_THE_EVENT });
    open.push(phone);
    const p = phone.page;
    const dao = PEOPLE[0]!;
    await p.locator('page-login input[name="email"]').fill(dao.email);
    await p.locator('page-login input[name="password"]').fill(dao.password);
    await p.locator('page-login ion-button.login-button').click();
    const home = p.locator('ion-tab[tab="home"]:not(.tab-hidden) page-home');
    await home.waitFor({ state: 'visible' });
    await home.locator('.card .name', { hasText: 'Dao Srisuk' }).waitFor();
    assert.equal((await home.locator('.card .university').textContent())?.trim(), ALDERVANE);
    const uid = Object.entries(backend.get('persons') as Record<string, { email: string }>).find(
      ([, v]) => v.email === dao.email,
    )![0];
    const slideUrl = Object.values(backend.get('news/slide') as Record<string, { downloadURL: string }>)[0]!
      .downloadURL;
    // Their own picture on the card, and the slide drawn from the file store.
    await p.waitForFunction(
      ([el, path]) =>
        el instanceof HTMLImageElement && el.src.includes(path as string) && el.naturalWidth > 0,
      [await home.locator('.avatar img').elementHandle(), `/files/persons/${uid}/${uid}?token=`] as const,
    );
    await p.waitForFunction(
      ([el, url]) => el instanceof HTMLImageElement && el.src === url && el.complete && el.naturalWidth > 0,
      [await home.locator('swiper-slide img').first().elementHandle(), slideUrl] as const,
    );
    await screenshot(p, 'newcomer-phone-home');

    // The schedule by day.
    await p.locator('ion-tab-button', { hasText: 'Schedule' }).click();
    await texts(p, 'page-schedule .row .title', ['Opening ceremony', 'Football heats']);
    await p.locator('page-schedule ion-segment-button', { hasText: 'Day 2' }).click();
    await texts(p, 'page-schedule .row .title', ['Vesmar night']);
    await screenshot(p, 'newcomer-phone-schedule');

    // The contest's fixtures.
    await p.locator('ion-tab-button', { hasText: 'Home' }).click();
    await home.locator('.tile[data-kind="event"]').click();
    await p.locator('page-schedule-event .event', { hasText: 'Football' }).click();
    await p.locator('page-sport-detail .row.match').waitFor();
    // The match is drawn with the logos uploaded on the Institutions page.
    const logos = Object.fromEntries(
      Object.values(backend.get('institutions') as Record<string, { name: string; logo: string }>).map(
        (i) => [i.name, i.logo],
      ),
    );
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
    await closeTop(p);
    await closeTop(p);

    // The result with its winners in order.
    await home.locator('.highlight', { hasText: 'Football final' }).click();
    await p.locator('page-result .result-row', { hasText: 'Football final' }).click();
    await texts(p, 'page-result-detail .winner-row .box', [ALDERVANE, OSTREVIA, MEKDARA]);
    await screenshot(p, 'newcomer-phone-result');
  });
});
