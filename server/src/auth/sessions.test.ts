/*
 * Checks how sign-in sessions end, are listed and are limited, by driving a running test server
 * over sockets. `sessionServer` builds the server with two accounts and two helpers: `device`
 * signs in and yields a socket with its token, and `resume` offers a token on a new socket, which
 * is how the tests ask whether a session still lives. In tests built on it, session time passes
 * just when a test adds to `clock.now`, so days cost nothing and a limit can be hit to the
 * millisecond. The last group calls the settings parsers directly, without a server.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import Sqlite from 'better-sqlite3';
import { LIMITS } from '@event/client/protocol';
import { adminClient, RawClient, testServer } from '../testing/harness.ts';
import { tokenHash, WRONG_CURRENT_PASSWORD } from './auth.ts';
import { browserOf, parseDuration, sessionSettings } from './session-settings.ts';

const EMAIL = 'ann@example.edu';
const PASSWORD = 'correct horse 7';
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const PHONE =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
const LAPTOP =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_1) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15';

/** A server whose sessions are timed by a clock the test moves, with two accounts of its own. */
async function sessionServer(
  ctx: { after(f: () => unknown): void },
  times = { idleMs: DAY, lifetimeMs: 3 * DAY },
) {
  // An object rather than a plain number, because the server's clock function and the test must
  // share one changing value. It starts at the real time and stands still until a test moves it.
  const clock = { now: Date.now() };
  const s = await testServer({ sessions: times, sessionClock: () => clock.now });
  ctx.after(() => s.dispose());
  const admin = await adminClient(s);
  await admin.ok({ op: 'putAccount', email: EMAIL, password: PASSWORD, uid: 'u1' });
  await admin.ok({ op: 'putAccount', email: 'bob@example.edu', password: PASSWORD, uid: 'u2' });
  admin.close();
  const open: RawClient[] = [];
  ctx.after(() => open.forEach((c) => c.close()));
  /** A new socket signed in as `email` from a browser, with its token. */
  const device = async (email = EMAIL, agent = PHONE) => {
    const c = await RawClient.open(s.url, { headers: { 'user-agent': agent } });
    open.push(c);
    const r = await c.ok({ op: 'signIn', email, password: PASSWORD });
    return { c, token: r.token as string };
  };
  /** A new socket resuming `token`: its answer. */
  const resume = async (token: string) => {
    const c = await RawClient.open(s.url);
    open.push(c);
    return c.req({ op: 'auth', token });
  };
  return { s, clock, device, resume };
}

/**
 * Waits for the server's notice that the socket's session has ended. A socket whose session was
 * ended from elsewhere gets it without having asked anything, so there is no answer to await
 * instead.
 */
const signedOut = (c: RawClient) => c.until((f) => f.some((m) => m.signedOut === true));

