// The survey screen against a real backend in Chromium: nine parts, locking, the certificate.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { EventClient } from '@event/client';
import { institutionNames } from '@event/model/institutions';
import { COMMENT_TITLE, GENERAL_TITLE, servays, STAFF, STUDENT } from '@event/app/survey';
import {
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

const PASSWORD = 'correct horse 1';
const TOPICS = [0, 1, 2, 3, 4, 5, 6, 7, -1];
const questionnaire = servays();

/** The parts whose marks a participant can have, and the marks of one who has done them all. */
const ALL_MARKS = Object.fromEntries([...TOPICS.map(String), 'read'].map((k) => [k, true]));

function fixture(u1Marks?: Record<string, boolean>, stored: Record<string, unknown> = {}) {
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
      survey: {
        user_make: { u2: { read: true, '0': true, '2': true, '-1': true }, ...(u1Marks && { u1: u1Marks }) },
        ...(Object.keys(stored).length > 0 && { result: stored }),
      },
    },
  };
}

const screen = (page: Page) => page.locator('ion-modal page-survay');
const part = (page: Page, topic: number) => screen(page).locator(`section.part[data-topic="${topic}"]`);
const head = (page: Page, topic: number) => part(page, topic).locator('.part-head');
const body = (page: Page, topic: number) => part(page, topic).locator('form.part-body');
const field = (page: Page, name: string) => part(page, 0).locator(`[data-field="${name}"]`);
const isOpen = (page: Page, topic: number) => body(page, topic).evaluate((el) => !(el as HTMLElement).hidden);
/** Waits until the part is shown open (or closed): the screen draws a change after the tap. */
const waitOpen = (page: Page, topic: number, open = true) =>
  page.waitForFunction(
    ([t, want]) =>
      (
        document.querySelector(
          `ion-modal page-survay section[data-topic="${t}"] form.part-body`,
        ) as HTMLElement
      )?.hidden === !want,
    [topic, open] as const,
  );
/** A tap on the part's header, then the state it must lead to. */
async function toggle(page: Page, topic: number, open: boolean): Promise<void> {
  await head(page, topic).click();
  await waitOpen(page, topic, open);
}
const headsDisabled = (page: Page) =>
  Promise.all(TOPICS.map((t) => head(page, t).evaluate((el) => (el as HTMLButtonElement).disabled)));
/** Waits until exactly the given headers are locked (the marks arrive after the screen opens). */
async function waitHeadsDisabled(page: Page, want: boolean[]): Promise<void> {
  await page
    .waitForFunction(
      ([topics, w]) =>
        topics.every(
          (t, i) =>
            (
              document.querySelector(
                `ion-modal page-survay section[data-topic="${t}"] .part-head`,
              ) as HTMLButtonElement | null
            )?.disabled === w[i],
        ),
      [TOPICS, want] as const,
    )
    .catch(() => undefined);
  assert.deepEqual(await headsDisabled(page), want);
}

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
  // Every tap of these tests waits for what it changes, so the part's state is settled here.
  if (!(await isOpen(page, topic))) await toggle(page, topic, true);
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

/** Fills the general part as a staff member who once typed a student's year. */
async function fillGeneral(page: Page): Promise<void> {
  await toggle(page, 0, true);
  await choose(page, 'type', [STUDENT]);
  await field(page, 'year').locator('input').fill('2');
  await choose(page, 'type', [STAFF]);
  await choose(page, 'unitype', [institutionNames[5]!]);
  await choose(page, 'gender', ['หญิง']);
  await choose(page, 'eventtype', ['สต๊าฟ', 'แข่งขันกีฬา']);
}
const sentMark = (r: { op?: string; path?: string; fields?: unknown }, uid: string, key: string) =>
  r.op === 'update' && r.path === `survey/user_make/${uid}` && key in (r.fields as object);

