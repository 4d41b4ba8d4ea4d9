// The console's editors keep what they are given: a picture chosen and saved in one step is stored
// and shown, a refused one stops the save, messages stay with their record, names are checked
// against the event's lists, and history names each record it lists.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import WebSocket from 'ws';
import { EventClient } from '@event/client';
import { consoleSkipReason, startBackend, until, type AppBrowser, type EventBackend } from './harness.ts';
import { go, png, signedInConsole } from './console-harness.ts';

const ORGANISER = { email: 'org@example.org', password: 'organiser-pass-1', uid: 'o1' };

/**
 * Holds two institutions for the name checks and one schedule item, but no persons, so any record
 * found there later was written by the test itself. The organiser's account is added in the setup
 * because it needs a role.
 */
const fixture = () => ({
  accounts: [],
  tree: {
    institutions: { in1: { name: 'South University' }, in2: { name: 'North University' } },
    schedule: { sc1: { start: '09:00', end: '10:00', title: 'Opening ceremony', day: 2 } },
  },
});

/** Whether the file store holds a file at the path (a missing one has no download address). */
const stored = (backend: EventBackend, path: string) =>
  backend.files.downloadUrl(path).then(
    () => true,
    () => false,
  );

/**
 * Puts the file straight into the upload's input, so no file chooser opens. Nothing is uploaded by
 * a separate step here; the tests then press the form's own button.
 */
const choose = (scope: Locator, name: string, buffer: Buffer) =>
  scope.locator('con-picture-upload [data-file]').setInputFiles({ name, mimeType: 'image/png', buffer });

/** The shown picture's address, once it is no longer the placeholder. */
async function shownPicture(scope: Locator): Promise<string> {
  // The picture's element is there from the start with a placeholder, so waiting for the element
  // alone would return too early; the second locator adds the condition that the placeholder is
  // gone.
  const img = scope.locator('con-picture-upload [data-picture]');
  await img.and(scope.page().locator('img:not([src*="NO-IMAGE"])')).waitFor();
  return (await img.getAttribute('src')) ?? '';
}

