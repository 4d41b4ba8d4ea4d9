// The vote screen against a real backend in Chromium, and many real clients voting at once.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { EventClient, increment } from '@event/client';
import { castVote } from '@event/app/cast-vote';
import {
  ROOT,
  browserSkipReason,
  screenshot,
  openApp,
  signInStored,
  startBackend,
  type AppBrowser,
  type EventBackend,
  until,
} from './harness.ts';
import { gateSockets, type WsGate } from './ws-gate.ts';

const picture = (p: string) => readFileSync(join(ROOT, 'demo/files/idolbrisol', p));
const PASSWORD = 'correct horse 1';
const LONG = 'Chaiyasitthikulwongsakorn Rattanapreechakul na Ayutthaya';

const candidates = {
  mr: {
    m1: {
      key: 'm1',
      number: 1,
      name: 'Phanuwat',
      surname: LONG,
      university: 'Corvellan University of Technology',
      point: 4,
    },
    m2: {
      key: 'm2',
      number: '2',
      name: 'Kittichai',
      surname: 'Somsak',
      university: 'Wanarom Sports University',
      point: 0,
    },
    m3: {
      key: 'm3',
      number: 3,
      name: 'Tanawin',
      surname: 'Prasert',
      university: 'Mekdara University',
      point: 0,
    },
  },
  miss: {
    f1: {
      key: 'f1',
      number: 1,
      name: 'Pimchanok',
      surname: LONG,
      university: 'Lumarin College of Arts and Sciences',
      point: 0,
    },
    f2: {
      key: 'f2',
      number: 2,
      name: 'Kanokwan',
      surname: 'Srisuk',
      university: 'Ostrevia University',
      point: 0,
    },
  },
};

function fixture(uids: string[]) {
  const files: Record<string, Buffer> = {};
  for (const [kind, list] of Object.entries(candidates))
    for (const key of Object.keys(list))
      files[`/idolbrisol/${kind}/${key}.png`] = picture(`${kind}/${key}.png`);
  return {
    accounts: uids.map((uid) => ({ email: `${uid}@example.org`, password: PASSWORD, uid })),
    files,
    tree: {
      persons: Object.fromEntries(
        uids.map((u) => [u, { name: `ผู้เข้าร่วม ${u}`, surname: 'ทดสอบ', qrcode: `Q-${u}` }]),
      ),
      idolbrisol: candidates,
    },
  };
}

/** Candidates' picture addresses come from the file store, as the organisers' uploads do. */
async function addPictures(backend: EventBackend): Promise<void> {
  for (const [kind, list] of Object.entries(candidates))
    for (const key of Object.keys(list))
      await backend.update(`idolbrisol/${kind}/${key}`, {
        downloadurl: await backend.files.downloadUrl(`/idolbrisol/${kind}/${key}.png`),
      });
}

const screen = (page: Page) => page.locator('ion-modal page-vote');
const buttons = (page: Page) => screen(page).locator('ion-item.candidate ion-button.vote');
const disabled = (page: Page) =>
  buttons(page).evaluateAll((els) => els.map((e) => (e as unknown as { disabled: boolean }).disabled));
const rowTitle = (page: Page, i: number) => screen(page).locator('ion-item.candidate .title').nth(i);
const alertBox = (page: Page) => page.locator('ion-alert');

async function openVote(page: Page): Promise<void> {
  await page.locator('page-home .tile[data-kind="vote"]').click();
  await screen(page).locator('ion-item.candidate').first().waitFor();
  await page.waitForFunction(() => !document.querySelector('ion-loading'));
}
async function closeVote(page: Page): Promise<void> {
  await screen(page).locator('.close').click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });
}
async function selectCategory(page: Page, kind: 'mr' | 'miss'): Promise<void> {
  await screen(page).locator(`ion-segment-button[value="${kind}"]`).click();
  await screen(page).locator(`ion-list.candidates[data-kind="${kind}"]`).waitFor();
}
async function waitDisabled(page: Page, expected: boolean[]): Promise<void> {
  await page.waitForFunction(
    (want) =>
      JSON.stringify(
        Array.from(document.querySelectorAll('ion-modal page-vote ion-button.vote')).map(
          (e) => (e as unknown as { disabled: boolean }).disabled,
        ),
      ) === JSON.stringify(want),
    expected,
  );
}
/** Taps VOTE on a row and answers the confirmation with the given button. */
async function tapVote(page: Page, row: number): Promise<void> {
  await buttons(page).nth(row).click();
  await alertBox(page).locator('.alert-button').first().waitFor();
}
async function answer(page: Page, button: 'ยกเลิก' | 'ยืนยัน' | 'OK'): Promise<void> {
  const box = page.locator('ion-alert', { has: page.locator('.alert-button', { hasText: button }) }).last();
  const id = await box.getAttribute('id');
  await box.locator('.alert-button', { hasText: button }).click();
  await page.locator(`#${id}`).waitFor({ state: 'detached' });
}

