// The check-in desk of the organiser console: a desk account scans a ticket with the camera and sets
// an entry badge, which the participant's ticket shows at once; the backend holds the desk to that.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import WebSocket from 'ws';
import { BackendError, EventClient } from '@event/client';
import {
  ROOT,
  consoleSkipReason,
  openApp,
  screenshot,
  signInStored,
  startBackend,
  type AppBrowser,
  type EventBackend,
} from './harness.ts';
import { openConsole, qrPicture } from './desk-harness.ts';

const PASSWORD = 'correct horse 1';
const ANN = 'ann@example.org';
const DESK = 'gate@example.org';
const ORGANISER = 'org@example.org';
/**
 * The space, the Thai letter, the plus and the ampersand are characters that careless encoding
 * would change, so a match proves that the code survives the picture, the scan and the lookup
 * unchanged.
 */
const ANN_CODE = 'QR-ann ก+&';

/**
 * A function, so each test's backend starts from fresh data. Only u1 has a stored picture, which
 * lets u2 show the placeholder, and only u2 has a nickname, which the search must find.
 */
const fixture = () => ({
  accounts: [
    { email: ANN, password: PASSWORD, uid: 'u1' },
    { email: 'ben@example.org', password: PASSWORD, uid: 'u2' },
  ],
  files: { '/persons/u1/u1': readFileSync(join(ROOT, 'demo/files/persons/u01/u01')) },
  tree: {
    persons: {
      u1: {
        title: 'Ms.',
        name: 'Ann',
        surname: 'Lee',
        status: 'นักกีฬา',
        email: ANN,
        university: 'Aldervane University',
        qrcode: ANN_CODE,
      },
      u2: {
        title: 'Mr.',
        name: 'Benjamin',
        surname: 'Kaewmanee',
        nickname: 'เบน',
        status: 'Staff',
        email: 'ben@example.org',
        university: 'Ostrevia College',
        qrcode: 'QR-ben',
      },
    },
    news: { n1: { title: 'Welcome' } },
  },
});

/**
 * The two staff accounts have no record under persons, so they cannot turn up among the
 * participants found by a search.
 */
async function backendWithStaff(): Promise<EventBackend> {
  const b = await startBackend(fixture());
  await b.auth.putAccount(DESK, PASSWORD, 'd1', 'desk');
  await b.auth.putAccount(ORGANISER, PASSWORD, 'o1', 'organiser');
  return b;
}

const card = (page: Page) => page.locator('con-desk-card');
const badge = (page: Page, label: string): Locator => card(page).getByRole('switch', { name: label });
/**
 * Gives the attribute as text, so compare it with 'true' or 'false' and not with a boolean.
 */
const checked = (l: Locator) => l.getAttribute('aria-checked');
/** Waits for a switch to show `on`, whoever changed it. */
const until = (l: Locator, on: boolean) => l.and(l.page().locator(`[aria-checked="${on}"]`)).waitFor();

