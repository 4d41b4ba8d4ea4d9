// The console's content editors (slides, schedule, venues, messages) against a real backend, with
// an open phone app beside them that must follow every saved change.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  consoleSkipReason,
  openApp,
  screenshot,
  signInStored,
  startBackend,
  type AppBrowser,
  type EventBackend,
} from './harness.ts';
import { go, png, signedInConsole, upload } from './console-harness.ts';

const ORGANISER = { email: 'org@example.org', password: 'organiser-pass-1', uid: 'o1' };
const SECOND = { email: 'org2@example.org', password: 'organiser-pass-2', uid: 'o2' };
const ANN = { email: 'ann@example.org', password: 'participant-1', uid: 'u1' };
const HALL = { name: 'Grand Hall', lal: 16.792842, long: 100.229949, type: 'pin' };
const OPENING = {
  start: '08:00',
  end: '09:00',
  title: 'Opening',
  day: 1,
  location: { key: 'loc1', name: 'Grand Hall' },
};

describe('console content editors', { skip: consoleSkipReason() }, () => {
  let backend: EventBackend;
  // Each test adds its browsers here as soon as they are open, so afterEach can close them even
  // when the test fails halfway.
  const open: AppBrowser[] = [];
  // Every test gets its own backend, so records saved by one can't be seen by the next. The
  // organisers are added separately from the fixture because putAccount takes their role.
  beforeEach(async () => {
    backend = await startBackend({
      accounts: [ANN],
      tree: {
        persons: { u1: { name: 'Ann', surname: 'Lee', university: 'Aldervane University', qrcode: 'Q-u1' } },
        schedule: { sc1: OPENING },
        schedule_location: { loc1: HALL },
      },
    });
    await backend.auth.putAccount(ORGANISER.email, ORGANISER.password, ORGANISER.uid, 'organiser');
    await backend.auth.putAccount(SECOND.email, SECOND.password, SECOND.uid, 'organiser');
  });
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its contents, so the next test starts
    // with none. Browsers close before the backend they are connected to.
    for (const b of open.splice(0)) await b.close();
    await backend.dispose();
  });

  it('a slide, a schedule item and a venue dragged on the map: the open phone app follows each save', async () => {
    const phone = await openApp(backend);
    open.push(phone);
    await signInStored(phone, backend, ANN.email, ANN.password);
    // The selector leaves out a hidden tab, so the wait ends only when the home page is the one on
    // show.
    const home = phone.page.locator('ion-tab[tab="home"]:not(.tab-hidden) page-home');
    await home.waitFor({ state: 'visible' });
    const c = await signedInConsole(backend, ORGANISER);
    open.push(c);
    const { page } = c;

    // A new slide: its picture uploaded from the console, then saved as the first one.
    await go(page, 'Slides', 'con-slides');
    await page.locator('con-slides [data-new]').click();
    await upload(page.locator('con-slides'), 'slide.png', png(200, 40, 40, 64, 36));
    await page.locator('con-slides input[name="date"]').fill('1');
    await page.locator('con-slides form button[type="submit"]').click();
    await page.locator('con-slides form [role="status"]', { hasText: 'Saved.' }).waitFor();
    // The console chooses the slide's key, so the test takes whatever single record appears. The
    // strict comparison with 1 also checks that the typed text '1' was stored as a number.
    const slides = backend.get('news/slide') as Record<string, { downloadURL: string; date: number }>;
    const [slide] = Object.values(slides);
    assert.equal(Object.keys(slides).length, 1);
    assert.equal(slide!.date, 1);
    const [slideKey] = Object.keys(slides);
    // The picture is in the file store under the slide's own key.
    assert.ok(await backend.files.downloadUrl(`/news/slide/${slideKey}`));
    // The phone's home screen shows it at once, drawn from the file store.
    await phone.page.waitForFunction((url) => {
      // This function runs in the phone's page, so the address is passed in as an argument. A
      // broken image also counts as complete, but its naturalWidth is 0, so the last condition
      // proves that the picture was really decoded.
      const img = document.querySelector<HTMLImageElement>('page-home swiper-slide img');
      return img?.src === url && img.complete && img.naturalWidth > 0;
    }, slide!.downloadURL);

    // The schedule item moves to day 2 under a new title; the phone shows it under "Day 2".
    await phone.page.locator('ion-tab-button', { hasText: 'Schedule' }).click();
    // The phone is already showing Day 2 before the console saves. The item can then appear there
    // only by following the change, not by a fresh visit to the page.
    await phone.page.locator('page-schedule ion-segment-button', { hasText: 'Day 2' }).click();
    await phone.page
      .locator('page-schedule ion-segment-button.segment-button-checked', { hasText: 'Day 2' })
      .waitFor();
    await go(page, 'Schedule', 'con-schedule');
    await page.locator('con-schedule [data-items] button', { hasText: 'Opening' }).click();
    const form = page.locator('con-schedule form');
    // Waits until the form holds the chosen record. Filling it earlier could race with the record
    // being loaded into it.
    await assertValue(form.locator('input[name="title"]'), 'Opening');
    await form.locator('input[name="title"]').fill('Opening ceremony / พิธีเปิด');
    await form.locator('select[name="day"]').selectOption('2');
    await form.locator('button[type="submit"]').click();
    await form.locator('[role="status"]', { hasText: 'Saved.' }).waitFor();
    // Comparing the whole record shows that the save changed title and day only: start, end and
    // the nested location are still those of OPENING.
    assert.deepEqual(backend.get('schedule/sc1'), { ...OPENING, title: 'Opening ceremony / พิธีเปิด', day: 2 });
    // The console's list follows the item to its day's tab.
    await page
      .locator('con-schedule [role="tablist"] [role="tab"][aria-selected="true"]', { hasText: 'Day 2' })
      .waitFor();
    await page.locator('con-schedule [data-items] button', { hasText: 'Opening ceremony' }).waitFor();
    await phone.page.locator('page-schedule .row .title', { hasText: 'Opening ceremony / พิธีเปิด' }).waitFor();

    // The venue's marker dragged on the map: new coordinates are saved and the phone's map link follows.
    await phone.page.locator('ion-tab-button', { hasText: 'Map' }).click();
    await phone.page.locator('page-map .map-hit.pin[aria-label="Grand Hall, Venue"]').waitFor();
    await go(page, 'Venues', 'con-venues');
    await page.locator('con-venues [data-places] button', { hasText: 'Grand Hall' }).click();
    // The marker's position is measured only after the map carries data-idle, since a map still
    // moving would make the box out of date. The state is attached because the attribute matters
    // here, not visibility.
    await page.locator('con-venue-map [data-venue-map][data-idle]').waitFor({ state: 'attached' });
    const marker = page.locator('con-venue-map [data-venue-marker]');
    // The drag starts from the centre of the marker's box, so the press lands on the marker
    // itself.
    const box = (await marker.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The pointer travels in small steps, so the page receives a run of move events as in a real
    // drag rather than one jump. It ends 90 pixels right and 60 down from the start.
    await page.mouse.move(x + 40, y + 30, { steps: 5 });
    await page.mouse.move(x + 90, y + 60, { steps: 5 });
    await page.mouse.up();
    // The literal is HALL.lal as the input shows it and must change together with that constant.
    // Once the text differs, the drag has reached the form.
    await page.waitForFunction(
      () => document.querySelector<HTMLInputElement>('con-venues input[name="lal"]')?.value !== '16.792842',
    );
    // The exact result depends on the map's scale, so the new coordinates are read from the form.
    // They then serve as the expected values for the stored record and the phone's link.
    const lal = Number(await page.locator('con-venues input[name="lal"]').inputValue());
    const long = Number(await page.locator('con-venues input[name="long"]').inputValue());
    // Dragged down and to the right: south and east of where it was.
    assert.ok(lal < HALL.lal && long > HALL.long, `${lal}, ${long}`);
    await screenshot(page, 'console-venue-dragged');
    await page.locator('con-venues form button[type="submit"]').click();
    await page.locator('con-venues form [role="status"]', { hasText: 'Saved.' }).waitFor();
    assert.deepEqual(backend.get('schedule_location/loc1'), { ...HALL, lal, long });
    // Runs repeatedly in the phone's page and clicks the pin on each try, so an info window that
    // is not open yet, or still has the old link, gets another chance. It ends when some link's
    // address finishes with the saved coordinates.
    await phone.page.waitForFunction((q) => {
      const m = document.querySelector<HTMLElement>('page-map .map-hit.pin[aria-label="Grand Hall, Venue"]');
      m?.click();
      return Array.from(document.querySelectorAll<HTMLAnchorElement>('page-map .info-window a')).some((a) =>
        a.href.endsWith(q),
      );
    }, `query=${lal},${long}`);
    await screenshot(phone.page, 'console-venue-on-phone');
  });

  it('a form with problems writes nothing and names each problem beside its field', async () => {
    const c = await signedInConsole(backend, ORGANISER);
    open.push(c);
    const { page } = c;
    await go(page, 'Schedule', 'con-schedule');
    await page.locator('con-schedule [data-new]').click();
    const form = page.locator('con-schedule form');
    // Each value fails in its own way: '9am' has the wrong form, '25:00' has the right form but an
    // impossible hour, the title is only blanks, and no day is chosen.
    await form.locator('input[name="start"]').fill('9am');
    await form.locator('input[name="end"]').fill('25:00');
    await form.locator('input[name="title"]').fill('   ');
    await form.locator('select[name="day"]').selectOption('');
    await form.locator('button[type="submit"]').click();
    const cases: [string, string][] = [
      ['start', 'Give the start as HH:MM, for example 07:30.'],
      ['end', 'Give the end as HH:MM, for example 09:00.'],
      ['title', 'Write what happens.'],
      ['day', 'Choose the day.'],
    ];
    // One submit must report all four problems together, since the form is not sent again between
    // the checks.
    for (const [field, message] of cases) {
      // The problem is part of the field's label, and the control is marked invalid.
      const label = form.locator('label', { has: page.locator(`[name="${field}"]`) });
      assert.equal((await label.locator(`[data-error="${field}"]`).textContent())?.trim(), message, field);
      assert.equal(await form.locator(`[name="${field}"]`).getAttribute('aria-invalid'), 'true', field);
    }
    // The place was left alone and is not marked, so the invalid state belongs to single fields
    // and not to the form as a whole.
    assert.equal(await form.locator('[name="place"]').getAttribute('aria-invalid'), 'false');
    assert.deepEqual(backend.get('schedule'), { sc1: OPENING });

    // A venue off the globe is refused the same way, and the stored one stays as it was.
    await go(page, 'Venues', 'con-venues');
    await page.locator('con-venues [data-places] button', { hasText: 'Grand Hall' }).click();
    const venue = page.locator('con-venues form');
    await assertValue(venue.locator('input[name="name"]'), 'Grand Hall');
    // 95 is a number but beyond the 90 degrees a latitude can have, while 'east' is no number at
    // all. Both problems must show after one submit.
    await venue.locator('input[name="lal"]').fill('95');
    await venue.locator('input[name="long"]').fill('east');
    await venue.locator('button[type="submit"]').click();
    await venue.locator('[data-error="lal"]').waitFor();
    await venue.locator('[data-error="long"]').waitFor();
    assert.deepEqual(backend.get('schedule_location/loc1'), HALL);
    // Nothing at all was written: the change history has no entry.
    assert.equal(backend.get('history'), null);
  });

  it('two organisers on one record: the later save is warned, overwrites nothing, and may then overwrite on purpose', async () => {
    const a = await signedInConsole(backend, ORGANISER);
    const b = await signedInConsole(backend, SECOND);
    open.push(a, b);
    // Both organisers load the same version before either saves. This order creates the conflict:
    // if B opened the record after A's save, there would be nothing to warn about.
    for (const c of [a, b]) {
      await go(c.page, 'Schedule', 'con-schedule');
      await c.page.locator('con-schedule [data-items] button', { hasText: 'Opening' }).click();
      await assertValue(c.page.locator('con-schedule input[name="title"]'), 'Opening');
    }
    await a.page.locator('con-schedule input[name="title"]').fill('Opening by A');
    await a.page.locator('con-schedule form button[type="submit"]').click();
    await a.page.locator('con-schedule form [role="status"]', { hasText: 'Saved.' }).waitFor();

    // B is told while still editing, and a save then overwrites nothing.
    await b.page.locator('con-schedule [data-changed]').waitFor();
    await b.page.locator('con-schedule input[name="title"]').fill('Opening by B');
    await b.page.locator('con-schedule form button[type="submit"]').click();
    // data-changed told B of the new version on its own; data-conflict is the answer to B's
    // attempt to save over it.
    const warning = b.page.locator('con-schedule [data-conflict]');
    await warning.waitFor();
    assert.ok(
      (await warning.textContent())?.includes(
        'Someone else changed this record. Their version is shown; your changes are kept in the form: save again to overwrite.',
      ),
    );
    assert.ok((await warning.textContent())?.includes('Opening by A'), 'their version is shown');
    // Checked after the warning is visible, so B's first save has been dealt with by then: the
    // backend still has A's title, while the form below keeps B's text.
    assert.equal((backend.get('schedule/sc1') as { title: string }).title, 'Opening by A');
    assert.equal(await b.page.locator('con-schedule input[name="title"]').inputValue(), 'Opening by B');
    await screenshot(b.page, 'console-schedule-conflict');

    // Saving again, having seen theirs, overwrites it.
    await b.page.locator('con-schedule form button[type="submit"]').click();
    await b.page.locator('con-schedule form [role="status"]', { hasText: 'Saved.' }).waitFor();
    // The same button that was held back before now goes through, without B having to type the
    // title again.
    assert.equal((backend.get('schedule/sc1') as { title: string }).title, 'Opening by B');

    // A is told in turn, and takes B's version into the form on request.
    const changed = a.page.locator('con-schedule [data-changed]');
    // The click replaces A's form contents with B's title, and the notice must then leave the
    // page, as nothing is left to reconcile.
    await changed.getByRole('button', { name: 'Show their version in the form' }).click();
    await assertValue(a.page.locator('con-schedule input[name="title"]'), 'Opening by B');
    await changed.waitFor({ state: 'detached' });
  });

  it('a message is stored as the sanitised markup the app renders, and the preview shows what the app shows', async () => {
    // Written straight to the backend, so the markup does not pass through the console's editor
    // first. The onclick, the script and the failing image would each set window.__ran to 1 if
    // they ran, which gives the test one flag to read at the end.
    await backend.set('news/aboutus/ceo', {
      name: 'Dr. Anchalee',
      status: 'President',
      text: '<p onclick="window.__ran=1">Welcome <b>all</b></p><script>window.__ran=1</script><img src="x" onerror="window.__ran=1"><ol><li>Respect</li></ol>',
    });
    const phone = await openApp(backend);
    open.push(phone);
    await signInStored(phone, backend, ANN.email, ANN.password);
    const c = await signedInConsole(backend, ORGANISER);
    open.push(c);
    const { page } = c;
    await go(page, 'Messages', 'con-messages');
    const editor = page.locator('con-messages [data-rich-text]');
    // The bold word comes from the stored text, so seeing it means the editor has loaded the
    // message and typing can begin.
    await editor.locator('b', { hasText: 'all' }).waitFor();
    // The organiser adds a paragraph in bold after the list (a second Enter leaves the list).
    await editor.click();
    // Puts the caret at the very end, inside the last list item, where the next two key presses
    // start from.
    await page.keyboard.press('Control+End');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    // Nothing is selected, so Bold applies to the text typed next.
    await page.locator('con-rich-text button[title="Bold"]').click();
    await page.keyboard.type('Play fair');
    await page.locator('con-messages input[name="name"]').fill('Dr. Anchalee Wongsaengthip');
    await page.locator('con-messages form button[type="submit"]').click();
    await page.locator('con-messages form [role="status"]', { hasText: 'Saved.' }).waitFor();

    const stored = backend.get('news/aboutus/ceo') as { name: string; status: string; text: string };
    assert.equal(stored.name, 'Dr. Anchalee Wongsaengthip');
    // The status was never edited, so it has to survive a save that changes the name and text.
    assert.equal(stored.status, 'President');
    assert.doesNotMatch(stored.text, /script|onerror|onclick/i);
    assert.match(stored.text, /<b>all<\/b>/);
    // The pattern is tied to the end of the text: the list keeps its single item, with no empty
    // one left by the first Enter, and the new bold paragraph comes last.
    assert.match(stored.text, /<ol><li>Respect<\/li><\/ol><p><b>Play fair<\/b><\/p>$/);

    // The phone's message screen renders exactly the preview's markup.
    await phone.page.locator('ion-tab[tab="home"]:not(.tab-hidden) page-home [data-kind="ceo"]').click();
    const shown = phone.page.locator('ion-modal page-ceotalk .message');
    // Waits for the newly typed words, so the comparison below can't pick up the message as it was
    // before the save.
    await shown.locator('b', { hasText: 'Play fair' }).waitFor();
    const preview = await page.locator('con-messages [data-preview-text]').innerHTML();
    assert.equal(await shown.innerHTML(), preview);
    // The flag is read only after the phone has rendered the message, so anything in the markup
    // that runs on display has had its chance.
    assert.equal(
      await phone.page.evaluate(() => (window as { __ran?: number }).__ran),
      undefined,
      'nothing in the markup ran on the phone',
    );
    assert.equal(
      await page.evaluate(() => (window as { __ran?: number }).__ran),
      undefined,
      'nor in the console',
    );
    await screenshot(page, 'console-messages');
  });
});

/**
 * Polls in the page until the input has the value and fails by timeout otherwise, because forms
 * here fill in after a click or a change elsewhere. The input's element is looked up once, before
 * polling, so it must not be replaced meanwhile. The const tuple keeps the element and the text as
 * separately typed arguments.
 */
async function assertValue(input: ReturnType<Page['locator']>, value: string): Promise<void> {
  await input
    .page()
    .waitForFunction(([el, v]) => (el as HTMLInputElement).value === v, [
      await input.elementHandle(),
      value,
    ] as const);
}