async function signedIn(
  backend: EventBackend,
  uid: string,
  gated = false,
): Promise<{ app: AppBrowser; gate?: WsGate }> {
  const app = await openApp(backend);
  const gate = gated ? await gateSockets(app.page) : undefined;
  await signInStored(app, backend, `${uid}@example.org`, PASSWORD);
  await app.page.locator('page-home').waitFor();
  return { app, gate };
}

describe('vote screen', { skip: browserSkipReason() }, () => {
  // Each test has its own backend and browsers: one failure leaves nothing for the next.
  let backend: EventBackend;
  const apps: AppBrowser[] = [];

  beforeEach(async () => {
    backend = await startBackend(fixture(['u1', 'u2', 'u3']));
    await addPictures(backend);
  });
  afterEach(async () => {
    for (const a of apps.splice(0)) await a.close();
    await backend?.dispose();
  });

  it('lists MR first in stored order, long names on two lines in both categories, every VOTE enabled', async () => {
    const { app } = await signedIn(backend, 'u1');
    apps.push(app);
    const { page } = app;
    await openVote(page);
    assert.ok(app.console.includes('ionViewDidLoad VotePage'));
    assert.equal(await screen(page).locator('page-header .title').textContent(), 'Vote |');
    assert.equal(
      await screen(page)
        .locator('ion-segment')
        .evaluate((e) => (e as unknown as { value: unknown }).value),
      'mr',
    );
    const titles = async () =>
      (await screen(page).locator('ion-item.candidate .title').allTextContents()).map((t) => t.trim());
    assert.deepEqual(await titles(), [`1 | Phanuwat ${LONG}`, '2 | Kittichai Somsak', '3 | Tanawin Prasert']);
    assert.equal(
      await screen(page).locator('.university').first().textContent(),
      'Corvellan University of Technology',
    );
    const medal = screen(page).locator('img.medal');
    await page.waitForFunction(
      (el) => (el as HTMLImageElement).naturalWidth > 0,
      await medal.elementHandle(),
    );
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('ion-modal page-vote .thumb img')).every(
        (i) => i.src.includes('/files/idolbrisol/') && i.naturalWidth > 0,
      ),
    );
    const box = (el: Element) => ({
      full: el.scrollWidth,
      shown: el.clientWidth,
      high: el.getBoundingClientRect().height,
    });
    const mrTitle = await rowTitle(page, 0).evaluate(box);
    const shortTitle = await rowTitle(page, 1).evaluate(box);
    // Long names take two lines at most, the same in both categories.
    const twoLines = (long: typeof mrTitle, short: typeof mrTitle, what: string) => {
      assert.ok(long.high > short.high * 1.5, `the long ${what} title wraps: ${JSON.stringify(long)}`);
      assert.ok(long.high <= short.high * 2 + 1, `on two lines at most: ${JSON.stringify(long)}`);
      assert.ok(long.full <= long.shown, `nothing sticks out sideways: ${JSON.stringify(long)}`);
    };
    twoLines(mrTitle, shortTitle, 'MR');
    assert.deepEqual(await disabled(page), [false, false, false]);
    await screenshot(page, 'vote-mr');

    await selectCategory(page, 'miss');
    assert.deepEqual(await titles(), [`1 | Pimchanok ${LONG}`, '2 | Kanokwan Srisuk']);
    const missTitle = await rowTitle(page, 0).evaluate(box);
    const missShort = await rowTitle(page, 1).evaluate(box);
    twoLines(missTitle, missShort, 'MISS');
    assert.equal(missTitle.high, mrTitle.high, 'as high as the MR one');
    assert.deepEqual(await disabled(page), [false, false]);
    await screenshot(page, 'vote-miss');

    // A tap on the row itself does nothing: a VOTE tapped after it opens the only confirmation.
    await screen(page).locator('ion-item.candidate .who').first().click();
    await tapVote(page, 1);
    assert.equal(await alertBox(page).count(), 1);
    await answer(page, 'ยกเลิก');
    await closeVote(page);
  });

  it('"ยกเลิก" writes nothing; "ยืนยัน" counts, then flags, then says so, locking that category only', async () => {
    const { app, gate } = await signedIn(backend, 'u2', true);
    apps.push(app);
    const { page } = app;
    await openVote(page);

    await tapVote(page, 1);
    const alert = alertBox(page);
    assert.equal(await alert.locator('.alert-title').textContent(), 'คุณสามารถร่วมโหวตได้เพียงครั้งเดียว');
    assert.equal(await alert.locator('.alert-message').textContent(), 'ยืนยันการโหวต?');
    assert.deepEqual(await alert.locator('.alert-button').allTextContents(), ['ยกเลิก', 'ยืนยัน']);
    await answer(page, 'ยกเลิก');
    assert.equal(backend.get('idolbrisol/mr/m2/point'), 0);
    assert.equal(backend.get('idolbrisol/user_vote/u2'), null);
    assert.deepEqual(await disabled(page), [false, false, false]);

    // The server's answers are held back, so each step can be seen waiting for the one before.
    const raise = gate!.holdAnswer((r) => r.op === 'incr' && r.path === 'idolbrisol/mr/m2');
    const flag = gate!.holdAnswer((r) => r.op === 'update' && r.path === 'idolbrisol/user_vote/u2');
    await tapVote(page, 1);
    await answer(page, 'ยืนยัน');
    await raise.arrived;
    // Had "ยกเลิก" raised anything, that raise would have been stored before this one.
    assert.equal(backend.get('idolbrisol/mr/m2/point'), 1, 'the raise is stored once');
    const isFlag = (r: { op?: string; path?: string }) =>
      r.op === 'update' && r.path === 'idolbrisol/user_vote/u2';
    assert.ok(!gate!.sent.some(isFlag), 'no flag before the raise is acknowledged');
    await waitDisabled(page, [true, true, true]);
    const sentBeforeRelease = gate!.sent.length;
    raise.release();
    await flag.arrived;
    assert.ok(
      gate!.sent.findIndex(isFlag) >= sentBeforeRelease,
      'the flag was asked for only after the raise was answered',
    );
    assert.deepEqual(backend.get('idolbrisol/user_vote/u2'), { mr: true });
    assert.equal(await alertBox(page).count(), 0, 'no success before the flag write is acknowledged');
    flag.release();
    await alertBox(page).locator('.alert-title', { hasText: 'ลงคะแนนสำเร็จ!' }).waitFor();
    assert.deepEqual(await alertBox(page).locator('.alert-button').allTextContents(), ['OK']);
    await answer(page, 'OK');
    await waitDisabled(page, [true, true, true]);

    await selectCategory(page, 'miss');
    assert.deepEqual(await disabled(page), [false, false]);
    await tapVote(page, 0);
    await answer(page, 'ยืนยัน');
    await alertBox(page).locator('.alert-title', { hasText: 'ลงคะแนนสำเร็จ!' }).waitFor();
    await answer(page, 'OK');
    await waitDisabled(page, [true, true]);
    assert.equal(backend.get('idolbrisol/miss/f1/point'), 1);
    assert.deepEqual(backend.get('idolbrisol/user_vote/u2'), { mr: true, miss: true });
    await screenshot(page, 'vote-done');

    await closeVote(page);
    await openVote(page);
    await waitDisabled(page, [true, true, true]);
    await selectCategory(page, 'miss');
    await waitDisabled(page, [true, true]);
    await closeVote(page);
  });

  it('a second device of the same participant follows the vote at once and cannot count another', async () => {
    const a = await signedIn(backend, 'u3');
    const b = await signedIn(backend, 'u3');
    apps.push(a.app, b.app);
    await openVote(a.app.page);
    await openVote(b.app.page);
    const before = backend.get('idolbrisol/mr/m3/point') as number;
    await tapVote(a.app.page, 2);
    await answer(a.app.page, 'ยืนยัน');
    await waitDisabled(b.app.page, [true, true, true]);
    await alertBox(a.app.page).locator('.alert-title', { hasText: 'ลงคะแนนสำเร็จ!' }).waitFor();

    // Bypassing the app: the backend refuses a second counted raise in the category.
    const raw = new EventClient({ url: backend.url, WebSocket });
    try {
      await raw.signIn('u3@example.org', PASSWORD);
      await assert.rejects(raw.transact('idolbrisol/mr/m1', increment('point')), /already voted/);
      await assert.rejects(raw.transact('idolbrisol/mr/m3', increment('point', 2)), /exactly one/);
    } finally {
      raw.close();
    }
    assert.equal(backend.get('idolbrisol/mr/m3/point'), before + 1);
    assert.equal(backend.get('idolbrisol/mr/m1/point'), 4);
  });

  it('a refused raise leaves the flag unwritten and says nothing, so the participant can still vote', async () => {
    const { app } = await signedIn(backend, 'u1');
    apps.push(app);
    const { page } = app;
    const consoleBefore = app.console.length;
    await openVote(page);
    await tapVote(page, 1);
    // The organisers withdraw the candidate while the participant is confirming.
    await backend.set('idolbrisol/mr/m2', null);
    await answer(page, 'ยืนยัน');
    // The refusal is logged last: no message can follow it.
    await until(
      () => app.console.slice(consoleBefore).some((l) => l.startsWith('error')),
      'the logged refusal',
    );
    assert.equal(await alertBox(page).count(), 0);
    assert.equal(backend.get('idolbrisol/user_vote/u1'), null);
    assert.equal(backend.get('idolbrisol/mr/m2'), null);
    await waitDisabled(page, [false, false]);

    await tapVote(page, 0);
    await answer(page, 'ยืนยัน');
    await alertBox(page).locator('.alert-title', { hasText: 'ลงคะแนนสำเร็จ!' }).waitFor();
    await answer(page, 'OK');
    assert.equal(backend.get('idolbrisol/mr/m1/point'), 5);
    assert.deepEqual(backend.get('idolbrisol/user_vote/u1'), { mr: true });
    await closeVote(page);
  });
});

