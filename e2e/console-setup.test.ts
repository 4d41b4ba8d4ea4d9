// The first organiser made in the browser from the address an empty event's server printed.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { consoleSkipReason, openConsole, startEmptyServer, type EmptyServer } from './harness.ts';

const FIRST = { email: 'chair@example.org', password: 'the first organiser' };

describe('console set-up of the first organiser', { skip: consoleSkipReason() }, () => {
  // Stays undefined when the start fails, which is why the clean-up calls dispose through an
  // optional chain.
  let server: EmptyServer | undefined;
  let address = '';
  before(async () => {
    // The real server command, as an organiser runs it on an empty event.
    server = await startEmptyServer();
    address = server.setupAddress;
  });
  after(async () => {
    await server?.dispose();
  });

  it('makes the account and signs in; the address then refuses a second use', async () => {
    // The printed address is split because openConsole takes origin and path apart. The hash must
    // travel with the path: it carries the token, and the form cannot create the account without
    // it.
    const u = new URL(address);
    const first = await openConsole({ httpUrl: u.origin }, { path: u.pathname + u.hash });
    try {
      const { page } = first;
      const form = page.locator('con-setup form');
      await form.locator('input[name="email"]').fill(FIRST.email);
      await form.locator('input[name="password"]').fill(FIRST.password);
      // A repeat that differs from the password comes first. The refusal must leave the address
      // usable, since the same form is then corrected and submitted again without a reload.
      await form.locator('input[name="again"]').fill('another password');
      await form.locator('button[type="submit"]').click();
      await form.locator('[role="alert"]', { hasText: 'not the same' }).waitFor();
      await form.locator('input[name="again"]').fill(FIRST.password);
      await form.locator('button[type="submit"]').click();
      // Reaching the dashboard with no sign-in step in between shows that set-up itself opened the
      // session.
      await page.locator('con-dashboard').waitFor();
      assert.equal(await page.locator('con-shell .email').textContent(), FIRST.email);
      // The token is not left in the address bar.
      assert.equal(new URL(page.url()).hash, '');
    } finally {
      await first.close();
    }

    // Opens the whole address again, token included, so what is tested is a used token and not an
    // absent one.
    const second = await openConsole({ httpUrl: u.origin }, { path: u.pathname + u.hash });
    try {
      const form = second.page.locator('con-setup form');
      await form.locator('input[name="email"]').fill('someone@example.org');
      await form.locator('input[name="password"]').fill('a second organiser');
      await form.locator('input[name="again"]').fill('a second organiser');
      await form.locator('button[type="submit"]').click();
      await form.locator('[role="alert"]', { hasText: 'organiser account already' }).waitFor();
      // The first organiser still signs in; the second was never made.
      await second.page.goto(`${u.origin}/admin/sign-in`);
      // The credentials the set-up form has just refused are tried here; an alert instead of a
      // dashboard shows that no account was stored for them.
      await second.page.locator('con-sign-in input[name="email"]').fill('someone@example.org');
      await second.page.locator('con-sign-in input[name="password"]').fill('a second organiser');
      await second.page.locator('con-sign-in button[type="submit"]').click();
      await second.page.locator('con-sign-in [role="alert"]').waitFor();
    } finally {
      await second.close();
    }
  });
});
