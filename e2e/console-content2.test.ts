// The console's editors for institutions, contest events with their fixtures, results and the Mr and
// Miss candidates, against a real backend, with an open phone app that must follow every saved change.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { EventClient, increment } from '@event/client';
import {
  BEFORE_THE_EVENT,
  consoleSkipReason,
  openApp,
  screenshot,
  signInStored,
  startBackend,
  type AppBrowser,
  type EventBackend,
} from './harness.ts';
import { closeTop, go, png, signedInConsole, texts, upload } from './console-harness.ts';

/**
 * The two organisers are added in `beforeEach` with a role, while Ann and Ben go in through
 * `startBackend`'s account list. Ann's uid `u1` is also the key of her record under `persons` in
 * `tree()`.
 */
const ORGANISER = { email: 'org@example.org', password: 'organiser-pass-1', uid: 'o1' };
const SECOND = { email: 'org2@example.org', password: 'organiser-pass-2', uid: 'o2' };
const ANN = { email: 'ann@example.org', password: 'participant-1', uid: 'u1' };
const BEN = { email: 'ben@example.org', password: 'participant-2', uid: 'u2' };
/**
 * Records refer to institutions by these names, not by the keys `i1` to `i3`. The same strings
 * serve as option values in the selects, so a changed spelling must reach the seed data and the
 * literals inside page callbacks too.
 */
const ALDERVANE = 'Aldervane University';
const OSTREVIA = 'Ostrevia University';
const MEKDARA = 'Mekdara University';
const NORTHFIELD = 'Northfield Polytechnic';
/**
 * Seeded as fixture `f1` and spread into the expected value after a save, so a field the test did
 * not edit must come back unchanged.
 */
const MATCH = {
  type: 'icon',
  day: 1,
  start: '09:00',
  end: '10:00',
  team1: ALDERVANE,
  team2: OSTREVIA,
  location: { name: 'Field 1' },
};
/**
 * The winners are seeded under `w1` to `w3`. A save from the form rewrites them under `1` to `3`,
 * which is why the expected records below replace `winner` and take the rest from here.
 */
const FINAL = {
  key: 'r1',
  day: 1,
  date: 1,
  type: 'ฟุตบอล',
  title: 'Final',
  result: 'Aldervane 2 : 1 Ostrevia',
  winner: { w1: { university: ALDERVANE }, w2: { university: OSTREVIA }, w3: { university: MEKDARA } },
};
/**
 * Starts with 4 votes, so the single vote cast in the candidate test must bring the total to 5.
 */
const SOMCHAI = {
  key: 'm1',
  number: 1,
  name: 'Somchai',
  surname: 'Dee',
  university: ALDERVANE,
  point: 4,
};

/**
 * Builds the starting data for one test. The outer object is new on each call, but `MATCH`,
 * `FINAL` and `SOMCHAI` are shared constants, so tests spread them instead of changing them.
 * Aldervane is named by exactly four records here (`u1`, `f1`, `r1` and `m1`), and the rename
 * check counts on that number: another mention in the seed may change it.
 */
function tree() {
  return {
    persons: { u1: { name: 'Ann', surname: 'Lee', university: ALDERVANE, qrcode: 'Q-u1' } },
    institutions: { i1: { name: ALDERVANE }, i2: { name: OSTREVIA }, i3: { name: MEKDARA } },
    Allschedule: { sport: { e1: { key: 'e1', type: 'sport', title: 'Football', table: { f1: MATCH } } } },
    Resultcontest: { r1: FINAL },
    news: {
      contests: { c1: { type: 'ฟุตบอล', title: 'Final', result: 'Aldervane 2 : 1 Ostrevia', date: 1 } },
    },
    idolbrisol: { mr: { m1: SOMCHAI } },
  };
}

/**
 * Opens the app as Ann with the clock set before the event and returns once the home page is
 * visible in the tab that is not hidden. The caller must add the result to `open`, or it is not
 * closed after the test.
 */
async function signedInPhone(backend: EventBackend): Promise<AppBrowser> {
  const phone = await openApp(backend, { clock: BEFORE_THE_EVENT });
  await signInStored(phone, backend, ANN.email, ANN.password);
  await phone.page.locator('ion-tab[tab="home"]:not(.tab-hidden) page-home').waitFor({ state: 'visible' });
  return phone;
}