describe('console editors keep what they are given', { skip: consoleSkipReason() }, () => {
  let backend: EventBackend;
  let c: AppBrowser;
  let page: Page;
  beforeEach(async () => {
    backend = await startBackend(fixture());
    await backend.auth.putAccount(ORGANISER.email, ORGANISER.password, ORGANISER.uid, 'organiser');
    c = await signedInConsole(backend, ORGANISER, 'con-dashboard');
    page = c.page;
    // Playwright dismisses dialogs when nobody listens, which would answer no to a confirmation.
    // This listener accepts each one, so a save that asks first goes on.
    page.on('dialog', (d) => void d.accept());
  });
  afterEach(async () => {
    await c?.close();
    await backend?.dispose();
  });

  it('an institution’s logo chosen and saved in one step is stored and shown; a too-big one refuses the save', async () => {
    await go(page, 'Institutions', 'con-institutions');
    const form = page.locator('con-institutions form');

    // Too big: Save says why beside the logo and writes nothing.
    await page.locator('con-institutions [data-new]').click();
    await form.locator('input[name="name"]').fill('East Institute');
    // 11 MB is over the 10 MB limit. The bytes are not a real picture, and the message expected
    // below speaks of the size alone.
    await choose(form, 'huge.png', Buffer.alloc(11 * 1024 * 1024, 1));
    await form.locator('button[type="submit"]').click();
    await form.locator('[data-error="logo"]', { hasText: 'at most 10 MB' }).waitFor();
    assert.equal(await form.locator('[role="status"]', { hasText: 'Saved.' }).count(), 0);
    // The two institutions of the fixture are still the only ones, so the refused logo stopped the
    // whole record and not just the picture.
    assert.deepEqual(Object.keys(backend.get('institutions') as object).sort(), ['in1', 'in2']);

    // A fitting logo, chosen and saved, no upload step between.
    await choose(form, 'east.png', png(200, 40, 40));
    // The field's problem goes with the refused picture it spoke of.
    await until(
      async () => (await form.locator('[data-error="logo"]').count()) === 0,
      'the logo problem goes',
    );
    // The name typed before the refusal is still in the form; only the logo was replaced before
    // this second Save.
    await form.locator('button[type="submit"]').click();
    await form.locator('[role="status"]', { hasText: 'Saved.' }).waitFor();
    const all = backend.get('institutions') as Record<string, { name: string; logo?: string }>;
    // The key is generated on saving, so the new record is looked up by its name. The key is
    // needed next because the logo's file path is built from it.
    const [key, record] = Object.entries(all).find(([, r]) => r.name === 'East Institute')!;
    // The record holds the logo's web address, while the file itself lies in the store under the
    // institution's key. Both are checked, as one could be written without the other.
    assert.match(record.logo ?? '', /^http/);
    assert.ok(await stored(backend, `/institutions/${key}`));
    await page.locator('con-institutions [data-institutions] img.thumb').waitFor();
    assert.ok(await shownPicture(form));
  });

  it('a participant’s picture chosen and saved with the record is stored; an unknown institution is refused with the nearest name', async () => {
    await go(page, 'People', 'con-people');
    await page.locator('con-people').getByRole('button', { name: 'Add participant' }).click();
    const editor = page.locator('con-person-editor');
    // Fields are found by their data-field wrapper, the same wrapper that holds the field's error
    // message.
    const field = (name: string) => editor.locator(`[data-field="${name}"] input`);
    await field('name').fill('Ann');
    await field('surname').fill('Lee');
    await field('email').fill('ann@example.org');
    // Close to "South University" but not equal, so the check has to refuse it and still be able
    // to offer the nearest name.
    await field('university').fill('South Univ');
    await choose(editor, 'ann.png', png(30, 120, 200, 300, 200));
    await editor.getByRole('button', { name: 'Create participant' }).click();
    await editor
      .locator('[data-field="university"] .error', { hasText: 'Did you mean South University?' })
      .waitFor();
    // The picture was chosen before this attempt, and yet no person may exist after a refusal in
    // another field.
    assert.equal(backend.get('persons') ?? null, null);

    // Corrected, the field's problem goes at once; Save stores the picture and the record.
    await field('university').fill('South University');
    // Counted directly after the typing, with no wait: the message must vanish on input, not on
    // the next Save.
    assert.equal(await editor.locator('[data-field="university"] .error').count(), 0);
    await editor.getByRole('button', { name: 'Create participant' }).click();
    await editor.locator('[role="status"]', { hasText: 'The participant is created.' }).waitFor();
    const persons = backend.get('persons') as Record<string, { name: string; university: string }>;
    // There were no persons before, so the first entry is the one just created, and its key is the
    // generated uid.
    const [uid, ann] = Object.entries(persons)[0]!;
    assert.equal(ann.university, 'South University');
    // The uid appears twice in the path, once as the folder and once as the file name.
    assert.ok(await stored(backend, `/persons/${uid}/${uid}`));
    assert.ok(await shownPicture(editor));
  });

  it('the Messages tabs keep each message’s picture notice to its own tab', async () => {
    await go(page, 'Messages', 'con-messages');
    const form = page.locator('con-messages form');
    await form.locator('input[name="name"]').fill('Dr. Kanda');
    await choose(form, 'ceo.png', png(10, 200, 10));
    await form.locator('con-rich-text [contenteditable]').fill('Welcome to the games.');
    await form.locator('button[type="submit"]').click();
    await form.locator('[role="status"]', { hasText: 'Saved.' }).waitFor();
    // Two notices appear after this Save, one of the form and one of the picture field inside it.
    // Both must be there first, or their absence on the next tab would prove nothing.
    await form.locator('con-picture-upload [role="status"]', { hasText: 'The picture is stored.' }).waitFor();
    assert.ok(await stored(backend, '/ceo/ceo.png'));

    await page.getByRole('tab', { name: /Project chair/ }).click();
    // The new tab's heading is awaited first because the counts below are read once, without
    // waiting, and could otherwise still see the previous tab.
    await page.locator('con-messages h2', { hasText: 'Message from the Project chair' }).waitFor();
    assert.equal(await form.locator('con-picture-upload [role="status"]').count(), 0);
    assert.equal(await form.locator('[role="status"]', { hasText: 'Saved.' }).count(), 0);
    // The chosen file must be gone as well as the notices: left in the input, it could be stored
    // with the other message on the next Save.
    assert.equal(await form.locator('con-picture-upload [data-file]').inputValue(), '');
  });

  it('a CSV row with an institution the event does not have is refused in the preview, the nearest offered', async () => {
    await go(page, 'People', 'con-people');
    await page.locator('con-people a', { hasText: 'Import from CSV' }).click();
    const head = 'email,password,title,name,surname,nickname,status,university,qrcode,vesmargame,vesmarnight';
    // Ann's row names an unknown institution and Bo's a known one, so exactly one row should be
    // refused.
    await page.locator('con-import input[name="file"]').setInputFiles({
      name: 'people.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(
        `${head}\nann@example.org,,,Ann,Lee,,,South Univ,,,\nbo@example.org,,,Bo,Ek,,,North University,,,\n`,
      ),
    });
    const problems = page.locator('con-import [data-problems] li');
    await problems.first().waitFor();
    // Runs of white space are folded into one space, so the layout of the markup does not affect
    // the comparison.
    const texts = (await problems.allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim());
    assert.deepEqual(texts, [
      'Row 1 (line 2), university: “South Univ” is not among the event’s institutions. Did you mean South University?',
    ]);
    // Nothing is written at the preview stage, not even the row without a problem.
    assert.equal(backend.get('persons') ?? null, null);
  });

  it('a schedule item ending before it starts is refused, and the problem goes once the end is corrected', async () => {
    await go(page, 'Schedule', 'con-schedule');
    await page.locator('con-schedule [data-new]').click();
    const form = page.locator('con-schedule form');
    await form.locator('input[name="start"]').fill('10:00');
    await form.locator('input[name="end"]').fill('09:00');
    await form.locator('input[name="title"]').fill('Relay');
    await form.locator('select[name="day"]').selectOption('1');
    await form.locator('button[type="submit"]').click();
    const problem = form.locator('[data-error="end"]', { hasText: 'The end must be after the start' });
    await problem.waitFor();
    await form.locator('input[name="end"]').fill('11:00');
    // Waits for the message to leave the page before Save is pressed again, so it is the
    // correction that removes it and not a successful save.
    await problem.waitFor({ state: 'detached' });
    // The fixture's item is still the only one: neither the refused Save nor the correction has
    // stored anything.
    assert.deepEqual(Object.keys(backend.get('schedule') as object), ['sc1']);
    await form.locator('button[type="submit"]').click();
    await form.locator('[role="status"]', { hasText: 'Saved.' }).waitFor();
    const items = Object.values(backend.get('schedule') as Record<string, { title: string; end: string }>);
    assert.equal(items.find((i) => i.title === 'Relay')?.end, '11:00');
  });

  it('history names each entry by its record, and the search finds one', async () => {
    // Changes an organiser makes are recorded.
    const organiser = new EventClient({ url: backend.url, WebSocket });
    // The client is closed even if a write fails, so no connection is left open for the cleanup.
    try {
      await organiser.signIn(ORGANISER.email, ORGANISER.password);
      // Whole records, as the console's editors write them.
      await organiser.set('persons/u7', { name: 'Ann', surname: 'Lee', qrcode: 'Q7' });
      // Replaces the fixture's "Opening ceremony", so the entry's expected name shows the title
      // written here and not the earlier one.
      await organiser.set('schedule/sc1', { start: '09:00', end: '10:00', title: 'Grand opening', day: 2 });
    } finally {
      organiser.close();
    }
    await go(page, 'History', 'con-history');
    const names = page.locator('con-history [data-history] [data-name]');
    await names.filter({ hasText: 'Schedule, day 2: Grand opening' }).waitFor();
    await names.filter({ hasText: 'Person: Ann Lee' }).waitFor();
    // Typed in lower case, while the entry reads "Person: Ann Lee", so the filter has to ignore
    // case.
    await page.locator('con-history input[data-filter]').fill('ann lee');
    // The filter must drop the schedule entry; the remaining name is read only after the list is
    // down to one.
    await until(async () => (await names.count()) === 1, 'only Ann’s entry is left');
    assert.equal((await names.first().textContent())?.trim(), 'Person: Ann Lee');
  });

  it('the menu keeps to one row per group on a laptop and on a phone', async () => {
    for (const size of [
      { width: 1280, height: 800 },
      { width: 390, height: 844 },
    ]) {
      await page.setViewportSize(size);
      // Links on the same row share their top edge, so the number of different tops is the number
      // of rows. Tops are rounded so that fractions of a pixel do not count as a new row.
      const rows = await page.evaluate(() => {
        const tops = new Set<number>();
        for (const a of Array.from(document.querySelectorAll('con-shell nav a')))
          tops.add(Math.round(a.getBoundingClientRect().top));
        const groups = Array.from(document.querySelectorAll('con-shell nav [data-group]'));
        // A group is wider than its visible box when some of its links must be scrolled to; one
        // pixel is allowed for rounding.
        const hidden = groups.filter((g) => g.scrollWidth > g.clientWidth + 1).length;
        return { rows: tops.size, groups: groups.length, hidden };
      });
      assert.equal(rows.groups, 3, `${size.width}px`);
      // With three groups, at most three different tops may occur; a fourth would mean that a
      // group wrapped onto a second row.
      assert.ok(rows.rows <= rows.groups, `${size.width}px: ${rows.rows} rows`);
      // On a laptop every page shows without scrolling; a phone scrolls each row sideways.
      if (size.width >= 1280) assert.equal(rows.hidden, 0, 'a group hides pages at 1280px');
    }
  });
});