describe('check-in desk', { skip: consoleSkipReason() }, () => {
  let backend: EventBackend;
  // Each test adds the browsers it opens, and the cleanup closes them even when the test fails
  // halfway.
  const opened: AppBrowser[] = [];

  beforeEach(async () => {
    backend = await backendWithStaff();
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its content, so the next test's cleanup does
    // not close the same browsers again. They go before the backend they are connected to.
    for (const b of opened.splice(0)) await b.close();
    await backend?.dispose();
  });

  it('a desk account scans a ticket, taps “Vesmar Games” on, and the participant’s open ticket shows it', async () => {
    // The camera picture is a QR code of Ann's ticket, so nothing has to be typed or clicked on
    // the desk to open her card.
    const desk = await openConsole(backend, DESK, PASSWORD, {
      cameraPicture: await qrPicture(backend, ANN_CODE),
    });
    opened.push(desk);
    const phone = await openApp(backend);
    opened.push(phone);
    // The phone is a second browser signed in as Ann, and its ticket stays open through the whole
    // test, so every later change must reach it live.
    await signInStored(phone, backend, ANN, PASSWORD);
    await phone.page.locator('page-home .tile[data-kind="ticket"]').click();
    const ticket = phone.page.locator('ion-modal page-ticket');
    await ticket.locator('.name').filter({ hasText: 'Ann Lee' }).waitFor();
    /** Waits for the ticket's "Vesmar Games" badge to be enabled or disabled. */
    const gamesOnTicket = (on: boolean) =>
      phone.page.waitForFunction(
        (want) =>
          (document.querySelector('page-ticket .badge.games') as (HTMLElement & { disabled: boolean }) | null)
            ?.disabled === !want,
        on,
      );
    // While the badge is not in the page, its disabled state reads as undefined, which equals
    // neither true nor false. The wait therefore goes on in both directions and cannot pass on a
    // missing badge.
    await gamesOnTicket(false);

    // The desk role lands on the desk; the camera finds the ticket by itself.
    const { page } = desk;
    await page.waitForURL(/\/admin\/desk$/);
    await card(page).getByRole('heading', { name: 'Ms.Ann Lee' }).waitFor();
    assert.equal(await card(page).locator('.institution').textContent(), 'Aldervane University');
    assert.equal(await card(page).locator('.status').textContent(), 'นักกีฬา');
    // An image's src property is always absolute, so the download address is resolved against the
    // backend's own address before the two are compared.
    const own = new URL(await backend.files.downloadUrl('/persons/u1/u1'), backend.httpUrl).href;
    await page.waitForFunction(
      (want) => document.querySelector<HTMLImageElement>('con-desk-card .photo')?.src === want,
      own,
    );
    const games = badge(page, 'Vesmar Games');
    const night = badge(page, 'Vesmar Night');
    // Ann has no badge record yet; a missing one shows as off, the same as a stored false.
    assert.deepEqual([await checked(games), await checked(night)], ['false', 'false']);

    await games.click();
    await until(games, true);
    await gamesOnTicket(true);
    // Only the tapped badge is written. The other stays absent and is not stored as false, so a
    // tap cannot overwrite what another desk sets on it.
    assert.deepEqual(backend.get('Role/isIn/u1'), { vesmargame: true });
    await screenshot(page, 'console-desk-card', { fullPage: true });

    // Someone else's change (another desk, an organiser) shows at once; a second tap clears.
    await backend.update('Role/isIn/u1', { vesmarnight: true });
    await until(night, true);
    await games.click();
    await until(games, false);
    await gamesOnTicket(false);
    // Clearing stores false and keeps the key, and the night badge set from elsewhere survives the
    // tap.
    assert.deepEqual(backend.get('Role/isIn/u1'), { vesmargame: false, vesmarnight: true });
  });

  it('with no camera the desk says why, and an organiser finds a participant by name or email', async () => {
    // No fake camera and no permission: the browser refuses the camera.
    const desk = await openConsole(backend, ORGANISER, PASSWORD);
    opened.push(desk);
    const { page } = desk;
    // An organiser does not land on the desk as a desk account does, so the test goes there
    // through the menu.
    await page.getByRole('link', { name: 'Check-in desk' }).click();
    await page.locator('.camera-problem').waitFor();
    assert.equal(
      await page.locator('.camera-problem').textContent(),
      'No camera was found on this device. You can still search below.',
    );

    const search = page.getByLabel('Search by name or email');
    const results = page.getByRole('list', { name: 'Search results' }).getByRole('button');
    // Each query with the exact list it must give, in order. Letter case is ignored, extra spaces
    // are dropped, one query may run from the name into the surname ("benjamin kaew"), and emails
    // and nicknames count too. The shared mail domain finds both people.
    const cases: [string, string[]][] = [
      ['kaewMANEE', ['Mr.Benjamin Kaewmanee']],
      ['  benjamin   kaew ', ['Mr.Benjamin Kaewmanee']],
      ['ann@example', ['Ms.Ann Lee']],
      ['เบน', ['Mr.Benjamin Kaewmanee']],
      ['example.org', ['Ms.Ann Lee', 'Mr.Benjamin Kaewmanee']],
    ];
    for (const [q, names] of cases) {
      await search.fill(q);
      // The names are joined into one string so that a missing, extra or misplaced result keeps
      // the wait going. The function runs in the page and cannot see the test's variables, so the
      // expected string is passed in.
      await page.waitForFunction(
        (want) =>
          Array.from(document.querySelectorAll('.results .r-name'))
            .map((e) => e.textContent)
            .join('|') === want,
        names.join('|'),
      );
    }
    await search.fill('nobody-here');
    await page.getByText('Nobody matches “nobody-here”.').waitFor();

    await search.fill('benjamin');
    await results.first().click();
    await card(page).getByRole('heading', { name: 'Mr.Benjamin Kaewmanee' }).waitFor();
    // No picture stored: the placeholder.
    assert.equal(await card(page).locator('.photo').getAttribute('src'), '/admin/assets/img/NO-IMAGE.png');
    await badge(page, 'Vesmar Night').click();
    await until(badge(page, 'Vesmar Night'), true);
    // Again just the tapped badge is stored, here for a person who had no badge record.
    assert.deepEqual(backend.get('Role/isIn/u2'), { vesmarnight: true });
    await screenshot(page, 'console-desk-search', { fullPage: true });
    // A record that appears after the list was read is found too: the search follows the list.
    await backend.set('persons/u3', { name: 'Chai', surname: 'Dee', qrcode: 'QR-chai' });
    await search.fill('chai');
    await results.filter({ hasText: 'Chai Dee' }).waitFor();

    // The open card's record removed meanwhile: said so, and no badge can be set for nobody.
    await backend.set('persons/u2', null);
    await card(page).getByText('This participant’s record has been removed.').waitFor();
    // The card stays open after the removal, so its switches have to be disabled; otherwise a tap
    // would try to set a badge for a person who no longer exists.
    assert.equal(await badge(page, 'Vesmar Games').isDisabled(), true);
  });

  it('a camera not allowed is explained, and “Start camera” scans once it is allowed', async () => {
    const desk = await openConsole(backend, ORGANISER, PASSWORD, {
      cameraPicture: await qrPicture(backend, ANN_CODE),
      cameraAllowed: false,
    });
    opened.push(desk);
    const { page, context } = desk;
    // Not allowed: headless Chromium answers the camera prompt with a refusal.
    await page.getByRole('link', { name: 'Check-in desk' }).click();
    await page.getByText(/The camera is not allowed for this site/).waitFor();
    // The camera picture already holds Ann's code, so the absence of a card shows that nothing was
    // scanned before permission was given.
    assert.equal(await card(page).count(), 0);

    // Permission is granted for the backend's origin while the page stays open; the page is not
    // reloaded, and the button alone must start the camera.
    await context.grantPermissions(['camera'], { origin: backend.httpUrl });
    await page.getByRole('button', { name: 'Start camera' }).click();
    await card(page).getByRole('heading', { name: 'Ms.Ann Lee' }).waitFor();
    // A successful start also has to take the earlier explanation away.
    assert.equal(await page.locator('.camera-problem').count(), 0);
  });

  it('a scanned code that matches nobody is said so, and no card opens', async () => {
    // The picture is a readable code that no person record has, so the scan succeeds and the
    // lookup comes back empty.
    const desk = await openConsole(backend, DESK, PASSWORD, {
      cameraPicture: await qrPicture(backend, 'QR-nobody'),
    });
    opened.push(desk);
    await desk.page.getByText('No participant has the code “QR-nobody”.').waitFor();
    assert.equal(await card(desk.page).count(), 0);
  });
});