describe('many participants voting at once', () => {
  it('20 real clients casting the app’s vote for one candidate raise it by exactly 20, once each', async () => {
    const n = 20;
    const uids = Array.from({ length: n }, (_, i) => `p${i}`);
    const backend = await startBackend(fixture(uids));
    const voters = uids.map(() => new EventClient({ url: backend.url, WebSocket }));
    try {
      await Promise.all(voters.map((v, i) => v.signIn(`${uids[i]}@example.org`, PASSWORD)));
      await Promise.all(voters.map((v, i) => castVote(v, uids[i]!, 'mr', 'm1')));
      assert.equal(backend.get('idolbrisol/mr/m1/point'), 4 + n);
      for (const u of uids) assert.deepEqual(backend.get(`idolbrisol/user_vote/${u}`), { mr: true });

      // Everyone again, now for another candidate: all refused, no count moves, no MISS flag appears.
      const again = await Promise.allSettled(voters.map((v, i) => castVote(v, uids[i]!, 'mr', 'm2')));
      assert.ok(again.every((r) => r.status === 'rejected'));
      assert.equal(backend.get('idolbrisol/mr/m1/point'), 4 + n);
      assert.equal(backend.get('idolbrisol/mr/m2/point'), 0);

      // The other category is still open to each of them, once.
      await Promise.all(voters.map((v, i) => castVote(v, uids[i]!, 'miss', 'f2')));
      const twice = await Promise.allSettled(voters.map((v, i) => castVote(v, uids[i]!, 'miss', 'f2')));
      assert.ok(twice.every((r) => r.status === 'rejected'));
      assert.equal(backend.get('idolbrisol/miss/f2/point'), n);
      for (const u of uids)
        assert.deepEqual(backend.get(`idolbrisol/user_vote/${u}`), { mr: true, miss: true });
    } finally {
      voters.forEach((v) => v.close());
      await backend.dispose();
    }
  });

  const keys: [string, unknown][] = [
    ['absent', undefined],
    ['empty', ''],
    ['a path', 'm1/point'],
    ['not a text', 7],
  ];
  for (const [what, key] of keys)
    it(`a candidate key that is ${what} writes nothing`, async () => {
      const writes: string[] = [];
      const w = {
        transact: async (p: string) => void writes.push(p),
        update: async (p: string) => void writes.push(p),
      };
      await assert.rejects(castVote(w, 'u1', 'mr', key), /no usable key/);
      assert.deepEqual(writes, []);
    });
});