describe('sessions that end', () => {
  it('ends a session after its idle time, while use moves its last-seen time on, written at most every few minutes', async (ctx) => {
    // The lifetime is ten days so that it cannot be what ends this session: the clock moves about
    // five days in all.
    const { s, clock, device, resume } = await sessionServer(ctx, { idleMs: DAY, lifetimeMs: 10 * DAY });
    const { c, token } = await device();
    const hash = tokenHash(token);
    const seen = async () => (await s.store.sessionByHash(hash))?.seenAt;
    const signedInAt = clock.now;
    assert.equal(await seen(), signedInAt);

    // Uses within the touch interval (a quarter of the idle time at most, five minutes here) write nothing.
    clock.now += 4 * MINUTE;
    await c.ok({ op: 'get', path: 'news' });
    assert.equal(await seen(), signedInAt);
    // Later uses note the time, so a phone in use outlives many idle times.
    // (Each step leaves room for the few minutes a use may go unnoted.)
    for (let i = 0; i < 4; i++) {
      // The idle time runs from the noted use, not the real one. In the first round the noted time
      // is still the sign-in, 4 minutes before the last use, so the record shows a day less 6
      // minutes of idleness, and the request passes.
      clock.now += DAY - 10 * MINUTE;
      await c.ok({ op: 'get', path: 'news' });
      assert.equal(await seen(), clock.now);
    }
    // A request that finds its session idle too long is refused like an unknown session's.
    clock.now += DAY;
    // The last use was noted at the clock's previous value, so exactly `idleMs` has passed:
    // reaching the limit already counts as idle too long.
    assert.equal((await c.req({ op: 'get', path: 'news' })).error?.code, 'denied');
    await signedOut(c);
    // One dead session gives two codes: `denied` to a request on the socket that held it, `auth`
    // to its token offered anew.
    assert.equal((await resume(token)).error?.code, 'auth');
    assert.equal(await s.store.sessionByHash(hash), undefined);
  });

  it('ends a session at its lifetime however much it is used', async (ctx) => {
    const { clock, device, resume } = await sessionServer(ctx);
    const { token } = await device();
    for (let i = 0; i < 3; i++) {
      // Three steps of a day less a minute make 3 days less 3 minutes. The later steps stay within
      // the idle time only because the resume before them moved the last-seen time on.
      clock.now += DAY - MINUTE;
      assert.ok((await resume(token)).ok, `day ${i}`);
    }
    // Lands exactly on the 3-day lifetime with the last use 3 minutes back, so idleness cannot be
    // the reason for the refusal.
    clock.now += 3 * MINUTE;
    const r = await resume(token);
    assert.equal(r.error?.code, 'auth');
    assert.match(r.error!.message, /session has ended/);
  });

  it('keeps sessions stored before their use was noted working, and gives them the fields at their next use', async (ctx) => {
    // A data folder of the version before: its sessions table has no last-seen time or browser.
    const dataDir = mkdtempSync(join(tmpdir(), 'event-old-sessions-'));
    ctx.after(() => rmSync(dataDir, { recursive: true, force: true }));
    const token = 'an-old-token-of-a-phone-signed-in-before-the-update';
    // Older than the one-day idle time but within the three-day lifetime. If a missing last-seen
    // time were read as the sign-in time, this session would be refused as idle.
    const signedInAt = Date.now() - 2 * DAY;
    const old = new Sqlite(join(dataDir, 'event.db'));
    old.exec('CREATE TABLE sessions (hash TEXT PRIMARY KEY, uid TEXT NOT NULL, created INTEGER NOT NULL)');
    old.prepare('INSERT INTO sessions VALUES (?, ?, ?)').run(tokenHash(token), 'u1', signedInAt);
    // Closed before the server opens the same file, so that the server starts on a finished
    // database holding just this one table.
    old.close();
    const s = await testServer({ dataDir, sessions: { idleMs: DAY, lifetimeMs: 3 * DAY } });
    ctx.after(() => s.dispose());
    const admin = await adminClient(s);
    await admin.ok({ op: 'putAccount', email: EMAIL, password: PASSWORD, uid: 'u1' });
    admin.close();

    const c = await RawClient.open(s.url, { headers: { 'user-agent': PHONE } });
    ctx.after(() => c.close());
    assert.deepEqual((await c.ok({ op: 'auth', token })).user, { uid: 'u1', email: EMAIL });
    const s1 = await s.store.sessionByHash(tokenHash(token));
    // The time must come from this use: a copy of the sign-in time would fail here.
    assert.ok(s1?.seenAt !== undefined && s1.seenAt > signedInAt + DAY);
    assert.equal(s1?.browser, 'Chrome on Android');
    const listed = (await c.ok({ op: 'listDevices' })).devices as Record<string, unknown>[];
    assert.deepEqual(listed, [
      { signedInAt, seenAt: s1.seenAt, browser: 'Chrome on Android', current: true },
    ]);
  });

  it('lists only the account’s own devices, marks this one, and signs out everywhere else', async (ctx) => {
    const { clock, device, resume } = await sessionServer(ctx);
    const phone = await device(EMAIL, PHONE);
    // Gives the two devices different sign-in times, so the check of `signedInAt` below can tell
    // the laptop's from the phone's.
    clock.now += MINUTE;
    const laptop = await device(EMAIL, LAPTOP);
    const bob = await device('bob@example.edu');

    const list = (await phone.c.ok({ op: 'listDevices' })).devices as Record<string, unknown>[];
    assert.deepEqual(
      list.map((d) => [d.browser, d.current ?? false]),
      [
        ['Chrome on Android', true],
        ['Safari on macOS', false],
      ],
    );
    assert.equal(list[1]!.signedInAt, clock.now);
    // Neither a token, which resumes a session by itself, nor the hash that the store finds a
    // session by may reach a client in the list.
    assert.ok(
      !JSON.stringify(list).includes(phone.token) && !JSON.stringify(list).includes(tokenHash(laptop.token)),
    );

    // One, not two: the asking session is spared, and Bob's belongs to another account.
    assert.equal((await phone.c.ok({ op: 'signOutOthers' })).ended, 1);
    await signedOut(laptop.c);
    assert.equal((await resume(laptop.token)).error?.code, 'auth');
    assert.ok((await resume(phone.token)).ok);
    assert.ok((await resume(bob.token)).ok, "another account's session stays");
    assert.equal(((await phone.c.ok({ op: 'listDevices' })).devices as unknown[]).length, 1);
  });

  it('refuses the account requests to a socket without a session of an account', async (ctx) => {
    const { s } = await sessionServer(ctx);
    const anon = await RawClient.open(s.url);
    const admin = await adminClient(s);
    ctx.after(() => (anon.close(), admin.close()));
    // The same fields go with each request, among them the accounts' real password, so `denied`
    // comes from the socket and not from a wrong password. The admin's socket shows that admin
    // rights do not stand in for an account's session.
    for (const c of [anon, admin])
      for (const op of ['listDevices', 'signOutOthers', 'changePassword'])
        assert.equal(
          (await c.req({ op, current: PASSWORD, password: 'x'.repeat(12) })).error?.code,
          'denied',
          op,
        );
  });

  it('changes the own password once the current one is proved: the other sessions end, this one stays', async (ctx) => {
    const { s, device, resume } = await sessionServer(ctx);
    const phone = await device();
    const other = await device();
    const NEW = 'a new password 8';
    // Each row spoils one field and leaves the other good, so the code shows which check refused:
    // a wrong but well-formed current password is `auth`, a value too short or of the wrong type
    // is `invalid`.
    const cases: [unknown, unknown, string][] = [
      ['wrong password', NEW, 'auth'],
      [PASSWORD, 'short', 'invalid'],
      [PASSWORD, 42, 'invalid'],
      [{ not: 'a text' }, NEW, 'invalid'],
    ];
    for (const [current, password, code] of cases) {
      const r = await phone.c.req({ op: 'changePassword', current, password });
      assert.equal(r.error?.code, code, JSON.stringify([current, password]));
      if (code === 'auth') assert.equal(r.error?.message, WRONG_CURRENT_PASSWORD);
    }
    assert.ok((await resume(other.token)).ok, 'a refused change ends nothing');

    await phone.c.ok({ op: 'changePassword', current: PASSWORD, password: NEW });
    await signedOut(other.c);
    assert.equal((await resume(other.token)).error?.code, 'auth');
    // The session that made the change must survive in both senses: its token still resumes, and
    // its open socket still answers.
    assert.ok((await resume(phone.token)).ok);
    assert.equal((await phone.c.ok({ op: 'get', path: 'news' })).ok, true);
    const fresh = await RawClient.open(s.url);
    ctx.after(() => fresh.close());
    assert.equal((await fresh.req({ op: 'signIn', email: EMAIL, password: PASSWORD })).error?.code, 'auth');
    assert.ok((await fresh.ok({ op: 'signIn', email: EMAIL, password: NEW })).token);
  });

  it('bounds the sessions of an account: a sign-in beyond the bound ends the least used one', async (ctx) => {
    const { s, clock, device, resume } = await sessionServer(ctx);
    const first = await device();
    // Starts at 1 because `first` already counts. The second between sign-ins leaves no ties, so
    // `first` is the one least recently used.
    for (let i = 1; i < LIMITS.sessionsPerAccount; i++) {
      clock.now += 1000;
      // Closing a socket does not end its session, so these still count towards the bound.
      (await device()).c.close();
    }
    assert.equal((await s.store.sessionsOf('u1')).length, LIMITS.sessionsPerAccount);
    clock.now += 1000;
    await device();
    assert.equal((await s.store.sessionsOf('u1')).length, LIMITS.sessionsPerAccount);
    await signedOut(first.c);
    assert.equal((await resume(first.token)).error?.code, 'auth');
  });
});

