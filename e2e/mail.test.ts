// Mail in Chromium against the real backend and an SMTP server in the test process: sign-in details
// sent from the console, the link followed on the phone, "Forgot password?", and the outbox.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { DEFAULT_SETTINGS } from '@event/model/event-settings';
import { FORGOT_ANSWER, LINK_EXPIRED, LINK_USED } from '@event/model/mail';
import { linkIn, startTestSmtp, type TestSmtp } from '@event/server/testing';
import { signedInConsole, go } from './console-harness.ts';
import {
  consoleSkipReason,
  openApp,
  openConsole,
  startBackend,
  until,
  type EventBackend,
} from './harness.ts';

/**
 * Not among the fixture's accounts: each block adds it with putAccount, which gives it the
 * organiser role the console sign-in needs.
 */
const ORGANISER = { email: 'org@example.org', password: 'organiser-pass-1', uid: 'o1' };
const person = (name: string, university: string) => ({
  name,
  surname: 'Lee',
  university,
  qrcode: `Q-${name}`,
});
/**
 * Three people share a university and one does not, so a search for "Aldervane" finds 3 while
 * sending to everyone reaches 4. The tests below depend on both numbers.
 */
const fixture = {
  accounts: [
    { email: 'ann@example.org', password: 'first-pass-1', uid: 'u1' },
    { email: 'ben@example.org', password: 'first-pass-2', uid: 'u2' },
    { email: 'cat@example.org', password: 'first-pass-3', uid: 'u3' },
    { email: 'dan@example.org', password: 'first-pass-4', uid: 'u4' },
  ],
  tree: {
    settings: { ...DEFAULT_SETTINGS, name: 'Riverside Games 2027' },
    persons: {
      u1: person('Ann', 'Aldervane University'),
      u2: person('Ben', 'Aldervane University'),
      u3: person('Cat', 'Aldervane University'),
      u4: person('Dan', 'Birchmoor College'),
    },
  },
};

const toOf = (m: { to?: unknown }) => (m.to as { text: string }).text;
/**
 * Cuts the backend's base address off a mailed link and keeps the rest, "#" part included, as
 * openApp and openConsole take a path. It cuts by length alone, so the link must start with
 * httpUrl.
 */
const pathOf = (backend: EventBackend, link: string) => link.slice(backend.httpUrl.length);

/**
 * Returns right after the click without waiting for an outcome, because callers expect different
 * ones: the Home tab, LINK_USED or LINK_EXPIRED.
 */
async function setPasswordOnPhone(page: Page, password: string): Promise<void> {
  const form = page.locator('page-set-password');
  await form.waitFor();
  await form.locator('ion-input[name="password"] input').fill(password);
  await form.locator('ion-input[name="again"] input').fill(password);
  await form.locator('ion-button.save').click();
}

