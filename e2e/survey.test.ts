// The survey screen against a real backend in Chromium: nine parts, locking, the certificate.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { EventClient } from '../client/src/index.ts';
import { institutionNames } from '../app/src/model/institutions.ts';
import { COMMENT_TITLE, GENERAL_TITLE, servays, STAFF, STUDENT } from '../app/src/model/survey.ts';
import {
  browserSkipReason,
  screenshot,
  openApp,
  signInStored,
  startBackend,
  type AppBrowser,
  type EventBackend,
} from './harness.ts';
import { gateSockets, type WsGate } from './ws-gate.ts';

const PASSWORD = 'correct horse 1';
const TOPICS = [0, 1, 2, 3, 4, 5, 6, 7, -1];
const questionnaire = servays();

function fixture() {
  const uids = ['u1', 'u2', 'u3'];
  return {
    accounts: uids.map((uid) => ({ email: `${uid}@example.org`, password: PASSWORD, uid })),
    tree: {
      persons: {
        u1: {
          title: 'นางสาว',
          name: 'สมหญิง',
          surname: 'ใจดี',
          university: institutionNames[0],
          qrcode: 'Q-u1',
        },
        u2: { name: 'สมชาย', surname: 'รักเรียน', qrcode: 'Q-u2' },
        u3: { name: 'สมศรี', surname: 'มีสุข', qrcode: 'Q-u3' },
      },
      survey: { user_make: { u2: { read: true, '0': true, '2': true, '-1': true } } },
    },
  };
}

const screen = (page: Page) => page.locator('ion-modal page-survay');
const part = (page: Page, topic: number) => screen(page).locator(`section.part[data-topic="${topic}"]`);
const head = (page: Page, topic: number) => part(page, topic).locator('.part-head');
const body = (page: Page, topic: number) => part(page, topic).locator('form.part-body');
const field = (page: Page, name: string) => part(page, 0).locator(`[data-field="${name}"]`);
const isOpen = (page: Page, topic: number) => body(page, topic).evaluate((el) => !(el as HTMLElement).hidden);
const headsDisabled = (page: Page) =>
  Promise.all(TOPICS.map((t) => head(page, t).evaluate((el) => (el as HTMLButtonElement).disabled)));

async function openSurvey(page: Page): Promise<void> {
  await page.locator('page-home .tile[data-kind="survay"]').click();
  await part(page, -1).waitFor();
  await page.waitForFunction(() => !document.querySelector('ion-loading'));
}
async function closeSurvey(page: Page): Promise<void> {
  await screen(page).locator('.close').click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });
}
/** The alert showing `button`, as it is when the participant taps it. */
const alertWith = (page: Page, button: string) =>
  page.locator('ion-alert', { has: page.locator('.alert-button', { hasText: button }) }).last();
async function answer(page: Page, button: 'ยกเลิก' | 'ยืนยัน' | 'OK'): Promise<void> {
  const box = alertWith(page, button);
  const id = await box.getAttribute('id');
  await box.locator('.alert-button', { hasText: button }).click();
  await page.locator(`#${id}`).waitFor({ state: 'detached' });
}
/** Picks options in one of the general part's selects and confirms the choice. */
async function choose(page: Page, name: string, labels: string[]): Promise<string[]> {
  await field(page, name).locator('ion-select').click();
  const box = page.locator('ion-alert').last();
  await box.locator('.alert-button', { hasText: 'OK' }).waitFor();
  const offered = await box.locator('.alert-radio-label, .alert-checkbox-label').allTextContents();
  for (const l of labels)
    await box
      .locator('button.alert-radio-button, button.alert-checkbox-button', { hasText: l })
      .first()
      .click();
  await answer(page, 'OK');
  return offered.map((o) => o.trim());
}
async function submit(page: Page, topic: number): Promise<void> {
  await body(page, topic).locator('ion-button.submit').click();
  await alertWith(page, 'ยืนยัน').waitFor();
}
/** Submits a part and waits for the success message and the lock. */
async function send(page: Page, topic: number): Promise<void> {
  if (!(await isOpen(page, topic))) await head(page, topic).click();
  await submit(page, topic);
  await answer(page, 'ยืนยัน');
  await alertWith(page, 'OK').locator('.alert-title', { hasText: 'บันทึกข้อมูลสำเร็จ!' }).waitFor();
  await answer(page, 'OK');
  await page.waitForFunction(
    (t) =>
      (
        document.querySelector(
          `ion-modal page-survay section[data-topic="${t}"] .part-head`,
        ) as HTMLButtonElement
      )?.disabled,
    topic,
  );
}
/** Moves a slider by tapping its bar where the value lies. */
async function slide(page: Page, topic: number, row: number, value: number): Promise<void> {
  const bar = body(page, topic).locator('ion-range').nth(row).locator('.range-bar-container');
  const box = (await bar.boundingBox())!;
  await page.mouse.click(box.x + (box.width * value) / 5, box.y + box.height / 2);
}
const results = (backend: EventBackend) =>
  Object.values((backend.get('survey/result') ?? {}) as Record<string, Record<string, unknown>>);
