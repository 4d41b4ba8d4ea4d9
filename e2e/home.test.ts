// The home screen and the message-from screen, signed in, against a real backend in Chromium.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  ROOT,
  browserSkipReason,
  screenshot,
  openApp,
  signInStored,
  startBackend,
  storageValue,
  type AppBrowser,
  type EventBackend,
  until,
  overlayGone,
} from './harness.ts';

const demoFile = (p: string) => readFileSync(join(ROOT, 'demo/files', p));
const EMAIL = 'somchai@example.org';
const PASSWORD = 'correct horse 1';

// Seven highlights whose key order differs from their date order; the five smallest dates show.
const dates: Record<string, number> = { k1: 50, k2: 10, k3: 70, k4: 30, k5: 20, k6: 60, k7: 40 };
const contests = Object.fromEntries(
  Object.entries(dates).map(([k, date]) => [
    k,
    { type: 'ฟุตบอล', title: `date ${date}`, result: date === 20 ? '' : `ผลการแข่งขัน ${date}`, date },
  ]),
);

/** Markup with everything active an organiser's text could carry; none of it may run. */
const hostile = (kind: string) =>
  `<p>ข้อความจาก ${kind}: ยินดีต้อนรับ Welcome to the games.</p>` +
  `<script>window.__scriptRan = '${kind}'</script>` +
  `<img src="nowhere.png" onerror="window.__onerrorRan = '${kind}'">` +
  `<a href="javascript:window.__linkRan = 1">link</a>` +
  `<ol><li>ข้อที่หนึ่ง first</li><li>ข้อที่สอง second</li></ol>`;

const speakers: Record<string, { name: string; status: string }> = {
  ceo: { name: 'Dr. Anchalee Wongsaengthip', status: 'President of the Games Council' },
  faculty: { name: 'รศ.ดร. สุรเชษฐ์ พงศ์อำนวย', status: 'คณบดีคณะวิทยาศาสตร์การกีฬา' },
  head: { name: 'Asst. Prof. Kulthida Maneerat', status: 'Head of Student Affairs' },
  president: { name: 'ณัฐวุฒิ กิตติศักดานนท์', status: 'ประธานโครงการ' },
};

function fixture() {
  return {
    accounts: [{ email: EMAIL, password: PASSWORD, uid: 'u1' }],
    files: {
      '/persons/u1/u1': demoFile('persons/u03/u03'),
      '/news/slide/a.png': demoFile('news/slide/s1.png'),
      '/news/slide/b.png': demoFile('news/slide/s2.png'),
      '/news/slide/c.png': demoFile('news/slide/s3.png'),
      // "president" has no picture: its screen keeps the placeholder.
      '/ceo/ceo.png': demoFile('ceo/ceo.png'),
      '/ceo/faculty.png': demoFile('ceo/faculty.png'),
      '/ceo/head.png': demoFile('ceo/head.png'),
    },
    tree: {
      persons: { u1: { name: 'สมชาย', surname: 'ใจดี', university: 'Aldervane University', qrcode: 'Q-u1' } },
      survey: { user_make: { u1: { '1': true } } },
      news: {
        contests,
        aboutus: Object.fromEntries(
          Object.entries(speakers).map(([k, s]) => [k, { ...s, text: hostile(k) }]),
        ),
      },
    },
  };
}

/** The slides get their addresses from the file store, as organisers' uploads do. */
async function addSlides(backend: EventBackend): Promise<string[]> {
  // Key order (x1, x2, x3) differs from date order (a, b, c), so the query's ordering shows.
  const stored = { x1: ['c', 3], x2: ['a', 1], x3: ['b', 2] } as const;
  const url = (file: string) => backend.files.downloadUrl(`/news/slide/${file}.png`);
  const slide: Record<string, unknown> = {};
  for (const [key, [file, date]] of Object.entries(stored))
    slide[key] = { downloadURL: await url(file), date };
  await backend.set('news/slide', slide);
  return Promise.all(['a', 'b', 'c'].map(url));
}

const home = (page: Page) => page.locator('page-home');

async function waitHomeLoaded(page: Page): Promise<void> {
  await home(page).locator('.name').filter({ hasText: 'สมชาย' }).waitFor();
  await overlayGone(page);
}

const highlightTitles = (page: Page) => home(page).locator('.highlight .title').allTextContents();

