// The console's Event page: the event's name, days, badges, titles and look, saved whole in one step.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { DEFAULT_SETTINGS } from '@event/model/event-settings';
import { consoleSkipReason, startBackend, type AppBrowser, type EventBackend } from './harness.ts';
import { go, png, signedInConsole } from './console-harness.ts';

const ORGANISER = { email: 'org@example.org', password: 'organiser-pass-1', uid: 'o1' };

/**
 * Built for the two confirmations: one participant holds the badge whose key is renamed, and two
 * items lie after day 2. One of those stores its day as the text '3', so it is found only if text
 * and number are treated alike.
 */
const fixture = () => ({
  accounts: [],
  tree: {
    persons: { u1: { name: 'Ann', surname: 'Lee', qrcode: 'Q-1' } },
    Role: { isIn: { u1: { vesmargame: true } } },
    schedule: {
      s1: { start: '09:00', end: '10:00', title: 'Opening', day: 1 },
      s2: { start: '09:00', end: '10:00', title: 'Finals', day: 3 },
      s3: { start: '19:00', end: '22:00', title: 'Party', day: '3' },
    },
  },
});

const form = (page: Page) => page.locator('con-event form');
const input = (page: Page, name: string) => form(page).locator(`[name="${name}"]`);

/** Fills a field of the form by its name. */
async function fill(page: Page, name: string, value: string): Promise<void> {
  await input(page, name).fill(value);
}

/** Sets a colour input as a picker would. */
async function colour(page: Page, name: string, value: string): Promise<void> {
  // A value set by script fires no events, so the form would not notice it. Both events are
  // dispatched, and they bubble so that a listener higher up in the form receives them too.
  await input(page, name).evaluate((el, v) => {
    const i = el as HTMLInputElement;
    i.value = v;
    i.dispatchEvent(new Event('input', { bubbles: true }));
    i.dispatchEvent(new Event('change', { bubbles: true }));
  }, value);
}

/** The text of the next confirmation, accepted or declined. */
async function answer(page: Page, yes: boolean): Promise<string> {
  // Only a dialog opened after this call is seen, so start it before the click that raises the
  // question and await its result afterwards. An open dialog blocks the page until it is answered
  // here.
  const d = await page.waitForEvent('dialog');
  await (yes ? d.accept() : d.dismiss());
  return d.message();
}

