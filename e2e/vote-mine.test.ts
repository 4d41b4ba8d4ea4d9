// The candidate a participant voted for is marked from the backend: after a reload, on another
// device of theirs, and for no one else.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { EventClient } from '@event/client';
import {
  browserSkipReason,
  openApp,
  overlayGone,
  screenshot,
  signInStored,
  startBackend,
  type AppBrowser,
  type EventBackend,
} from './harness.ts';

const PASSWORD = 'correct horse 1';
/**
 * The key is stored inside the record as well as being its name in the tree, and the two are the
 * same here. It is also what the ledger is expected to hold after a vote.
 */
const candidate = (key: string, number: number, name: string) => ({
  key,
  number,
  name,
  surname: 'Somsak',
  university: 'Wanarom Sports University',
  point: 0,
});

/**
 * Two participants with the same password: u1 votes, and u2 is the one who must learn nothing of
 * it.
 */
const fixture = () => ({
  accounts: ['u1', 'u2'].map((uid) => ({ email: `${uid}@example.org`, password: PASSWORD, uid })),
  tree: {
    persons: {
      u1: { name: 'Ann', surname: 'Lee', qrcode: 'Q-u1' },
      u2: { name: 'Ben', surname: 'Kaew', qrcode: 'Q-u2' },
    },
    idolbrisol: {
      mr: { m1: candidate('m1', 1, 'Kittichai'), m2: candidate('m2', 2, 'Tanawin') },
      miss: { f1: candidate('f1', 1, 'Kanokwan'), f2: candidate('f2', 2, 'Pimchanok') },
    },
  },
});

/**
 * Takes the page as a parameter because these tests work with several browsers at a time.
 */
const screen = (page: Page) => page.locator('ion-modal page-vote');
/** The titles of the rows marked as this participant's vote. */
const marked = (page: Page) => screen(page).locator('ion-item.candidate.voted .title').allTextContents();

async function openVote(page: Page): Promise<void> {
  await page.locator('page-home .tile[data-kind="vote"]').click();
  await screen(page).locator('ion-item.candidate').first().waitFor();
  await overlayGone(page);
}

async function signedIn(backend: EventBackend, uid: string): Promise<AppBrowser> {
  const app = await openApp(backend);
  await signInStored(app, backend, `${uid}@example.org`, PASSWORD);
  await app.page.locator('page-home').waitFor();
  await overlayGone(app.page);
  return app;
}

describe('your vote', { skip: browserSkipReason() }, () => {
  let backend: EventBackend;
  // Each browser is added as soon as it is signed in, so after() can close those that were opened
  // even when a test fails half-way.
  const apps: AppBrowser[] = [];
  before(async () => {
    backend = await startBackend(fixture());
  });
  after(async () => {
    for (const a of apps.splice(0)) await a.close();
    await backend?.dispose();
  });

  it('marks the voted candidate, after a reload and on a second device of the same participant', async () => {
    const a = await signedIn(backend, 'u1');
    apps.push(a);
    const { page } = a;
    await openVote(page);
    assert.deepEqual(await marked(page), []);
    // Index 1 is the second row, candidate m2, shown as "2 | Tanawin Somsak".
    await screen(page).locator('ion-item.candidate ion-button.vote').nth(1).click();
    // Two dialogs follow each other: the first asks for confirmation and the second reports the
    // vote as counted.
    await page.locator('ion-alert .alert-button', { hasText: 'ยืนยัน' }).click();
    await page.locator('ion-alert .alert-button', { hasText: 'OK' }).click();
    // The mark has to appear on the screen that is already open, without opening it again.
    await screen(page).locator('ion-item.candidate.voted .your-vote', { hasText: 'Your vote' }).waitFor();
    assert.deepEqual(
      (await marked(page)).map((t) => t.trim()),
      ['2 | Tanawin Somsak'],
    );
    await screenshot(page, 'vote-your-vote');
    // The other category has no vote yet.
    await screen(page).locator('ion-segment-button[value="miss"]').click();
    await screen(page).locator('ion-list.candidates[data-kind="miss"]').waitFor();
    assert.deepEqual(await marked(page), []);

    // A reload drops what the page held in memory, so the vote has to be fetched again for the
    // mark to return.
    await page.reload();
    await page.locator('page-home').waitFor();
    await overlayGone(page);
    await openVote(page);
    // Reading the marked titles does not wait for a row to appear, so the mark is awaited first.
    await screen(page).locator('ion-item.candidate.voted').waitFor();
    assert.deepEqual(
      (await marked(page)).map((t) => t.trim()),
      ['2 | Tanawin Somsak'],
    );

    // A separate browser signed in to the same account, with none of the first one's page state.
    const b = await signedIn(backend, 'u1');
    apps.push(b);
    await openVote(b.page);
    await screen(b.page).locator('ion-item.candidate.voted').waitFor();
    assert.deepEqual(
      (await marked(b.page)).map((t) => t.trim()),
      ['2 | Tanawin Somsak'],
    );
  });

  it('another participant sees no mark and cannot read the vote over the wire', async () => {
    // Relies on the vote cast by u1 in the test before, which is still stored in the shared
    // backend.
    const c = await signedIn(backend, 'u2');
    apps.push(c);
    await openVote(c.page);
    assert.deepEqual(await marked(c.page), []);

    // A bare client, so the refusal has to come from the backend and not from what the app chooses
    // to show.
    const raw = new EventClient({ url: backend.url, WebSocket });
    try {
      await raw.signIn('u2@example.org', PASSWORD);
      // The levels above the entry are tried too, because reading a parent would return the entry
      // along with it.
      for (const path of [
        'idolbrisol/vote_ledger/mr/u1',
        'idolbrisol/vote_ledger/mr',
        'idolbrisol/vote_ledger',
      ])
        await assert.rejects(raw.get(path), /not allowed/, path);
      // The participant's own entry may be read, and it is null because u2 has not voted.
      assert.equal(await raw.get('idolbrisol/vote_ledger/mr/u2'), null);
    } finally {
      raw.close();
    }
    // Read on the backend itself: the entry does exist, so the refusals above were not about an
    // empty place.
    assert.equal(backend.get('idolbrisol/vote_ledger/mr/u1'), 'm2');
  });
});