describe('home screen', { skip: browserSkipReason() }, () => {
  let backend: EventBackend;
  let app: AppBrowser;
  let slideUrls: string[];

  // Each test has its own backend and browser: one failure leaves nothing for the next.
  beforeEach(async () => {
    backend = await startBackend(fixture());
    slideUrls = await addSlides(backend);
    app = await openApp(backend);
    await signInStored(app, backend, EMAIL, PASSWORD);
    await waitHomeLoaded(app.page);
  });
  afterEach(async () => {
    await app?.close();
    await backend?.dispose();
  });

  it('shows the card with the stored picture, the slides and the five earliest highlights', async () => {
    const { page } = app;
    assert.equal((await home(page).locator('.name').textContent())?.trim(), 'สมชาย ใจดี');
    assert.equal(await home(page).locator('.university').textContent(), 'Aldervane University');
    const avatar = home(page).locator('.avatar img');
    await page.waitForFunction(
      (el) =>
        el instanceof HTMLImageElement &&
        el.src.includes('/files/persons/u1/u1?token=') &&
        el.naturalWidth > 0,
      await avatar.elementHandle(),
    );

    const slides = home(page).locator('swiper-slide img');
    await page.waitForFunction(() => document.querySelectorAll('page-home swiper-slide img').length === 3);
    const srcs = await slides.evaluateAll((els) =>
      els.map((e) => (e as HTMLImageElement).getAttribute('src')),
    );
    assert.deepEqual(srcs, slideUrls, 'slides in ascending date');
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('page-home swiper-slide img')).every(
        (i) => i.naturalWidth > 0,
      ),
    );
    const bullets = await home(page)
      .locator('swiper-container')
      .evaluate((el) => el.shadowRoot!.querySelectorAll('.swiper-pagination-bullet').length);
    assert.equal(bullets, 3);

    assert.deepEqual(await highlightTitles(page), ['date 10', 'date 20', 'date 30', 'date 40', 'date 50']);
    const first = home(page).locator('.highlight').first();
    assert.equal(await first.locator('.type').textContent(), '| ฟุตบอล');
    assert.equal(await first.locator('.result').textContent(), 'ผลการแข่งขัน 10');
    const empty = home(page).locator('.highlight').nth(1).locator('.result');
    assert.equal(await empty.textContent(), '');
    assert.ok(((await empty.boundingBox())?.height ?? 0) > 10, 'an empty result keeps its gold box');

    await screenshot(page, 'home');
  });

  it('marks the survey record as read, keeping the marks already there', async () => {
    await until(
      () => (backend.get('survey/user_make/u1') as { read?: boolean })?.read === true,
      'the read mark',
    );
    assert.deepEqual(backend.get('survey/user_make/u1'), { '1': true, read: true });
    // The first start, before the stored sign-in, had no user id: nothing was written for it.
    assert.deepEqual(Object.keys(backend.get('survey/user_make') as object), ['u1']);
  });

  it("follows the organisers' changes to the highlights at once", async () => {
    const { page } = app;
    await backend.update('news/contests', {
      k8: { type: 'วิชาการ', title: 'date 5', result: 'ใหม่', date: 5 },
      'k2/title': 'date 10 (แก้ไข)',
    });
    await page.waitForFunction(
      () => document.querySelector('page-home .highlight .title')?.textContent === 'date 5',
    );
    assert.deepEqual(await highlightTitles(page), [
      'date 5',
      'date 10 (แก้ไข)',
      'date 20',
      'date 30',
      'date 40',
    ]);
    await backend.update('persons/u1', { name: 'สมหญิง' });
    await home(page).locator('.name').filter({ hasText: 'สมหญิง ใจดี' }).waitFor();
  });

  const modals: [string, string, string][] = [
    ['the vote tile', '.tile[data-kind="vote"]', 'page-vote'],
    ['the competition schedule tile', '.tile[data-kind="event"]', 'page-schedule-event'],
    ['the ticket tile', '.tile[data-kind="ticket"]', 'page-ticket'],
    ['the survey tile', '.tile[data-kind="survay"]', 'page-survay'],
    ['a highlight', '.highlight >> nth=3', 'page-result'],
  ];
  for (const [what, target, screen] of modals)
    it(`${what} opens ${screen} as a modal and "Close" returns`, async () => {
      const { page } = app;
      await home(page).locator(target).click();
      const modal = page.locator(`ion-modal ${screen}`);
      await modal.waitFor();
      await page.locator('ion-modal .close').click();
      await page.locator('ion-modal').waitFor({ state: 'detached' });
      assert.ok(await home(page).locator('.card').isVisible());
    });
});