describe('mail through a real SMTP server', { skip: consoleSkipReason() }, () => {
  let smtp: TestSmtp;
  let backend: EventBackend;
  before(async () => {
    // The SMTP server starts first because its address goes into the backend's settings.
    smtp = await startTestSmtp();
    backend = await startBackend(fixture, {
      server: { mail: { smtpUrl: smtp.url, from: 'games@example.org', pollMs: 50 } },
    });
    await backend.auth.putAccount(ORGANISER.email, ORGANISER.password, ORGANISER.uid, 'organiser');
  });
  // Closed in the reverse order of the start, so the backend stops before the server it sends to.
  after(async () => {
    await backend.dispose();
    await smtp.close();
  });

  it('an organiser sends sign-in details to three; one follows the link, sets a password and is signed in', async () => {
    const c = await signedInConsole(backend, ORGANISER);
    try {
      await go(c.page, 'People', 'con-people');
      await c.page.locator('con-people input[name="search"]').fill('Aldervane');
      // The button's text carries the number found, so this locator also waits until the search
      // has narrowed four people to three.
      await c.page.locator('con-send-sign-in button', { hasText: 'to the 3 found' }).click();
      await c.page.locator('[data-send-note]', { hasText: '3 messages queued' }).waitFor();
      // The note above only says the messages are queued; sending happens afterwards, so the test
      // polls for their arrival. They are sorted before comparing, so the order of arrival does
      // not matter.
      await until(() => smtp.received.length === 3, 'three messages');
      assert.deepEqual(smtp.received.map(toOf).sort(), [
        'ann@example.org',
        'ben@example.org',
        'cat@example.org',
      ]);
      await go(c.page, 'Mail', 'con-mail');
      // The page shows the sent state separately from the arrival at the SMTP server, so it gets
      // its own wait.
      await c.page.waitForFunction(
        () => document.querySelectorAll('[data-mail] tr[data-state="sent"]').length === 3,
      );
    } finally {
      await c.close();
    }

    const m = smtp.received.find((x) => toOf(x) === 'ben@example.org')!;
    // The event's name comes from the fixture's settings.
    assert.equal(m.subject, 'Your sign-in for Riverside Games 2027');
    assert.match(m.text ?? '', /Your email to sign in: ben@example\.org/);
    const link = linkIn(m);
    const phone = await openApp(backend, { path: pathOf(backend, link) });
    try {
      await setPasswordOnPhone(phone.page, 'chosen-pass-2');
      // No sign-in form is filled in here: reaching the Home tab shows that setting the password
      // also signed the person in.
      await phone.page.locator('ion-tab-button.tab-selected[data-tab="home"]').waitFor();
      // The token left the address at once.
      assert.ok(!phone.page.url().includes('set-password'));
    } finally {
      await phone.close();
    }
    // The await is the check: a refused password rejects and fails the test.
    await backend.auth.signIn('ben@example.org', 'chosen-pass-2', '127.0.0.9');

    // The same link a second time. The form still opens, and the refusal comes only when it is
    // sent.
    const again = await openApp(backend, { path: pathOf(backend, link) });
    try {
      await setPasswordOnPhone(again.page, 'other-pass-2');
      await again.page.locator('page-set-password [role="alert"]', { hasText: LINK_USED }).waitFor();
    } finally {
      await again.close();
    }
  });

  it('"Forgot password?" gives the same page for any address, mails only an account, and refuses an expired link', async () => {
    const answers: string[] = [];
    // The tests in this block share one SMTP server, so messages are counted from here: after the
    // three sent above, got is 3 and the wait below is for 4.
    const got = smtp.received.length;
    // The address without an account goes first, so a message to it would be asked for before
    // Dan's.
    for (const email of ['nobody@example.org', 'dan@example.org']) {
      const phone = await openApp(backend);
      try {
        await phone.page.locator('page-login a.forgot').click();
        const page = phone.page.locator('page-forgot-password');
        await page.locator('ion-input[name="email"] input').fill(email);
        await page.locator('ion-button.send').click();
        answers.push((await page.locator('.answer').textContent())!.trim());
      } finally {
        await phone.close();
      }
    }
    // Both answers are the same sentence, so the page does not tell which address has an account.
    assert.deepEqual(answers, [FORGOT_ANSWER, FORGOT_ANSWER]);
    await until(() => smtp.received.length === got + 1, 'one message');
    const m = smtp.received.at(-1)!;
    assert.equal(toOf(m), 'dan@example.org');
    // Time runs out for the link (the record only the server writes, moved on by the test).
    const tokens = backend.get('mail/tokens') as Record<string, { uid: string }>;
    // Records are keyed by hash, so Dan's is found by his user id. The first test mailed only u1
    // to u3, so his record comes from the request just made.
    const hash = Object.keys(tokens).find((h) => tokens[h]!.uid === 'u4')!;
    // Sets the end of the link's life one second into the past, so no real waiting is needed.
    await backend.update(`mail/tokens/${hash}`, { until: Date.now() - 1000 });
    const phone = await openApp(backend, { path: pathOf(backend, linkIn(m)) });
    try {
      await setPasswordOnPhone(phone.page, 'late-pass-4');
      await phone.page.locator('page-set-password [role="alert"]', { hasText: LINK_EXPIRED }).waitFor();
    } finally {
      await phone.close();
    }
  });

  it('an organiser resets their password from the console’s sign-in page', async () => {
    const got = smtp.received.length;
    const c = await openConsole(backend);
    try {
      await c.page.locator('con-password-link button', { hasText: 'Forgot password?' }).click();
      await c.page.locator('con-password-link input[name="forgot-email"]').fill(ORGANISER.email);
      await c.page.locator('[data-forgot] button[type="submit"]').click();
      await c.page.locator('[data-answer]', { hasText: FORGOT_ANSWER }).waitFor();
    } finally {
      await c.close();
    }
    await until(() => smtp.received.length === got + 1, 'the organiser’s message');
    const link = linkIn(smtp.received.at(-1)!);
    // The organiser's link leads to the console. Its token follows the "#", a part browsers do not
    // send to the server when they load the page.
    assert.ok(link.includes('/admin/#set-password='));
    const c2 = await openConsole(backend, { path: pathOf(backend, link) });
    try {
      const form = c2.page.locator('[data-set-password]');
      await form.locator('input[name="password"]').fill('new-organiser-pass');
      await form.locator('input[name="again"]').fill('new-organiser-pass');
      await form.locator('button[type="submit"]').click();
      // The dashboard shows that the organiser is signed in. From here on, ORGANISER.password is
      // no longer this backend's password, so a test that signs in with it must run before this
      // one.
      await c2.page.locator('con-dashboard').waitFor();
    } finally {
      await c2.close();
    }
  });
});

describe('mail without an SMTP server', { skip: consoleSkipReason() }, () => {
  let backend: EventBackend;
  before(async () => {
    // Without an smtpUrl the messages end up as files in outbox/. This backend is a new one, so
    // passwords changed and sign-ins made in the block above do not reach it.
    backend = await startBackend(fixture, { server: { mail: { pollMs: 50 } } });
    await backend.auth.putAccount(ORGANISER.email, ORGANISER.password, ORGANISER.uid, 'organiser');
  });
  after(() => backend.dispose());

  it('keeps each message in outbox/ and the Mail page lists it', async () => {
    const c = await signedInConsole(backend, ORGANISER);
    try {
      await go(c.page, 'People', 'con-people');
      // None of the fixture's four people has signed in on this backend, hence the 4 messages.
      await c.page.locator('con-send-sign-in button', { hasText: 'everyone not yet signed in' }).click();
      await c.page.locator('[data-send-note]', { hasText: '4 messages queued' }).waitFor();
      await go(c.page, 'Mail', 'con-mail');
      const row = c.page.locator('[data-mail] tr[data-to="ann@example.org"] [data-outbox]');
      await row.waitFor();
      // Takes the file name out of the row's text: "outbox/abc.eml" gives "abc.eml". If the text
      // names no such file, exec returns null and the test fails here.
      const file = /outbox\/(\S+\.eml)/.exec((await row.textContent())!)![1]!;
      // Looks on the disk itself, so the name on the page must belong to a file that was really
      // written.
      assert.ok(existsSync(join(backend.dataDir, 'outbox', file)));
    } finally {
      await c.close();
    }
  });
});
