// The vote screen's confirmation under quick taps, in Chromium against a real backend.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  browserSkipReason,
  openApp,
  signInStored,
  startBackend,
  type AppBrowser,
  type EventBackend,
} from './harness.ts';

const PASSWORD = 'correct horse 1';
const CONFIRM_TITLE = 'คุณสามารถร่วมโหวตได้เพียงครั้งเดียว';

function fixture(uids: string[]) {
  const candidate = (key: string, number: number, name: string) => ({
    key,
    number,
    name,
    surname: 'Somsak',
    university: 'Wanarom Sports University',
    point: 0,
  });
  return {
    accounts: uids.map((uid) => ({ email: `${uid}@example.org`, password: PASSWORD, uid })),
    tree: {
      persons: Object.fromEntries(uids.map((u) => [u, { name: u, surname: 'Test', qrcode: `Q-${u}` }])),
      idolbrisol: {
        mr: { m1: candidate('m1', 1, 'Kittichai'), m2: candidate('m2', 2, 'Tanawin') },
        miss: { f1: candidate('f1', 1, 'Kanokwan') },
      },
    },
  };
}

const screen = (page: Page) => page.locator('ion-modal page-vote');
const vote = (page: Page, row: number) => screen(page).locator('ion-item.candidate ion-button.vote').nth(row);
const alertTitles = (page: Page) => page.locator('ion-alert .alert-title').allTextContents();

async function press(page: Page, title: string, button: string): Promise<void> {
  const box = page.locator('ion-alert', { has: page.locator('.alert-title', { hasText: title }) });
  await box.locator('.alert-button', { hasText: button }).click();
  await box.waitFor({ state: 'detached' });
}

describe('vote confirmation', { skip: browserSkipReason() }, () => {
  let backend: EventBackend;
  const apps: AppBrowser[] = [];

  before(async () => {
    backend = await startBackend(fixture(['u1', 'u2']));
  });
  after(async () => {
    for (const a of apps) await a.close();
    await backend?.dispose();
  });

  async function openVote(uid: string): Promise<Page> {
    const app = await openApp(backend);
    apps.push(app);
    await signInStored(app, backend, `${uid}@example.org`, PASSWORD);
    await app.page.locator('page-home .tile[data-kind="vote"]').click();
    await screen(app.page).locator('ion-item.candidate').first().waitFor();
    await app.page.waitForFunction(() => !document.querySelector('ion-loading'));
    return app.page;
  }

  it('a double tap on VOTE asks once; after the success nothing is left waiting', async () => {
    const page = await openVote('u1');
    await vote(page, 0).dblclick();
    await page.locator('ion-alert .alert-title', { hasText: CONFIRM_TITLE }).first().waitFor();
    await press(page, CONFIRM_TITLE, 'ยืนยัน');
    await press(page, 'ลงคะแนนสำเร็จ!', 'OK');
    assert.deepEqual(await alertTitles(page), [], 'no second confirmation waits behind the success');
    assert.equal(await page.locator('ion-alert').count(), 0);
    assert.equal(backend.get('idolbrisol/mr/m1/point'), 1);
    assert.deepEqual(backend.get('idolbrisol/user_vote/u1'), { mr: true });
  });

  it('taps on other rows while one confirmation is open ask nothing more; after "ยกเลิก" VOTE asks again', async () => {
    const page = await openVote('u2');
    const m1 = backend.get('idolbrisol/mr/m1/point');
    // Three quick taps on two rows, sent before the first confirmation can cover the list.
    await page.evaluate(() => {
      const buttons = document.querySelectorAll<HTMLElement>('ion-modal page-vote ion-button.vote');
      buttons[0]!.click();
      buttons[1]!.click();
      buttons[0]!.click();
    });
    await page.locator('ion-alert .alert-title', { hasText: CONFIRM_TITLE }).first().waitFor();
    await press(page, CONFIRM_TITLE, 'ยกเลิก');
    assert.equal(await page.locator('ion-alert').count(), 0, 'one confirmation only');
    assert.equal(backend.get('idolbrisol/user_vote/u2'), null, 'nothing written');

    // The screen asks again once the first question is answered.
    await vote(page, 1).click();
    await press(page, CONFIRM_TITLE, 'ยืนยัน');
    await press(page, 'ลงคะแนนสำเร็จ!', 'OK');
    assert.equal(await page.locator('ion-alert').count(), 0);
    assert.equal(backend.get('idolbrisol/mr/m2/point'), 1);
    assert.equal(backend.get('idolbrisol/mr/m1/point'), m1, 'the row tapped first got no vote');
  });
});