// These tests need no browser and so are not skipped with the ones above. They talk to the backend
// directly, which shows that the limits hold there and do not depend on what the console offers.
describe('the desk account over the wire', () => {
  let backend: EventBackend;
  let client: EventClient;
  beforeEach(async () => {
    backend = await backendWithStaff();
    client = new EventClient({ url: backend.url, WebSocket });
    const user = (await client.signIn(DESK, PASSWORD)) as { role?: string };
    assert.equal(user.role, 'desk');
  });
  afterEach(async () => {
    // The client may be unset when the setup failed before creating it, and the backend must be
    // disposed of even then.
    client?.close();
    await backend?.dispose();
  });

  it('may set and clear the entry badges of a person, and nothing else', async () => {
    await client.update('Role/isIn/u1', { vesmargame: true });
    // Updates merge key by key, so both writes together leave games false and night true. That is
    // the state the refused writes below must not alter.
    await client.update('Role/isIn/u1', { vesmargame: false, vesmarnight: true });
    assert.deepEqual(backend.get('Role/isIn/u1'), { vesmargame: false, vesmarnight: true });

    // Each write is wrapped in a function so that it starts only when its turn comes. Started
    // while the list is built, they would all run at once, and a rejection could occur before
    // anything awaits it.
    const refused: [string, () => Promise<unknown>][] = [
      ['a news write', () => client.update('news/n1', { title: 'Hacked' })],
      ['a new news entry', () => client.push('news', { title: 'Hacked' })],
      ['a person write', () => client.update('persons/u1', { name: 'Eve' })],
      ['a person removed', () => client.remove('persons/u2')],
      ['another field under the badges', () => client.update('Role/isIn/u1', { vip: true })],
      ['a badge that is not a boolean', () => client.update('Role/isIn/u1', { vesmargame: 'yes' })],
      ['badges of nobody', () => client.update('Role/isIn/ghost', { vesmargame: true })],
      ['all the badges at once', () => client.set('Role/isIn', {})],
      ['a vote', () => client.update('idolbrisol/user_vote/d1', { mr: true })],
    ];
    // The code has to be "denied": a lost connection or another error would also reject, but would
    // prove nothing about permissions. The label becomes the failure message and names the case.
    for (const [what, write] of refused)
      await assert.rejects(write, (e: unknown) => e instanceof BackendError && e.code === 'denied', what);
    // A denial alone does not show that nothing was written, so the tree is compared as well,
    // including the badges set by the two permitted updates.
    assert.deepEqual(backend.get('news/n1'), { title: 'Welcome' });
    assert.equal((backend.get('persons/u1') as { name: string }).name, 'Ann');
    assert.deepEqual(backend.get('Role/isIn/u1'), { vesmargame: false, vesmarnight: true });
    assert.equal(backend.get('Role/isIn/ghost'), null);
  });

  it('reads persons and the badges, and no other node', async () => {
    // The desk finds a ticket by querying persons on the qrcode field. The first list received
    // settles the promise and ends the subscription.
    const hits = await new Promise<{ key: string }[]>((resolve) => {
      const sub = client
        .observeListWithKeys('persons', { orderByChild: 'qrcode', equalTo: ANN_CODE })
        .subscribe((l) => {
          sub?.unsubscribe();
          resolve(l);
        });
    });
    assert.deepEqual(
      hits.map((h) => h.key),
      ['u1'],
    );
    assert.equal(((await client.get('persons/u2')) as { name: string }).name, 'Benjamin');
    // No badge is set yet, so a permitted read gives null, whereas the forbidden paths below
    // reject.
    assert.deepEqual(await client.get('Role/isIn'), null);
    for (const path of ['news', 'idolbrisol', 'survey', 'relationship/u1', 'stats/accounts'])
      await assert.rejects(
        client.get(path),
        (e: unknown) => e instanceof BackendError && e.code === 'denied',
        path,
      );
  });
});
