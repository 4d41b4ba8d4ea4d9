// Staff accounts managed from the console: the new password works once passed on; a removed account is out.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { EventClient } from '@event/client';
import { consoleSignIn, consoleSkipReason, openConsole, startBackend, type EventBackend } from './harness.ts';

const ORGANISER = { email: 'org@example.org', password: 'organiser-pass-1', uid: 'o1' };
const ANN = { email: 'ann@example.org', password: 'participant-1', uid: 'u1' };

describe('console organisers page', { skip: consoleSkipReason() }, () => {
  let backend: EventBackend;
  before(async () => {
    backend = await startBackend({ accounts: [ANN], tree: { persons: { u1: { name: 'Ann' } } } });
    await backend.auth.putAccount(ORGANISER.email, ORGANISER.password, ORGANISER.uid, 'organiser');
  });
  after(() => backend.dispose());

  it('adds a desk account with a password shown once, and removes it, ending its session', async () => {
    const c = await openConsole(backend);
    // A second client running in Node, apart from the browser; it plays the new desk account and
    // is given its WebSocket class from ws.
    const desk = new EventClient({ url: backend.url, WebSocket });
    try {
      const { page } = c;
      // Playwright dismisses dialogs when no listener is set, so this must be in place before
      // Remove is clicked.
      page.on('dialog', (d) => void d.accept());
      await page.locator('con-sign-in').waitFor();
      await consoleSignIn(page, ORGANISER.email, ORGANISER.password);
      await page.locator('con-shell nav a', { hasText: 'Organisers' }).click();
      const table = page.locator('con-organisers table[data-accounts]');
      // Waiting for this row first matters because count() below doesn't wait and could otherwise
      // see a table that is still empty.
      await table.locator(`tr[data-uid="${ORGANISER.uid}"]`, { hasText: 'You' }).waitFor();
      await page.locator('con-organisers', { hasText: '1 participant accounts are not listed' }).waitFor();
      // The participant is not among the staff, and one's own account has no Remove button.
      assert.equal(await table.locator('tbody tr').count(), 1);

      const form = page.locator('con-organisers form');
      // An existing account is never taken over by "add".
      await form.locator('input[name="email"]').fill(ANN.email);
      await form.locator('button[type="submit"]').click();
      await page.locator('con-organisers [role="alert"]', { hasText: 'exists already' }).waitFor();

      // Typed with capitals on purpose of comparison: the row and the sign-in below both use the
      // lower-case form.
      await form.locator('input[name="email"]').fill('Gate.Two@example.org');
      await form.locator('select[name="role"]').selectOption('desk');
      await form.locator('button[type="submit"]').click();
      // The password is read from the page now because the later sign-ins need it; textContent
      // waits up to 15 seconds for it to appear.
      const password = (await form.locator('[data-password]').textContent({ timeout: 15_000 }))!.trim();
      assert.match(password, /^[A-Za-z0-9]{16}$/);
      const row = table.locator('tbody tr', { hasText: 'gate.two@example.org' });
      await row.locator('td', { hasText: 'Check-in desk' }).waitFor();

      // This sign-in shows that the password works and also opens the session that the removal has
      // to end.
      const user = await desk.signIn('gate.two@example.org', password);
      assert.equal(user.role, 'desk');
      // Subscribed after the sign-in and before the removal, so a null here means that the session
      // was lost, and it can't be missed.
      const signedOut = new Promise<void>((resolve) =>
        desk.signInState().subscribe((u) => {
          if (u === null) resolve();
        }),
      );

      await row.locator('button', { hasText: 'Remove' }).click();
      await row.waitFor({ state: 'detached' });
      // The desk client never signs out by itself, so this resolves only when the removal reaches
      // its open session.
      await signedOut;
      // The same password worked a moment ago, so the auth error comes from the account being
      // gone.
      await assert.rejects(
        desk.signIn('gate.two@example.org', password),
        (e: { code?: string }) => e.code === 'auth',
      );
    } finally {
      // Closed even when a step fails, since an open socket would keep the Node process alive.
      desk.close();
      await c.close();
    }
  });
});
