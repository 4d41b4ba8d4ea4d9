// The console's pages draw badges, days and result categories from the event's settings, live.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { DEFAULT_SETTINGS } from '@event/model/event-settings';
import { consoleSkipReason, startBackend, type AppBrowser, type EventBackend } from './harness.ts';
import { go, signedInConsole } from './console-harness.ts';

const ORGANISER = { email: 'org@example.org', password: 'organiser-pass-1', uid: 'o1' };
/**
 * The badges object replaces the default one whole, so only entry and dinner exist here. Days and
 * fixtureDays differ, 4 against 3, so the schedule's tabs show which of them it follows.
 */
const SETTINGS = {
  ...DEFAULT_SETTINGS,
  days: 4,
  fixtureDays: 3,
  badges: { entry: { name: 'Entry pass', order: 1 }, dinner: { name: 'Dinner', order: 2 } },
  resultCategories: { '1': 'Sports', '2': 'Quiz', '3': 'Arts' },
};

const fixture = () => ({
  accounts: [{ email: 'ann@example.org', password: 'participant-1', uid: 'u1' }],
  tree: {
    settings: SETTINGS,
    persons: { u1: { name: 'Ann', surname: 'Lee', qrcode: 'Q-1' } },
    Role: { isIn: { u1: { entry: true } } },
  },
});

const tabs = (page: Page, host: string) => page.locator(`${host} [role="tab"]`).allTextContents();
/**
 * Takes the promise itself, so a call to tabs can be passed straight in.
 */
const trimmed = async (p: Promise<string[]>) => (await p).map((t) => t.trim());

describe('console pages follow the event settings', { skip: consoleSkipReason() }, () => {
  let backend: EventBackend;
  let c: AppBrowser;
  // The test changes the settings while it runs, so the backend is built anew each time.
  beforeEach(async () => {
    backend = await startBackend(fixture());
    await backend.auth.putAccount(ORGANISER.email, ORGANISER.password, ORGANISER.uid, 'organiser');
    c = await signedInConsole(backend, ORGANISER);
  });
  afterEach(async () => {
    await c?.close();
    await backend?.dispose();
  });

  it("the person editor's badges, the schedule's days and the results' categories, live", async () => {
    const { page } = c;
    await go(page, 'People', 'con-people');
    // The record stores only the key entry; the name Entry pass must come from the settings.
    await page.locator('con-people tr[data-uid="u1"] .badge', { hasText: 'Entry pass' }).waitFor();
    await page.locator('con-people tr[data-uid="u1"] button', { hasText: 'Ann' }).click();
    const editor = page.locator('con-person-editor');
    await editor.getByLabel('Entry pass (entry)').waitFor();
    // Waits until the stored badge shows as ticked, so that the save below starts from the loaded
    // roles and keeps entry beside the new dinner.
    await page.waitForFunction(
      () => document.querySelector<HTMLInputElement>('con-person-editor [name="badge-entry"]')?.checked,
    );
    await editor.getByLabel('Dinner (dinner)').check();
    await editor.locator('button[type="submit"]').click();
    await editor.locator('[role="status"]', { hasText: 'Saved.' }).waitFor();
    assert.deepEqual(backend.get('Role/isIn/u1'), { entry: true, dinner: true });

    await go(page, 'Schedule', 'con-schedule');
    // Reading all tab texts doesn't wait for them, so the last day is awaited first. Four days and
    // the tab for items without one make five.
    await page.locator('con-schedule [role="tab"]', { hasText: 'Day 4' }).waitFor();
    assert.deepEqual(await trimmed(tabs(page, 'con-schedule')), [
      'Day 1',
      'Day 2',
      'Day 3',
      'Day 4',
      'No day',
    ]);
    // Another organiser shortens the event: the open page follows.
    await backend.update('settings', { days: 2, fixtureDays: 2 });
    // Two days plus the "No day" tab make three, reached without a reload or leaving the page.
    await page.waitForFunction(() => document.querySelectorAll('con-schedule [role="tab"]').length === 3);

    await go(page, 'Results', 'con-results');
    await page.locator('con-results [role="tab"]', { hasText: 'Sport (Sports)' }).waitFor();
    // Each tab keeps a fixed title and adds the name from the settings in brackets, in the order
    // of keys 1, 2 and 3. The last tab has no name from the settings.
    assert.deepEqual(await trimmed(tabs(page, 'con-results')), [
      'Sport (Sports)',
      'Academic contest (Quiz)',
      'Other (Arts)',
      'No category',
    ]);
  });
});
