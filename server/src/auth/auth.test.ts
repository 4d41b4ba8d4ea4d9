import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { adminClient, RawClient, testServer } from '../testing/harness.ts';
import { WRONG_SIGN_IN } from './auth.ts';
import { Throttle } from './throttle.ts';

const EMAIL = 'ann@example.edu';
const PASSWORD = 'correct horse 7';

describe('sign-in', () => {
  it('signs in with the real scrypt cost, keeps the session across a restart, and sign-out revokes it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'event-auth-'));
    try {
      let s = await testServer({ dataDir, scryptLogN: 17 });
      const admin = await adminClient(s);
      assert.equal(
        (await admin.ok({ op: 'putAccount', email: EMAIL, password: PASSWORD, uid: 'u1' })).result,
        'created',
      );
      assert.equal(
        (await admin.ok({ op: 'putAccount', email: 'ANN@example.edu', password: PASSWORD, uid: 'u1' }))
          .result,
        'updated',
      );
      const dup = await admin.req({ op: 'putAccount', email: EMAIL, password: PASSWORD, uid: 'u2' });
      assert.match(dup.error!.message, /already uses/);
      admin.close();
      const hash = (await s.store.accountByUid('u1'))!.passwordHash;
      assert.match(hash, /^scrypt\$17\$8\$1\$/);
      assert.ok(!hash.includes(PASSWORD));

      const c = await RawClient.open(s.url);
      const r = await c.ok({ op: 'signIn', email: ' Ann@Example.edu ', password: PASSWORD });
      assert.deepEqual(r.user, { uid: 'u1', email: EMAIL });
      const token = r.token as string;
      assert.ok(token.length >= 40);
      c.close();
      await s.close();

      s = await testServer({ dataDir, scryptLogN: 17 });
      const again = await RawClient.open(s.url);
      assert.deepEqual((await again.ok({ op: 'auth', token })).user, { uid: 'u1', email: EMAIL });
      const other = await RawClient.open(s.url);
      await other.ok({ op: 'auth', token });
      await other.ok({ op: 'sub', path: 'news' });
      await again.ok({ op: 'signOut' });
      // The other device on the same session is told, and its views end.
      await other.until((f) => f.some((m) => m.signedOut === true));
      assert.equal((await other.req({ op: 'get', path: 'news' })).error?.code, 'denied');
      const after = await RawClient.open(s.url);
      const refused = await after.req({ op: 'auth', token });
      assert.equal(refused.error?.code, 'auth');
      for (const x of [again, other, after]) x.close();
      assert.equal(statSync(join(dataDir, 'admin.key')).mode & 0o777, 0o600);
      await s.dispose();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('gives one sentence for an unknown account and a wrong password, and throttles after five failures', async () => {
    const s = await testServer();
    const admin = await adminClient(s);
    await admin.ok({ op: 'putAccount', email: EMAIL, password: PASSWORD, uid: 'u1' });
    const c = await RawClient.open(s.url);
    const cases: [string, string][] = [
      ['nobody@example.edu', PASSWORD],
      [EMAIL, 'wrong password'],
      [EMAIL, ''],
    ];
    for (const [email, password] of cases) {
      const r = await c.req({ op: 'signIn', email, password });
      assert.equal(r.error?.message, WRONG_SIGN_IN);
    }
    for (let i = 0; i < 3; i++) await c.req({ op: 'signIn', email: EMAIL, password: 'nope' });
    // Sixth try: even the right password must wait, and is told when to try again.
    const throttled = await c.req({ op: 'signIn', email: EMAIL, password: PASSWORD });
    assert.equal(throttled.error?.code, 'throttled');
    assert.match(throttled.error!.message, /Try again in \d+ seconds\./);
    await new Promise((r) => setTimeout(r, 1100));
    assert.equal((await c.req({ op: 'signIn', email: EMAIL, password: PASSWORD })).ok, true);
    c.close();
    admin.close();
    await s.dispose();
  });

  it('bad field types get the same sentence, not a crash', async () => {
    const s = await testServer();
    const c = await RawClient.open(s.url);
    for (const bad of [
      { email: 5, password: 'x' },
      { email: 'a@b', password: null },
      { email: 'a'.repeat(5000), password: 'x' },
    ])
      assert.equal((await c.req({ op: 'signIn', ...bad })).error?.message, WRONG_SIGN_IN);
    c.close();
    await s.dispose();
  });
});

describe('throttle', () => {
  it('waits double after each failure beyond the free ones, caps the wait, and forgets', () => {
    const t = new Throttle(5, 60_000, 15 * 60_000);
    const t0 = 1_000_000;
    for (let i = 0; i < 4; i++) t.fail('k', t0);
    assert.equal(t.waitMs('k', t0), 0);
    t.fail('k', t0);
    assert.equal(t.waitMs('k', t0), 1000);
    t.fail('k', t0);
    assert.equal(t.waitMs('k', t0), 2000);
    for (let i = 0; i < 20; i++) t.fail('k', t0);
    assert.equal(t.waitMs('k', t0), 60_000); // capped: never locked out for good
    assert.equal(t.waitMs('other', t0), 0);
    assert.equal(t.waitMs('k', t0 + 16 * 60_000), 0);
    t.fail('k', t0);
    t.succeed('k');
    assert.equal(t.waitMs('k', t0), 0);
  });
});