describe('survey screen', { skip: browserSkipReason() }, () => {
  // Each test has its own backend and browsers, so one failure cannot leave state for the next.
  let backend: EventBackend | undefined;
  const apps: AppBrowser[] = [];
  const start = async (data = fixture()) => {
    backend = await startBackend(data);
    return backend;
  };
  const open = async (b: EventBackend, uid: string, gated = false) => {
    const r = await signedIn(b, uid, gated);
    apps.push(r.app);
    return r;
  };
  beforeEach(() => {
    backend = undefined;
  });
  afterEach(async () => {
    for (const a of apps.splice(0)) await a.close();
    await backend?.dispose();
  });

  it('shows nine closed parts in order; headers open and close them, several at once', async () => {
    const b = await start();
    const { app } = await open(b, 'u1');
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

    await toggle(page, 0, true);
    await toggle(page, 2, true);
    assert.equal(await isOpen(page, 0), true, 'opening another part keeps the first open');
    await toggle(page, 2, false);
    assert.equal(await isOpen(page, 0), true);
    assert.deepEqual(
      await body(page, 2).locator('.rating-name').allTextContents(),
      questionnaire[1]!.choice.map((c) => c.name),
    );
  });

  it('asks the year of students only, keeping a typed year; offers the 16 institutions once each', async () => {
    const b = await start();
    const { page } = (await open(b, 'u1')).app;
    await openSurvey(page);
    await toggle(page, 0, true);
    assert.equal(await field(page, 'year').count(), 0);
    const statuses = await choose(page, 'type', [STUDENT]);
    assert.deepEqual(statuses, [STAFF, STUDENT]);
    await field(page, 'year').locator('input').fill('2');
    assert.equal(await field(page, 'year').locator('input').getAttribute('placeholder'), '.....');
    await choose(page, 'type', [STAFF]);
    await field(page, 'year').waitFor({ state: 'detached' });
    await choose(page, 'type', [STUDENT]);
    await field(page, 'year').waitFor();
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
    const b = await start();
    const { app, gate } = await open(b, 'u1', true);
    const { page } = app;
    await openSurvey(page);
    await fillGeneral(page);
    await submit(page, 0);
    const confirm = alertWith(page, 'ยืนยัน');
    assert.equal(await confirm.locator('.alert-title').textContent(), 'ยืนยันการบันทึกข้อมูล');
    assert.equal(
      await confirm.locator('.alert-message').textContent(),
      'หากบันทึกข้อมูล จะไม่สามารถกลับมาแก้ไขได้อีก',
    );
    assert.deepEqual(await confirm.locator('.alert-button').allTextContents(), ['ยกเลิก', 'ยืนยัน']);
    await answer(page, 'ยกเลิก');
    assert.equal(await isOpen(page, 0), true);
    assert.equal(
      await field(page, 'type')
        .locator('ion-select')
        .evaluate((e) => (e as unknown as { value: unknown }).value),
      STAFF,
    );

    const push = gate!.holdAnswer((r) => r.op === 'push' && r.path === 'survey/result');
    const t0 = Date.now();
    await submit(page, 0);
    await answer(page, 'ยืนยัน');
    const t1 = Date.now();
    await waitOpen(page, 0, false);
    await push.arrived;
    // Had "ยกเลิก" stored anything, it would have reached the server before this push.
    assert.equal(results(b).length, 1, 'the answers are stored once');
    assert.equal(gate!.sent.filter((r) => r.op === 'push').length, 1);
    assert.equal(marks(b, 'u1')['0'], undefined, 'no mark before the push is acknowledged');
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
    const sentBeforeRelease = gate!.sent.length;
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
    assert.equal(marks(b, 'u1')['0'], true);
    const markAt = gate!.sent.findIndex((r) => sentMark(r, 'u1', '0'));
    assert.ok(markAt >= sentBeforeRelease, 'the mark was asked for only after the push was answered');

    const [general] = results(b);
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
    const b = await start();
    const { page } = (await open(b, 'u1')).app;
    await openSurvey(page);
    await toggle(page, 4, true);
    await slide(page, 4, 1, 3);
    await screenshot(page, 'survey-section');
    await send(page, 4);
    const section = results(b).find((r) => r.id === 4)!;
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

    await toggle(page, -1, true);
    await body(page, -1).locator('textarea').fill('อยากให้มีจุดบริการน้ำดื่มเพิ่ม');
    await send(page, -1);
    const comment = results(b).find((r) => r.topic === -1)!;
    assert.deepEqual({ ...comment, time: 0 }, { value: 'อยากให้มีจุดบริการน้ำดื่มเพิ่ม', time: 0, topic: -1 });
  });

  it('opens the certificate with the ninth part, not the eighth, and the backend refuses a forged one', async () => {
    // The general part, section 4 and the comment were sent earlier.
    const earlier = {
      r0: { topic: 0, time: 1 },
      r4: { id: 4, time: 2 },
      r9: { topic: -1, value: 'x', time: 3 },
    };
    const b = await start(fixture({ read: true, '0': true, '4': true, '-1': true }, earlier));
    const { app, gate } = await open(b, 'u1', true);
    const { page } = app;
    await openSurvey(page);
    await page.waitForFunction(
      () =>
        (
          document.querySelector(
            'ion-modal page-survay section[data-topic="4"] .part-head',
          ) as HTMLButtonElement
        )?.disabled,
    );
    for (const t of [1, 2, 3, 5, 6]) await send(page, t);
    // read and eight parts: nine children. The screen has seen the last mark (its part is locked),
    // and it asks for the certificate as it sees the marks, so a wrong ask would have gone out.
    assert.equal(Object.keys(marks(b, 'u1')).length, 9);
    assert.ok(!gate!.sent.some((r) => sentMark(r, 'u1', 'cer')), 'no certificate asked for');
    assert.equal(marks(b, 'u1').cer, undefined);
    assert.equal(await screen(page).locator('.cer').count(), 0);

    const raw = new EventClient({ url: b.url, WebSocket });
    try {
      await raw.signIn('u1@example.org', PASSWORD);
      await assert.rejects(raw.update('survey/user_make/u1', { cer: true }), /all nine survey parts/);
    } finally {
      raw.close();
    }

    await send(page, 7);
    await screen(page).locator('.cer').waitFor();
    assert.equal(marks(b, 'u1').cer, true);
    assert.deepEqual(
      (await screen(page).locator('.cer-link span').allTextContents()).map((t) => t.trim()),
      ['คลิกที่นี่เพื่อ', 'ดาวน์โหลด', 'เกียรติบัตร'],
    );
    const [cerBox, generalBox] = await Promise.all([
      screen(page).locator('.cer').boundingBox(),
      head(page, 0).boundingBox(),
    ]);
    assert.ok(cerBox!.y + cerBox!.height <= generalBox!.y, 'above the general part');
    assert.equal(results(b).length, 9);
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
    // The address the server signed for u1: a guessed one would show nothing.
    const address = new URL(certificate.url());
    assert.equal(`${address.origin}${address.pathname}`, `${b.httpUrl}/admin/views/cerPDF.html`);
    assert.equal(address.searchParams.get('id'), 'u1');
    assert.match(address.searchParams.get('token') ?? '', /^[\w-]{32}$/);
    assert.equal(await certificate.locator('.name').textContent(), 'นางสาวสมหญิง ใจดี');
    await certificate.close();
  });

  it('shows every submitted part locked, and the certificate, when opened again', async () => {
    const b = await start(fixture({ ...ALL_MARKS, cer: true }));
    const { page } = (await open(b, 'u1')).app;
    for (let i = 0; i < 2; i++) {
      await openSurvey(page);
      await screen(page).locator('.cer').waitFor();
      await waitHeadsDisabled(
        page,
        TOPICS.map(() => true),
      );
      assert.equal(await screen(page).locator('.part-head .tick').count(), 9);
      assert.equal((await screen(page).locator('.progress .count').textContent())?.trim(), '9 of 9 done');
      assert.equal(await screen(page).locator('.progress .unlock').count(), 0);
      // The banner keeps its picture's proportions (900 by 420), so its printed word is whole.
      const banner = (await screen(page).locator('.cer-link').boundingBox())!;
      assert.ok(Math.abs(banner.width / banner.height - 900 / 420) < 0.02, JSON.stringify(banner));
      await closeSurvey(page);
    }
  });

  it('locks exactly the parts whose marks are stored', async () => {
    const b = await start();
    const { page } = (await open(b, 'u2')).app;
    await openSurvey(page);
    await waitHeadsDisabled(
      page,
      TOPICS.map((t) => [0, 2, -1].includes(t)),
    );
    // Each finished part has its tick; above them, the count and what finishing them all gives.
    const ticked = await Promise.all(TOPICS.map((t) => head(page, t).locator('.tick').count()));
    assert.deepEqual(
      ticked,
      TOPICS.map((t) => ([0, 2, -1].includes(t) ? 1 : 0)),
    );
    assert.equal((await screen(page).locator('.progress .count').textContent())?.trim(), '3 of 9 done');
    assert.equal(
      (await screen(page).locator('.progress .unlock').textContent())?.trim(),
      'Finish all 9 parts to unlock your certificate.',
    );
    const [progress, first] = await Promise.all([
      screen(page).locator('.progress').boundingBox(),
      head(page, 0).boundingBox(),
    ]);
    assert.ok(progress!.y + progress!.height <= first!.y, 'above the parts');
    await screenshot(page, 'survey-progress');
    await head(page, 2).click({ force: true });
    // A tap that works, after the one on the locked part: both are handled in order.
    await toggle(page, 3, true);
    assert.equal(await isOpen(page, 2), false);
    assert.equal(await screen(page).locator('.cer').count(), 0);
  });

  it('a refused push says nothing, writes no mark and leaves the part open with its entries', async () => {
    const b = await start();
    const { app: other, gate: relay } = await open(b, 'u3', true);
    const { page } = other;
    await openSurvey(page);
    await toggle(page, -1, true);
    await body(page, -1).locator('textarea').fill('ข้อความที่ต้องไม่หาย');
    // The request is spoiled on its way, so the real server refuses it.
    relay!.spoil(
      (r) => r.op === 'push',
      (r) => ({ ...r, value: { ...(r.value as object), topic: 5 } }),
    );
    const before = results(b).length;
    const logged = other.console.length;
    await submit(page, -1);
    await answer(page, 'ยืนยัน');
    // The refusal is logged last, after the part opened again: nothing else is coming.
    await until(() => other.console.slice(logged).some((l) => l.startsWith('error')), 'the logged refusal');
    await waitOpen(page, -1, true);
    assert.equal(await page.locator('ion-alert').count(), 0);
    assert.equal(results(b).length, before);
    assert.equal(marks(b, 'u3')['-1'], undefined);
    assert.ok(!relay!.sent.some((r) => sentMark(r, 'u3', '-1')));
    assert.equal(await head(page, -1).evaluate((e) => (e as HTMLButtonElement).disabled), false);
    assert.equal(await body(page, -1).locator('textarea').inputValue(), 'ข้อความที่ต้องไม่หาย');

    await send(page, -1);
    assert.equal(marks(b, 'u3')['-1'], true);
    assert.equal(results(b).filter((r) => r.value === 'ข้อความที่ต้องไม่หาย').length, 1);
  });
});