/** Waits until a picture at `selector` is drawn from `src`. */
async function drawn(page: Page, selector: string, src: string): Promise<void> {
  // `complete` is also true for an image that failed to load, so `naturalWidth > 0` is what proves
  // a picture was decoded. `img.src` reads back as an absolute URL, so `src` has to be absolute as
  // well. Both values are passed as an argument because the callback runs in the page and cannot
  // see this scope.
  await page.waitForFunction(
    ([sel, url]) =>
      Array.from(document.querySelectorAll<HTMLImageElement>(sel!)).some(
        (img) => img.src === url && img.complete && img.naturalWidth > 0,
      ),
    [selector, src],
    { timeout: 15_000 },
  );
}

describe('console contest and candidate editors', { skip: consoleSkipReason() }, () => {
  let backend: EventBackend;
  // Shared by the tests and `afterEach`. Each browser is pushed as soon as it is ready, so it gets
  // closed even when a later step of the test throws.
  const open: AppBrowser[] = [];
  // Each test gets its own backend and seed, so saves, votes and history entries from one test
  // cannot show up in another.
  beforeEach(async () => {
    backend = await startBackend({ accounts: [ANN, BEN], tree: tree() });
    await backend.auth.putAccount(ORGANISER.email, ORGANISER.password, ORGANISER.uid, 'organiser');
    await backend.auth.putAccount(SECOND.email, SECOND.password, SECOND.uid, 'organiser');
  });
  afterEach(async () => {
    // `splice(0)` hands over the browsers and empties the list in one step, so the next test
    // starts with none. They are closed before the backend they are connected to is disposed.
    for (const b of open.splice(0)) await b.close();
    await backend.dispose();
  });

  it('a new institution with its logo, a fixture and a result’s ranking: the open phone app follows each save', async () => {
    const phone = await signedInPhone(backend);
    open.push(phone);
    const c = await signedInConsole(backend, ORGANISER);
    open.push(c);
    const { page } = c;

    // A new institution with an uploaded logo.
    await go(page, 'Institutions', 'con-institutions');
    await page.locator('con-institutions [data-new]').click();
    const inst = page.locator('con-institutions form');
    // The name is typed with a space on each side, and the stored name is compared with the bare
    // one below, so the save has to trim it.
    await inst.locator('input[name="name"]').fill(` ${NORTHFIELD} `);
    await upload(inst, 'northfield.png', png(30, 120, 200));
    await inst.locator('button[type="submit"]').click();
    // The backend is read directly afterwards and `get` does not wait for a write, so the
    // confirmation has to come first.
    await inst.locator('[role="status"]', { hasText: 'Saved.' }).waitFor();
    const all = backend.get('institutions') as Record<string, { name: string; logo?: string }>;
    // The new record's key is not known in advance, so it is found as the one that is not among
    // the three seeded keys.
    const [newKey, created] = Object.entries(all).find(([k]) => !['i1', 'i2', 'i3'].includes(k))!;
    assert.equal(created.name, NORTHFIELD);
    // The uploaded file is looked up under the record's own key, so the logo must be stored at
    // that path as well as named in the record.
    assert.ok(created.logo && (await backend.files.downloadUrl(`/institutions/${newKey}`)));
    await page.locator('con-institutions [data-institutions] li', { hasText: NORTHFIELD }).waitFor();

    // The phone's fixtures screen is open while the match gets the new institution and a new start.
    await phone.page.locator('page-home .tile[data-kind="event"]').click();
    await phone.page.locator('page-schedule-event .event', { hasText: 'Football' }).click();
    await phone.page.locator('page-sport-detail .row.match').waitFor();
    await go(page, 'Contests', 'con-contests');
    await page.locator('con-contests [data-events="sport"] button', { hasText: 'Football' }).click();
    await page
      .locator('con-contests [data-fixtures] button', { hasText: `${ALDERVANE} vs ${OSTREVIA}` })
      .click();
    // A locator is resolved again at every use, so `fx` also serves for the form of the new
    // fixture further down.
    const fx = page.locator('con-contests form[data-fixture-form]');
    await fx.locator('input[name="start"]').fill('08:30');
    // Northfield exists only since the save above, so this also shows that the fixture form offers
    // institutions added in the same session.
    await fx.locator('select[data-team="team2"]').selectOption(NORTHFIELD);
    // The console shows the logo the app will draw for the chosen side.
    await fx.locator('img[alt="Logo shown for Second institution"]').waitFor();
    await fx.locator('button[type="submit"]').click();
    await fx.locator('[role="status"]', { hasText: 'Saved.' }).waitFor();
    // The whole fixture is compared: the start goes from 09:00 to 08:30 and the second team from
    // Ostrevia to Northfield, while the end, the day and the location must stay.
    assert.deepEqual(backend.get('Allschedule/sport/e1/table/f1'), {
      ...MATCH,
      start: '08:30',
      team2: NORTHFIELD,
    });
    await drawn(phone.page, 'page-sport-detail .row.match .side.team2 img', created.logo!);
    await texts(phone.page, 'page-sport-detail .row.match .time h2', ['08:30']);

    // A timed item on day 1: the phone lists it by its title.
    await page.locator('con-contests [data-new-fixture]').click();
    await fx.locator('input[name="kind"][value="text"]').check();
    await fx.locator('input[name="start"]').fill('16:00');
    await fx.locator('input[name="title"]').fill('Closing ceremony');
    await fx.locator('button[type="submit"]').click();
    await fx.locator('[role="status"]', { hasText: 'Saved.' }).waitFor();
    await texts(phone.page, 'page-sport-detail .row.timed .title', ['Closing ceremony']);
    // Saving a fixture leaves the event's own record as it was, with both fixtures.
    const event = backend.get('Allschedule/sport/e1') as { key: string; table: Record<string, unknown> };
    assert.equal(event.key, 'e1');
    // Two entries are the seeded `f1` and the ceremony just added.
    assert.equal(Object.keys(event.table).length, 2);
    await screenshot(page, 'console-fixture');

    // The result's detail is open on the phone while the ranking is changed.
    await closeTop(phone.page);
    await closeTop(phone.page);
    await phone.page.locator('page-home .highlight').first().click();
    await phone.page.locator('page-result .result-row', { hasText: 'Final' }).click();
    const ranks = 'page-result-detail .winner-row .box';
    // The starting order is checked first, so that the same check after the save can only pass
    // because the screen changed.
    await texts(phone.page, ranks, [ALDERVANE, OSTREVIA, MEKDARA]);

    await go(page, 'Results', 'con-results');
    await page.locator('con-results [data-results] button', { hasText: 'Final' }).click();
    const form = page.locator('con-results form');
    // `data-winner` counts from 0 while the saved places count from 1: `place(2)` is third place,
    // stored under `3`.
    const place = (i: number) => form.locator(`[data-winner="${i}"]`);
    // `hasText` on a select matches the text of its options, not the chosen one, so this waits
    // until the institutions are available to choose from.
    await place(2).locator('select', { hasText: MEKDARA }).waitFor();
    // Third place dragged onto the first.
    await place(2).locator('.grip').dragTo(place(0));
    // The name is written out because the callback runs in the page, where `MEKDARA` is not
    // defined.
    await page.waitForFunction(
      () =>
        document.querySelector<HTMLSelectElement>('con-results [data-winner="0"] select')?.value ===
        'Mekdara University',
    );
    // Then with the keyboard: the last place's "up" button, which keeps the focus where the place went.
    await place(2).locator('[data-up]').focus();
    await page.keyboard.press('Enter');
    // Focus was on the button in row 2, so finding it in row 1 shows both that the move has
    // happened and that focus went along. Only then is the order read, since `evaluateAll` does
    // not wait.
    await page.waitForFunction(
      () => document.activeElement?.closest('[data-winner]')?.getAttribute('data-winner') === '1',
    );
    const order = await form
      .locator('[data-winners] select')
      .evaluateAll((s) => s.map((e) => (e as HTMLSelectElement).value));
    assert.deepEqual(order, [MEKDARA, OSTREVIA, ALDERVANE]);
    await form.locator('button[type="submit"]').click();
    await form.locator('[role="status"]', { hasText: 'Saved.' }).waitFor();
    assert.deepEqual(backend.get('Resultcontest/r1'), {
      ...FINAL,
      winner: { '1': { university: MEKDARA }, '2': { university: OSTREVIA }, '3': { university: ALDERVANE } },
    });
    await texts(phone.page, ranks, [MEKDARA, OSTREVIA, ALDERVANE]);
    // The rank labels belong to the positions, so they still read 1 to 3 from top to bottom after
    // the institutions have changed places.
    await texts(phone.page, 'page-result-detail .winner-row .left', ['| อันดับ1', '| อันดับ2', '| อันดับ3']);
    await screenshot(page, 'console-result-ranking');
  });

  it('a candidate added with a picture shows on the open vote screen; a vote counted meanwhile is kept', async () => {
    const phone = await signedInPhone(backend);
    open.push(phone);
    // The vote screen is opened before the candidate exists, so the new row has to arrive through
    // the live update and not through a first load.
    await phone.page.locator('page-home .tile[data-kind="vote"]').click();
    await phone.page.locator('ion-modal page-vote ion-item.candidate').first().waitFor();
    const c = await signedInConsole(backend, ORGANISER);
    open.push(c);
    const { page } = c;

    await go(page, 'Candidates', 'con-candidates');
    await page.locator('con-candidates [data-new]').click();
    const form = page.locator('con-candidates form');
    await form.locator('input[name="number"]').fill('2');
    await form.locator('input[name="name"]').fill('Krit');
    await form.locator('input[name="surname"]').fill('Boonmee');
    await form.locator('select[name="university"]').selectOption(MEKDARA);
    await upload(form, 'krit.png', png(220, 160, 40, 120, 80));
    await form.locator('button[type="submit"]').click();
    await form.locator('[role="status"]', { hasText: 'Saved.' }).waitFor();
    const mr = backend.get('idolbrisol/mr') as Record<string, Record<string, unknown>>;
    const key = Object.keys(mr).find((k) => k !== 'm1')!;
    // The address is created by the upload and cannot be predicted, so the comparison below takes
    // it from the record itself. Whether it leads to a picture is settled later, when the phone
    // draws it.
    const url = mr[key]!['downloadurl'] as string;
    // The strict comparison also covers types: the number typed as text must be stored as the
    // number 2, and a new candidate must start with 0 points.
    assert.deepEqual(mr[key], {
      key,
      number: 2,
      name: 'Krit',
      surname: 'Boonmee',
      university: MEKDARA,
      downloadurl: url,
      point: 0,
    });
    const row = phone.page.locator('ion-modal page-vote ion-item.candidate', { hasText: 'Krit Boonmee' });
    await row.waitFor();
    assert.equal((await row.locator('.university').textContent())?.trim(), MEKDARA);
    // The vote screen lists by key: the new candidate comes after those already there.
    await texts(phone.page, 'ion-modal page-vote ion-item.candidate .title', [
      '1 | Somchai Dee',
      '2 | Krit Boonmee',
    ]);
    await drawn(phone.page, 'ion-modal page-vote ion-item.candidate img', url);
    await screenshot(phone.page, 'vote-new-candidate');

    // Somchai's record is open in the form when a vote raises the count; the save keeps that vote.
    await page.locator('con-candidates [data-candidates] button', { hasText: 'Somchai' }).click();
    await form.locator('input[name="name"]').waitFor();
    // The same form was just used for Krit, so a visible name field is not enough; its value shows
    // that Somchai's record has replaced the earlier one.
    await page.waitForFunction(
      () =>
        document.querySelector<HTMLInputElement>('con-candidates input[name="name"]')?.value === 'Somchai',
    );
    // Another participant's phone casts a vote as the app does.
    const voter = new EventClient({ url: backend.url, WebSocket });
    // The `finally` closes this extra connection even if signing in or voting throws; it is not in
    // `open`, so `afterEach` would not close it.
    try {
      await voter.signIn(BEN.email, BEN.password);
      await voter.transact('idolbrisol/mr/m1', increment('point'));
    } finally {
      voter.close();
    }
    // Waiting for the count of 5 puts the save after the vote has reached the open form, which is
    // the order this test is about.
    await form.locator('[data-votes]', { hasText: 'Votes so far: 5' }).waitFor();
    await form.locator('input[name="name"]').fill('Somchai J.');
    await form.locator('button[type="submit"]').click();
    await form.locator('[role="status"]', { hasText: 'Saved.' }).waitFor();
    // A changed vote count alone must not be treated as someone else's edit. `count()` does not
    // wait, so it is read only after the save has been confirmed.
    assert.equal(await form.locator('[data-conflict]').count(), 0);
    assert.deepEqual(backend.get('idolbrisol/mr/m1'), { ...SOMCHAI, name: 'Somchai J.', point: 5 });
    await phone.page
      .locator('ion-modal page-vote ion-item.candidate .title', { hasText: 'Somchai J. Dee' })
      .waitFor();
  });

  it('a form with problems names each beside its field and writes nothing', async () => {
    const c = await signedInConsole(backend, ORGANISER);
    open.push(c);
    const { page } = c;
    const nodes = ['institutions', 'Allschedule', 'Resultcontest', 'idolbrisol'];
    // Snapshots are kept as strings, so comparing them at the end shows any difference in these
    // four nodes, even in the order of keys.
    const before = nodes.map((n) => JSON.stringify(backend.get(n)));

    // A match between an institution and itself.
    await go(page, 'Contests', 'con-contests');
    await page.locator('con-contests [data-events="sport"] button', { hasText: 'Football' }).click();
    await page.locator('con-contests [data-fixtures] button', { hasText: ALDERVANE }).click();
    const fx = page.locator('con-contests form[data-fixture-form]');
    await fx.locator('select[data-team="team2"]').selectOption(ALDERVANE);
    // Without its leading zero the time does not fit HH:MM, whereas the seeded 09:00 does.
    // Together with the repeated team this gives two problems in one submit, and both must be
    // reported at once.
    await fx.locator('input[name="start"]').fill('9:00');
    await fx.locator('button[type="submit"]').click();
    await fx.locator('[data-error="team2"]', { hasText: 'two different institutions' }).waitFor();
    await fx.locator('[data-error="start"]', { hasText: 'HH:MM' }).waitFor();

    // A place left without an institution, and a result without a contest name.
    await go(page, 'Results', 'con-results');
    await page.locator('con-results [data-results] button', { hasText: 'Final' }).click();
    const rs = page.locator('con-results form');
    // The result already has winners in rows 0 to 2, so the added empty row is number 3 and its
    // message appears under `winner3`.
    await rs.locator('[data-add-winner]').click();
    // A title made only of spaces has to count as missing.
    await rs.locator('input[name="title"]').fill('  ');
    await rs.locator('button[type="submit"]').click();
    await rs.locator('[data-error="winner3"]', { hasText: 'Choose an institution' }).waitFor();
    await rs.locator('[data-error="title"]').waitFor();

    // A candidate without a name.
    await go(page, 'Candidates', 'con-candidates');
    await page.locator('con-candidates [data-new]').click();
    const cd = page.locator('con-candidates form');
    await cd.locator('input[name="number"]').fill('3');
    await cd.locator('button[type="submit"]').click();
    await cd.locator('[data-error="name"]').waitFor();

    // An institution named like another one.
    await go(page, 'Institutions', 'con-institutions');
    await page.locator('con-institutions [data-new]').click();
    const inst = page.locator('con-institutions form');
    await inst.locator('input[name="name"]').fill(MEKDARA);
    await inst.locator('button[type="submit"]').click();
    await inst.locator('[data-error="name"]', { hasText: 'Another institution' }).waitFor();

    // A rename says how many records keep the old name; declined, nothing changes.
    await page.locator('con-institutions [data-institutions] button', { hasText: ALDERVANE }).click();
    // The form still holds the rejected new institution until the chosen record is loaded. Typing
    // earlier could put the new name into that form, and the submit would then not be a rename.
    await page.waitForFunction(
      (n) => document.querySelector<HTMLInputElement>('con-institutions input[name="name"]')?.value === n,
      ALDERVANE,
    );
    // The listener has to be in place before the submit, because the dialog opens during that
    // click and the page is blocked until it is answered. Playwright dismisses dialogs nobody
    // listens for, and the message would be lost.
    const asked = new Promise<string>((resolve) =>
      page.once('dialog', (d) => {
        resolve(d.message());
        void d.dismiss();
      }),
    );
    await inst.locator('input[name="name"]').fill('Aldervane Univ.');
    await inst.locator('button[type="submit"]').click();
    // The participant, the fixture's first team, the first winner and the candidate.
    assert.match(await asked, /^4 participants, fixtures, winners or candidates name "Aldervane University"/);

    assert.deepEqual(
      nodes.map((n) => JSON.stringify(backend.get(n))),
      before,
    );
    // Not one write was made: the change history has nothing.
    assert.equal(backend.get('history'), null);
  });

  it('two organisers on the same result: the first sees the change, is warned on saving and overwrites only on a second save', async () => {
    const first = await signedInConsole(backend, ORGANISER);
    open.push(first);
    const second = await signedInConsole(backend, SECOND);
    open.push(second);
    // Returns the form only once the title is filled in, so both organisers are sure to start from
    // the seeded version before either of them saves.
    const openFinal = async (page: Page) => {
      await go(page, 'Results', 'con-results');
      await page.locator('con-results [data-results] button', { hasText: 'Final' }).click();
      await page.waitForFunction(
        () => document.querySelector<HTMLInputElement>('con-results input[name="title"]')?.value === 'Final',
      );
      return page.locator('con-results form');
    };
    const a = await openFinal(first.page);
    const b = await openFinal(second.page);

    await b.locator('input[name="result"]').fill('Aldervane 3 : 1 Ostrevia');
    await b.locator('button[type="submit"]').click();
    await b.locator('[role="status"]', { hasText: 'Saved.' }).waitFor();
    // The first organiser is told while still editing.
    await a.locator('[data-changed]').waitFor();

    // Moves Mekdara above Ostrevia and leaves the result text alone, so the two organisers have
    // edited different fields. The save is still stopped, as edits to one record are not merged.
    await a.locator('[data-winner="2"] [data-up]').click();
    await a.locator('button[type="submit"]').click();
    await a.locator('[data-conflict]', { hasText: 'Someone else changed this record' }).waitFor();
    // Saved from a form, the winners are under their places' numbers, in the order they were.
    assert.deepEqual(backend.get('Resultcontest/r1'), {
      ...FINAL,
      result: 'Aldervane 3 : 1 Ostrevia',
      winner: { '1': { university: ALDERVANE }, '2': { university: OSTREVIA }, '3': { university: MEKDARA } },
    });
    // Their version is shown; the form keeps ours, and saving again overwrites on purpose.
    await a.locator('[data-conflict] code', { hasText: 'Aldervane 3 : 1 Ostrevia' }).waitFor();
    assert.equal(await a.locator('input[name="result"]').inputValue(), 'Aldervane 2 : 1 Ostrevia');
    await a.locator('button[type="submit"]').click();
    await a.locator('[role="status"]', { hasText: 'Saved.' }).waitFor();
    // The second save writes the whole form: the new ranking goes in, and the score returns from 3
    // : 1 to the 2 : 1 that this form still held.
    assert.deepEqual(backend.get('Resultcontest/r1'), {
      ...FINAL,
      winner: { '1': { university: ALDERVANE }, '2': { university: MEKDARA }, '3': { university: OSTREVIA } },
    });
    // The second organiser takes that version into their form on request, winners in their new order.
    await b.locator('[data-changed]').getByRole('button', { name: 'Show their version in the form' }).click();
    // The second form showed 3 : 1 until now, so 2 : 1 in the field proves that the other version
    // was loaded. The winners are read after this wait because `evaluateAll` takes them as they
    // are at that moment.
    await b
      .page()
      .waitForFunction(
        () =>
          document.querySelector<HTMLInputElement>('con-results input[name="result"]')?.value ===
          'Aldervane 2 : 1 Ostrevia',
      );
    assert.deepEqual(
      await b
        .locator('[data-winners] select')
        .evaluateAll((s) => s.map((e) => (e as HTMLSelectElement).value)),
      [ALDERVANE, MEKDARA, OSTREVIA],
    );
    // Once the form holds the stored version, the notice about a change has to be gone.
    assert.equal(await b.locator('[data-changed]').count(), 0);
  });
});