describe('message-from screen', { skip: browserSkipReason() }, () => {
  let backend: EventBackend;
  let app: AppBrowser;

  beforeEach(async () => {
    backend = await startBackend(fixture());
    app = await openApp(backend);
    await signInStored(app, backend, EMAIL, PASSWORD);
    await waitHomeLoaded(app.page);
  });
  afterEach(async () => {
    await app?.close();
    await backend?.dispose();
  });

  for (const kind of Object.keys(speakers))
    it(`shows the "${kind}" message with its picture and formatted text, running none of its scripts`, async () => {
      const { page } = app;
      const s = speakers[kind]!;
      await home(page).locator(`.entry[data-kind="${kind}"]`).click();
      const screen = page.locator('ion-modal page-ceotalk');
      await screen.locator('.name').filter({ hasText: s.name }).waitFor();
      await overlayGone(page);
      assert.equal(await screen.locator('page-header .title').textContent(), `สารจาก ${s.name} |`);
      assert.equal(await screen.locator('.status').textContent(), s.status);

      const message = screen.locator('.message');
      assert.match((await message.locator('p').textContent()) ?? '', new RegExp(`ข้อความจาก ${kind}`));
      assert.deepEqual(await message.locator('ol li').allTextContents(), ['ข้อที่หนึ่ง first', 'ข้อที่สอง second']);
      const active = await message.evaluate((el) => ({
        scripts: el.querySelectorAll('script').length,
        handlers: el.querySelectorAll('[onerror]').length,
        href: el.querySelector('a')?.getAttribute('href') ?? '',
      }));
      assert.equal(active.scripts, 0);
      assert.equal(active.handlers, 0);
      assert.doesNotMatch(active.href, /^javascript:/);
      // The broken picture has failed to load: an error handler on it would have run by now.
      await page.waitForFunction(
        (el) => Array.from(el!.querySelectorAll('img')).every((i) => i.complete),
        await message.elementHandle(),
      );
      const ran = await page.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        return [w['__scriptRan'], w['__onerrorRan'], w['__linkRan']];
      });
      assert.deepEqual(ran, [undefined, undefined, undefined]);

      const picture = screen.locator('.picture');
      if (kind === 'president') {
        assert.match((await picture.getAttribute('src')) ?? '', /\/admin\/assets\/img\/NO-IMAGE\.png$/);
      } else {
        await page.waitForFunction(
          ([el, k]) =>
            el instanceof HTMLImageElement &&
            el.src.includes(`/files/ceo/${k}.png?token=`) &&
            el.naturalWidth > 0,
          [await picture.elementHandle(), kind] as const,
        );
      }
      if (kind === 'faculty') await screenshot(page, 'ceotalk');

      await screen.locator('.close').click();
      await page.locator('ion-modal').waitFor({ state: 'detached' });
    });

  it('follows a change of the open message, and shows only the title for a missing record', async () => {
    const { page } = app;
    await home(page).locator('.entry[data-kind="head"]').click();
    const screen = page.locator('ion-modal page-ceotalk');
    await screen.locator('.name').filter({ hasText: speakers.head!.name }).waitFor();
    await backend.update('news/aboutus/head', { status: 'หัวหน้าฝ่ายกิจการนักศึกษา' });
    await screen.locator('.status').filter({ hasText: 'หัวหน้าฝ่ายกิจการนักศึกษา' }).waitFor();
    await backend.set('news/aboutus/head', null);
    await screen
      .locator('page-header .title')
      .filter({ hasText: /^สารจาก \|$/ })
      .waitFor();
    assert.equal(await screen.locator('.name').textContent(), '');
    assert.equal(await screen.locator('.message').textContent(), '');
    await screen.locator('.close').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
  });
});

describe('signing out from home', { skip: browserSkipReason() }, () => {
  let backend: EventBackend;
  let app: AppBrowser;

  before(async () => {
    backend = await startBackend(fixture());
    app = await openApp(backend);
    await signInStored(app, backend, EMAIL, PASSWORD);
    await waitHomeLoaded(app.page);
  });
  after(async () => {
    await app?.close();
    await backend?.dispose();
  });

  it('empties the screen and shows the sign-in screen at once, with "uid" gone', async () => {
    const { page } = app;
    assert.equal(await storageValue(page, 'uid'), 'u1');
    await home(page).locator('.logout').click();
    await page.locator('page-login').waitFor({ timeout: 3000 });
    await page.locator('page-home').waitFor({ state: 'detached' });
    assert.equal(await storageValue(page, 'uid'), null);
    // Still signed out after a restart.
    await page.reload();
    await page.locator('page-login').waitFor();
    assert.equal(await page.locator('page-home .name').count(), 0);
  });
});