describe('session settings', () => {
  it('reads durations, refuses others naming the setting, and keeps the defaults', () => {
    // A bare number means days and fractions are taken, so `0.5d` is 12 hours. Zero, negative,
    // unknown and empty texts give undefined, which leaves it to the caller to refuse them.
    const cases: [string, number | undefined][] = [
      ['30d', 30 * DAY],
      ['30', 30 * DAY],
      ['12h', 12 * 60 * MINUTE],
      ['15m', 15 * MINUTE],
      ['90s', 90_000],
      ['0.5d', DAY / 2],
      ['0s', undefined],
      ['-3d', undefined],
      ['3 weeks', undefined],
      ['', undefined],
    ];
    for (const [text, ms] of cases) assert.equal(parseDuration(text), ms, text);
    // A quarter of 30 days is far above the cap, so the touch interval is 5 minutes. With the
    // 20-second idle time below, the quarter is the smaller: 20 s / 4 = 5000 ms.
    assert.deepEqual(sessionSettings({}), {
      idleMs: 30 * DAY,
      lifetimeMs: 90 * DAY,
      touchEveryMs: 5 * MINUTE,
    });
    assert.equal(sessionSettings({ EVENT_SESSION_IDLE: '20s' }).touchEveryMs, 5000);
    assert.throws(() => sessionSettings({ EVENT_SESSION_LIFETIME: 'soon' }), /EVENT_SESSION_LIFETIME/);
  });

  it('names browsers from their user agents', () => {
    // User agents name other browsers and systems too, so the order of matching matters: the Edge
    // text also holds Chrome and Safari, the iPhone one holds Mac OS X, and the Android one holds
    // Linux.
    const cases: [unknown, string][] = [
      [PHONE, 'Chrome on Android'],
      [LAPTOP, 'Safari on macOS'],
      [
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120.0 Mobile/15E148 Safari/604.1',
        'Chrome on iOS',
      ],
      [
        'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:121.0) Gecko/20100101 Firefox/121.0',
        'Firefox on Windows',
      ],
      [
        'Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36 Edg/120.0',
        'Edge on Windows',
      ],
      [undefined, 'Unknown browser'],
      ['curl/8.0', 'Browser'],
    ];
    for (const [ua, name] of cases) assert.equal(browserOf(ua), name, String(ua));
  });
});