const marks = (backend: EventBackend, uid: string) =>
  (backend.get(`survey/user_make/${uid}`) ?? {}) as Record<string, boolean>;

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

describe('survey screen', { skip: browserSkipReason() }, () => {
  let backend: EventBackend;
  let app: AppBrowser;
  let gate: WsGate;
  const others: AppBrowser[] = [];

  before(async () => {
    backend = await startBackend(fixture());
    ({ app, gate } = (await signedIn(backend, 'u1', true)) as { app: AppBrowser; gate: WsGate });
  });
  after(async () => {
    await app?.close();
    for (const a of others) await a.close();
    await backend?.dispose();
  });

  it('shows nine closed parts in order; headers open and close them, several at once', async () => {
    const { page } = app;
    await openSurvey(page);
    assert.ok(app.console.includes('ionViewDidLoad SurvayPage'));
    assert.equal(await screen(page).locator('page-header .title').textContent(), 'Survey |');
    assert.deepEqual(
      (await screen(page).locator('.part-title').allTextContents()).map((t) => t.trim()),
      [GENERAL_TITLE, ...questionnaire.map((s) => s.title), COMMENT_TITLE],
    );
    for (const t of TOPICS) assert.equal(await isOpen(page, t), false, `part ${t} starts closed`);
    assert.equal(await screen(page).locator('.cer').count(), 0);
    assert.deepEqual(
      await headsDisabled(page),
      TOPICS.map(() => false),
    );

    await head(page, 0).click();
    await head(page, 2).click();
    assert.equal(await isOpen(page, 0), true);
    assert.equal(await isOpen(page, 2), true);
    await head(page, 2).click();
    assert.equal(await isOpen(page, 2), false);
    assert.deepEqual(
      await body(page, 2).locator('.rating-name').allTextContents(),
      questionnaire[1]!.choice.map((c) => c.name),
    );
  });

  it('asks the year of students only, keeping a typed year; offers the 16 institutions once each', async () => {
    const { page } = app;
    assert.equal(await field(page, 'year').count(), 0);
    const statuses = await choose(page, 'type', [STUDENT]);
    assert.deepEqual(statuses, [STAFF, STUDENT]);
    await field(page, 'year').locator('input').fill('2');
    assert.equal(await field(page, 'year').locator('input').getAttribute('placeholder'), '.....');
    await choose(page, 'type', [STAFF]);
    await field(page, 'year').waitFor({ state: 'detached' });
    await choose(page, 'type', [STUDENT]);
    assert.equal(await field(page, 'year').locator('input').inputValue(), '2');
    await choose(page, 'type', [STAFF]);

    const offered = await choose(page, 'unitype', [institutionNames[5]!]);
    assert.deepEqual(offered, institutionNames);
    assert.deepEqual(await choose(page, 'gender', ['หญิง']), ['ชาย', 'หญิง']);
    const kinds = await choose(page, 'eventtype', ['สต๊าฟ', 'แข่งขันกีฬา']);
    assert.deepEqual(kinds, ['เข้าร่วมกิจกรรม', 'แข่งขันวิชาการ', 'แข่งขันกีฬา', 'สต๊าฟ']);
    await screenshot(page, 'survey-general');
  });

  it('"ยกเลิก" keeps the part open with its entries; "ยืนยัน" stores, and only then marks and says so', async () => {
    const { page } = app;
    await submit(page, 0);
    const confirm = alertWith(page, 'ยืนยัน');
    assert.equal(await confirm.locator('.alert-title').textContent(), 'ยืนยันการบันทึกข้อมูล');
    assert.equal(
      await confirm.locator('.alert-message').textContent(),
      'หากบันทึกข้อมูล จะไม่สามารถกลับมาแก้ไขได้อีก',
    );
    assert.deepEqual(await confirm.locator('.alert-button').allTextContents(), ['ยกเลิก', 'ยืนยัน']);
    await answer(page, 'ยกเลิก');
    await page.waitForTimeout(300);
    assert.deepEqual(results(backend), []);
    assert.equal(await isOpen(page, 0), true);
    assert.equal(
      await field(page, 'type')
        .locator('ion-select')
        .evaluate((e) => (e as unknown as { value: unknown }).value),
      STAFF,
    );

    const push = gate.holdAnswer((r) => r.op === 'push' && r.path === 'survey/result');
    const t0 = Date.now();
    await submit(page, 0);
    await answer(page, 'ยืนยัน');
    const t1 = Date.now();
    assert.equal(await isOpen(page, 0), false, 'the part closes on confirmation');
    await push.arrived;
    assert.equal(results(backend).length, 1, 'the answers are stored');
    await page.waitForTimeout(300);
    assert.equal(marks(backend, 'u1')['0'], undefined, 'no mark before the push is acknowledged');
    assert.ok(
      !gate.sent.some(
        (r) => r.op === 'update' && r.path === 'survey/user_make/u1' && '0' in (r.fields as object),
      ),
    );
    assert.equal(
      await page.locator('ion-alert').count(),
      0,
      'no success message before the push is acknowledged',
    );
    assert.equal(
      await head(page, 0).evaluate((e) => (e as HTMLButtonElement).disabled),
      true,
      'not sent twice meanwhile',
    );
    push.release();
    await alertWith(page, 'OK').locator('.alert-title', { hasText: 'บันทึกข้อมูลสำเร็จ!' }).waitFor();
    assert.deepEqual(await alertWith(page, 'OK').locator('.alert-button').allTextContents(), ['OK']);
    await answer(page, 'OK');
    await page.waitForFunction(
      () =>
        (
          document.querySelector(
            'ion-modal page-survay section[data-topic="0"] .part-head',
          ) as HTMLButtonElement
        ).disabled,
    );
    assert.equal(marks(backend, 'u1')['0'], true);

    const [general] = results(backend);
    const { time, ...rest } = general!;
    assert.ok(typeof time === 'number' && time >= t0 && time <= t1, 'the device clock at confirmation');
    assert.deepEqual(rest, {
      gender: 'Female',
      type: STAFF,
      year: '2',
      unitype: institutionNames[5],
      eventtype: { '0': 'แข่งขันกีฬา', '1': 'สต๊าฟ' },
      topic: 0,
    });
  });

  it('stores section 4 with only its second item rated, and the comment', async () => {
    const { page } = app;
    await head(page, 4).click();
    await slide(page, 4, 1, 3);
    await screenshot(page, 'survey-section');
    await send(page, 4);
    const section = results(backend).find((r) => r.id === 4)!;
    const s4 = questionnaire[3]!;
    assert.deepEqual(
      { ...section, time: 0 },
      {
        id: 4,
        title: s4.title,
        value: Object.fromEntries(
          s4.choice.map((c, i) => [
            String(i),
            c.id === 12 ? { id: c.id, name: c.name, result: 3 } : { id: c.id, name: c.name },
          ]),
        ),
        time: 0,
      },
    );

    await head(page, -1).click();
    await body(page, -1).locator('textarea').fill('อยากให้มีจุดบริการน้ำดื่มเพิ่ม');
    await send(page, -1);
    const comment = results(backend).find((r) => r.topic === -1)!;
    assert.deepEqual({ ...comment, time: 0 }, { value: 'อยากให้มีจุดบริการน้ำดื่มเพิ่ม', time: 0, topic: -1 });
  });

  it('opens the certificate with the ninth part, not the eighth, and the backend refuses a forged one', async () => {
    const { page } = app;
    for (const t of [1, 2, 3, 5, 6]) await send(page, t);
    // read and eight parts: nine children.
    await page.waitForTimeout(500);
    assert.equal(Object.keys(marks(backend, 'u1')).length, 9);
    assert.equal(marks(backend, 'u1').cer, undefined);
    assert.equal(await screen(page).locator('.cer').count(), 0);

    const raw = new EventClient({ url: backend.url, WebSocket });
    try {
      await raw.signIn('u1@example.org', PASSWORD);
      await assert.rejects(raw.update('survey/user_make/u1', { cer: true }), /all nine survey parts/);
    } finally {
      raw.close();
    }

    await send(page, 7);
    await screen(page).locator('.cer').waitFor();
    assert.equal(marks(backend, 'u1').cer, true);
    assert.deepEqual(
      (await screen(page).locator('.cer-link span').allTextContents()).map((t) => t.trim()),
      ['คลิกที่นี่เพื่อ', 'ดาวน์โหลด', 'เกียรติบัตร'],
    );
    const [cerBox, generalBox] = await Promise.all([
      screen(page).locator('.cer').boundingBox(),
      head(page, 0).boundingBox(),
    ]);
    assert.ok(cerBox!.y + cerBox!.height <= generalBox!.y, 'above the general part');
    assert.equal(results(backend).length, 9);
    assert.deepEqual(
      await headsDisabled(page),
      TOPICS.map(() => true),
    );
    await screen(page)
      .locator('ion-content')
      .evaluate((c) => (c as unknown as { scrollToTop(): Promise<void> }).scrollToTop());
    await screenshot(page, 'survey-certificate');

    const opened = app.context.waitForEvent('page');
    await screen(page).locator('.cer-link').click();
    const certificate = await opened;
    await certificate.waitForLoadState();
    assert.equal(certificate.url(), `${backend.httpUrl}/admin/views/cerPDF.html?id=u1`);
    assert.equal(await certificate.locator('.name').textContent(), 'นางสาวสมหญิง ใจดี');
    await certificate.close();
  });

  it('shows every submitted part locked, and the certificate, when opened again', async () => {
    const { page } = app;
    await closeSurvey(page);
    await openSurvey(page);
    await screen(page).locator('.cer').waitFor();
    assert.deepEqual(
      await headsDisabled(page),
      TOPICS.map(() => true),
    );
    await closeSurvey(page);
  });

  it('locks exactly the parts whose marks are stored', async () => {
    const { app: other } = await signedIn(backend, 'u2');
    others.push(other);
    await openSurvey(other.page);
    await other.page.waitForFunction(
      () =>
        (
          document.querySelector(
            'ion-modal page-survay section[data-topic="2"] .part-head',
          ) as HTMLButtonElement
        )?.disabled,
    );
    assert.deepEqual(
      await headsDisabled(other.page),
      TOPICS.map((t) => [0, 2, -1].includes(t)),
    );
    await head(other.page, 2).click({ force: true });
    assert.equal(await isOpen(other.page, 2), false);
    assert.equal(await screen(other.page).locator('.cer').count(), 0);
  });

  it('a refused push says nothing, writes no mark and leaves the part open with its entries', async () => {
    const { app: other, gate: relay } = await signedIn(backend, 'u3', true);
    others.push(other);
    const { page } = other;
    await openSurvey(page);
    await head(page, -1).click();
    await body(page, -1).locator('textarea').fill('ข้อความที่ต้องไม่หาย');
    // The request is spoiled on its way, so the real server refuses it.
    relay!.spoil(
      (r) => r.op === 'push',
      (r) => ({ ...r, value: { ...(r.value as object), topic: 5 } }),
    );
    const before = results(backend).length;
    const logged = other.console.length;
    await submit(page, -1);
    await answer(page, 'ยืนยัน');
    await page.waitForFunction(
      () =>
        !(document.querySelector('ion-modal page-survay section[data-topic="-1"] form') as HTMLElement)
          .hidden,
    );
    assert.ok(other.console.slice(logged).some((l) => l.startsWith('error')));
    await page.waitForTimeout(300);
    assert.equal(await page.locator('ion-alert').count(), 0);
    assert.equal(results(backend).length, before);
    assert.equal(marks(backend, 'u3')['-1'], undefined);
    assert.equal(await head(page, -1).evaluate((e) => (e as HTMLButtonElement).disabled), false);
    assert.equal(await body(page, -1).locator('textarea').inputValue(), 'ข้อความที่ต้องไม่หาย');

    await send(page, -1);
    assert.equal(marks(backend, 'u3')['-1'], true);
    assert.equal(results(backend).filter((r) => r.value === 'ข้อความที่ต้องไม่หาย').length, 1);
  });
});
