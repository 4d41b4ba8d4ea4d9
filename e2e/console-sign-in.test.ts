// The organiser console's sign-in, session and roles, against a real backend in Chromium.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { AdminClient } from '@event/client';
import {
  consoleSignIn,
  consoleSkipReason,
  openConsole,
  screenshot,
  startBackend,
  storageValue,
  type EventBackend,
} from './harness.ts';

const ORGANISER = { email: 'org@example.org', password: 'organiser-pass-1', uid: 'o1' };
const DESK = { email: 'desk@example.org', password: 'desk-pass-1', uid: 'd1' };
const PARTICIPANT = { email: 'ann@example.org', password: 'participant-1', uid: 'u1' };

/**
 * allTextContents does not wait for anything, so callers first wait for a page inside the shell;
 * called too early it would give an empty list.
 */
const nav = (page: Page) => page.locator('con-shell nav a').allTextContents();
/**
 * Waits up to 15 seconds for an alert, then returns whichever text it holds at that moment. When
 * one particular message is expected after an earlier one, wait for that message first.
 */
const alertText = async (page: Page) =>
  (await page.locator('con-sign-in [role="alert"]').textContent({ timeout: 15_000 }))?.trim();

describe('console sign-in', { skip: consoleSkipReason() }, () => {
  let backend: EventBackend;
  before(async () => {
    // One backend serves all the tests here. The participant is created with the backend, while
    // the two staff accounts are added afterwards because putAccount is what gives them a role.
    backend = await startBackend({ accounts: [PARTICIPANT], tree: { persons: { u1: { name: 'Ann' } } } });
    await backend.auth.putAccount(ORGANISER.email, ORGANISER.password, ORGANISER.uid, 'organiser');
    await backend.auth.putAccount(DESK.email, DESK.password, DESK.uid, 'desk');
  });
  after(() => backend.dispose());

  it('an organiser signs in, stays signed in across a reload, and signs out', async () => {
    const c = await openConsole(backend);
    const { page } = c;
    try {
      // Any console address leads a signed-out visitor to the sign-in page.
      await page.goto(`${backend.httpUrl}/admin/exports`);
      await page.locator('con-sign-in').waitFor();
      await consoleSignIn(page, ORGANISER.email, ORGANISER.password);
      await page.locator('con-dashboard').waitFor();
      // Signing in leads to the dashboard, not back to the exports address that was first asked
      // for.
      assert.equal(new URL(page.url()).pathname, '/admin/dashboard');
      // In set-up order, then the pages for the days of the event, then the data.
      assert.deepEqual(await nav(page), [
        'Event',
        'Institutions',
        'Venues',
        'Schedule',
        'People',
        'Contests',
        'Results',
        'Highlights',
        'Slides',
        'Messages',
        'Candidates',
        'Dashboard',
        'Check-in desk',
        'Notifications',
        'Mail',
        'Organisers',
        'Exports',
        'Backup',
        'History',
      ]);
      assert.equal(await page.locator('con-shell .email').textContent(), ORGANISER.email);
      await screenshot(page, 'console-dashboard-empty', { fullPage: true });

      // A deep link, reloaded, opens that page signed in.
      await page.goto(`${backend.httpUrl}/admin/notifications`);
      await page.locator('con-notifications').waitFor();
      // The goto above was already one full load; this reload is a second, so the session has to
      // be restored from what the browser stored each time.
      await page.reload();
      await page.locator('con-notifications').waitFor();

      await page.locator('con-shell button', { hasText: 'Sign out' }).click();
      await page.locator('con-sign-in').waitFor();
      assert.equal(await storageValue(page, 'console.session'), null);
      // A fresh load of an inner page shows that signing out lasts: with a session still stored,
      // this address would open the dashboard.
      await page.goto(`${backend.httpUrl}/admin/dashboard`);
      await page.locator('con-sign-in').waitFor();
    } finally {
      await c.close();
    }
  });

  it('refuses a wrong password and a participant account with readable errors, and keeps no session', async () => {
    const c = await openConsole(backend);
    const { page } = c;
    try {
      await page.locator('con-sign-in').waitFor();
      await consoleSignIn(page, ORGANISER.email, 'not-the-password');
      assert.equal(await alertText(page), 'The email or password is not correct.');

      const sent: string[] = [];
      // The listener has to be in place before the reload, because Playwright reports only sockets
      // opened after it is attached. The reload makes the page open a new one, whose outgoing
      // frames are then collected in `sent`.
      page.on('websocket', (ws) => ws.on('framesent', (f) => sent.push(String(f.payload))));
      await page.reload();
      await page.locator('con-sign-in').waitFor();
      await consoleSignIn(page, PARTICIPANT.email, PARTICIPANT.password);
      // hasText matches part of a text, so this only waits for the right alert; the next check
      // compares the whole sentence.
      await page.locator('con-sign-in [role="alert"]', { hasText: 'not an organiser' }).waitFor();
      assert.equal(await alertText(page), 'This account is not an organiser account.');
      // Signed out again, on the server too.
      assert.ok(sent.some((f) => f.includes('"op":"signOut"')));
      assert.equal(await storageValue(page, 'console.session'), null);
      await page.reload();
      await page.locator('con-sign-in').waitFor();
      // count does not wait, so it means something only once the sign-in page is known to be
      // drawn.
      assert.equal(await page.locator('con-shell').count(), 0);
    } finally {
      await c.close();
    }
  });

  it('an account removed meanwhile is back on the sign-in page at once', async () => {
    // This test has an account of its own to remove, so the shared organiser stays usable for the
    // others.
    await backend.auth.putAccount('gone@example.org', 'organiser-pass-2', 'o2', 'organiser');
    const c = await openConsole(backend);
    const { page } = c;
    try {
      await page.locator('con-sign-in').waitFor();
      await consoleSignIn(page, 'gone@example.org', 'organiser-pass-2');
      await page.locator('con-dashboard').waitFor();
      // Removed by another organiser's tool (the admin key, as the command line does).
      const admin = new AdminClient({ url: backend.url, WebSocket, adminKey: backend.adminKey });
      try {
        // Removal goes by uid, not by email: 'o2' is the uid given to putAccount above.
        await admin.removeAccount('o2');
      } finally {
        admin.close();
      }
      // Nothing reloads or clicks the page after the removal, so the open console has to notice by
      // itself and drop its stored session.
      await page.locator('con-sign-in').waitFor();
      assert.equal(await storageValue(page, 'console.session'), null);
    } finally {
      await c.close();
    }
  });

  it('a desk account gets the check-in desk only', async () => {
    const c = await openConsole(backend);
    const { page } = c;
    try {
      await page.locator('con-sign-in').waitFor();
      await consoleSignIn(page, DESK.email, DESK.password);
      await page.locator('con-desk').waitFor();
      assert.equal(new URL(page.url()).pathname, '/admin/desk');
      // An exact comparison: one extra menu entry for a desk account fails here as much as a
      // missing one.
      assert.deepEqual(await nav(page), ['Check-in desk']);
      for (const path of [
        'dashboard',
        'notifications',
        'exports',
        'organisers',
        'schedule',
        'venues',
        'institutions',
        'contests',
        'results',
        'candidates',
        'schedule',
        'venues',
      ]) {
        // Each goto loads a new document, so the con-desk awaited next cannot be left over from
        // the previous address. The session and its role are worked out afresh for each path.
        await page.goto(`${backend.httpUrl}/admin/${path}`);
        await page.locator('con-desk').waitFor();
        // The address must change too, not just the content; the path is the failure message, so
        // it shows which page was let through.
        assert.equal(new URL(page.url()).pathname, '/admin/desk', path);
      }
    } finally {
      await c.close();
    }
  });
});