describe('console event page', { skip: consoleSkipReason() }, () => {
  let backend: EventBackend;
  let c: AppBrowser;
  beforeEach(async () => {
    backend = await startBackend(fixture());
    await backend.auth.putAccount(ORGANISER.email, ORGANISER.password, ORGANISER.uid, 'organiser');
    c = await signedInConsole(backend, ORGANISER);
    await go(c.page, 'Event', 'con-event');
    // Without a record, the form shows the built-in event.
    await c.page.waitForFunction(
      (n) => document.querySelector<HTMLInputElement>('con-event [name="name"]')?.value === n,
      DEFAULT_SETTINGS.name,
    );
  });
  afterEach(async () => {
    await c?.close();
    await backend?.dispose();
  });

  it('stores another event: name, 4 days, renamed badges, colours and a sign-in logo in one Save', async () => {
    const { page } = c;
    await fill(page, 'name', 'Riverside Games');
    await fill(page, 'subtitle', 'Spring 2027');
    await fill(page, 'host', 'Riverside College');
    await fill(page, 'firstDay', '2027-03-08');
    await fill(page, 'days', '4');
    await fill(page, 'fixtureDays', '3');
    await input(page, 'timeZone').selectOption('Europe/London');
    // Only the first badge gets a new key; the second keeps "vesmarnight" and changes its name
    // alone, so the question below concerns the first badge.
    await fill(page, 'badgeKey0', 'games');
    await fill(page, 'badgeName0', 'Games pass');
    await fill(page, 'badgeName1', 'Night pass');
    await fill(page, 'category1', 'Sports');
    await colour(page, 'accent', '#aa2200');
    await colour(page, 'background', '#001133');
    const logo = png(10, 120, 200);
    await input(page, 'file-signInLogo').setInputFiles({
      name: 'logo.png',
      mimeType: 'image/png',
      buffer: logo,
    });

    // Renaming a badge's key says who keeps the old one.
    const asked = answer(page, true);
    // The answer is already waiting for the dialog at this point; awaiting it before the click
    // would never end.
    await form(page).locator('button[type="submit"]').click();
    assert.match(await asked, /1 participant holds the badge "vesmargame", now keyed "games"/);
    await form(page).locator('[role="status"]', { hasText: 'Saved.' }).waitFor();

    const stored = backend.get('settings') as Record<string, unknown> & { look: Record<string, string> };
    // The logo's address is made by the store and cannot be predicted, so it is taken out here and
    // checked by fetching it.
    const { signInLogo, ...look } = stored.look;
    // The whole record is compared, so untouched parts must be stored too: the vote titles and the
    // other result categories keep their defaults around the renamed one. The day counts typed as
    // text come back as numbers, and each badge's order follows its position, 1 and 2.
    assert.deepEqual(
      { ...stored, look },
      {
        name: 'Riverside Games',
        subtitle: 'Spring 2027',
        host: 'Riverside College',
        firstDay: '2027-03-08',
        days: 4,
        fixtureDays: 3,
        timeZone: 'Europe/London',
        badges: { games: { name: 'Games pass', order: 1 }, vesmarnight: { name: 'Night pass', order: 2 } },
        resultCategories: { ...DEFAULT_SETTINGS.resultCategories, '1': 'Sports' },
        voteTitles: DEFAULT_SETTINGS.voteTitles,
        look: { accent: '#aa2200', background: '#001133' },
      },
    );
    // The logo's address serves the very picture chosen.
    const res = await fetch(signInLogo!);
    assert.equal(res.status, 200);
    // Compares the bytes, so a picture that was altered on its way would fail even with a good
    // status.
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), logo);
    // The old badge holders are left as they were.
    assert.deepEqual(backend.get('Role/isIn/u1'), { vesmargame: true });
  });

  it('says which schedule items fewer days leave outside; declined, nothing is stored', async () => {
    const { page } = c;
    await fill(page, 'days', '2');
    await fill(page, 'fixtureDays', '2');
    const asked = answer(page, false);
    await form(page).locator('button[type="submit"]').click();
    // The items on day 3 and day '3' are counted and the one on day 1 is not, which makes 2.
    assert.match(await asked, /^2 schedule items are on days after day 2\./);
    // The Save has run its course (its button is back) before what it stored is looked at.
    await form(page).locator('button[type="submit"]:not([disabled])', { hasText: 'Save' }).waitFor();
    // Declining the question cancels the whole Save, so no settings record exists.
    assert.equal(backend.get('settings'), null);

    // The form still holds the 2 days after the refusal, so pressing Save again raises the same
    // question, this time accepted.
    const again = answer(page, true);
    await form(page).locator('button[type="submit"]').click();
    await again;
    await form(page).locator('[role="status"]', { hasText: 'Saved.' }).waitFor();
    assert.equal((backend.get('settings') as { days: number }).days, 2);
    // The items stay where they were.
    assert.equal((backend.get('schedule/s2') as { day: number }).day, 3);
  });

  it('refuses a bad form and a picture too big, storing nothing; follows another organiser live', async () => {
    const { page } = c;
    await fill(page, 'days', '0');
    // A space and capital letters, unlike the built-in keys, make this an unacceptable badge key.
    await fill(page, 'badgeKey1', 'Night Pass');
    // 10 * 1024 * 1024 + 1 bytes is one byte over the limit, so this tests the boundary itself.
    await input(page, 'file-ticketLogo').setInputFiles({
      name: 'huge.png',
      mimeType: 'image/png',
      buffer: Buffer.alloc(10 * 1024 * 1024 + 1),
    });
    // One press must report all three problems, each beside its own field, and not stop at the
    // first.
    await form(page).locator('button[type="submit"]').click();
    await form(page).locator('[data-error="days"]').waitFor();
    await form(page).locator('[data-badge="1"] .error', { hasText: 'A badge key' }).waitFor();
    await form(page).locator('[data-error="ticketLogo"]', { hasText: 'at most 10 MB' }).waitFor();
    assert.equal(backend.get('settings'), null);

    // Another organiser's change: the touched form says so, and shows it on request.
    await backend.set('settings', { ...DEFAULT_SETTINGS, name: 'Changed elsewhere' });
    // The rejected entries are still in the form, so the other organiser's record must not replace
    // them unasked; this button gives them up.
    await form(page).getByRole('button', { name: 'Show their version' }).click();
    await page.waitForFunction(
      () =>
        document.querySelector<HTMLInputElement>('con-event [name="name"]')?.value === 'Changed elsewhere',
    );
    // An untouched form follows at once.
    await backend.update('settings', { name: 'Changed again' });
    // Taking over their version leaves the form without changes of its own, so the next change
    // from elsewhere appears with no button to press.
    await page.waitForFunction(
      () => document.querySelector<HTMLInputElement>('con-event [name="name"]')?.value === 'Changed again',
    );
  });
});
