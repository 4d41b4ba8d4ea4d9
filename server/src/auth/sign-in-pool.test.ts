/*
 * Checks two things about password hashing at sign-in: that scrypt hashes still work and give way
 * to argon2id ones, and that sign-ins waiting for a hashing thread are told their place. The first
 * group puts accounts with handmade hashes straight into the store, then watches the stored hash
 * across sign-ins. The second blocks both hashing threads with a promise it controls, so the queue
 * stands still while the progress frames are read, and then releases it to see the waiting tries
 * succeed.
 */
import assert from 'node:assert/strict';
import { randomBytes, scryptSync } from 'node:crypto';
import { describe, it } from 'node:test';
import { EventClient } from '@event/client';
import WebSocket from 'ws';
import { adminClient, RawClient, testServer, until } from '../testing/harness.ts';

const EMAIL = 'ann@example.edu';
const PASSWORD = 'correct horse 7';

/** A password hash as earlier versions of the server stored them. */
function oldScryptHash(password: string, logN: number): string {
  const salt = randomBytes(16);
  // scrypt needs about 128 * N * r bytes: 128 MiB for N = 2^17 and r = 8, above Node's default
  // limit of 32 MiB, so the call would throw without `maxmem`. The value given is twice the need.
  const key = scryptSync(password, salt, 32, { N: 2 ** logN, r: 8, p: 1, maxmem: 256 * 2 ** logN * 8 });
  // The cost stands in the text itself, as in `scrypt$10$8$1$salt$key`. Base64 has no `$`, so the
  // parts split cleanly.
  return ['scrypt', logN, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

describe('stored hashes of the older kind', () => {
  // Two costs, to show that a hash is checked with the cost written in it and not with a fixed
  // one.
  for (const logN of [10, 17])
    it(`an scrypt hash (N=2^${logN}) still signs in, and is replaced by an argon2id one at that sign-in`, async (t) => {
      const s = await testServer({ passwordMemoryKiB: 19456 });
      t.after(() => s.dispose());
      const old = oldScryptHash(PASSWORD, logN);
      await s.store.putAccount({ uid: 'u1', email: EMAIL, passwordHash: old });
      const c = await RawClient.open(s.url);
      t.after(() => c.close());

      // A wrong password is refused by the old hash and changes nothing.
      assert.equal(
        (await c.req({ op: 'signIn', email: EMAIL, password: 'not the one' })).error?.code,
        'auth',
      );
      assert.equal((await s.store.accountByUid('u1'))!.passwordHash, old);

      assert.equal((await c.req({ op: 'signIn', email: EMAIL, password: PASSWORD })).ok, true);
      // Polled, since the new hash may be stored after the sign-in is answered. The callback gives
      // false while the old hash stands and the new text once it differs.
      const now = await until(async () => {
        const h = (await s.store.accountByUid('u1'))!.passwordHash;
        return h !== old && h;
      }, 'the hash to be replaced');
      assert.match(now, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      assert.ok(!now.includes(PASSWORD));
      // The new hash takes the same password, and is not replaced again.
      const again = await RawClient.open(s.url);
      t.after(() => again.close());
      assert.equal((await again.req({ op: 'signIn', email: EMAIL, password: PASSWORD })).ok, true);
      assert.equal((await again.req({ op: 'signIn', email: EMAIL, password: 'scrypt' })).error?.code, 'auth');
      // Still 1 after the second right sign-in: an argon2id hash with the current settings is left
      // as it is.
      assert.equal(s.auth.rehashed, 1);
      assert.equal((await s.store.accountByUid('u1'))!.passwordHash, now);
    });

  it('a hash changed while the old one was being replaced is kept', async (t) => {
    const s = await testServer();
    t.after(() => s.dispose());
    const old = oldScryptHash(PASSWORD, 10);
    await s.store.putAccount({ uid: 'u1', email: EMAIL, passwordHash: old });
    const newer = await s.auth.hash('a new password');
    await s.store.putAccount({ uid: 'u1', email: EMAIL, passwordHash: newer });
    // The replacement names the hash it expects to find. The stored one is `newer` by now, so
    // nothing is written and false comes back; otherwise a slow rehash could bring back a password
    // already changed.
    assert.equal(await s.store.replacePasswordHash('u1', old, 'late'), false);
    assert.equal((await s.store.accountByUid('u1'))!.passwordHash, newer);
  });
});

describe('a queued sign-in is told its place', () => {
  it('each try waiting for hashing hears how many are before it, and the client waits past its timeout while told', async (t) => {
    // Trusting the loopback proxy makes the server take each socket's address from
    // `X-Forwarded-For`, so the two raw sockets count as different addresses.
    const s = await testServer({ trustedProxies: ['127.0.0.1'] });
    t.after(() => s.dispose());
    const admin = await adminClient(s);
    t.after(() => admin.close());
    for (const i of [1, 2, 3])
      await admin.ok({ op: 'putAccount', email: `p${i}@example.edu`, password: PASSWORD, uid: `u${i}` });
    // Both hashing threads are held, so every sign-in queues.
    let release!: () => void;
    const busy = new Promise<void>((r) => (release = r));
    // One blocking job for each thread. They are running rather than queued, which is why the
    // first sign-in below hears 0 ahead and not 2.
    const held = [1, 2].map(() => s.auth.hashing.run('busy', () => busy));

    const addresses = ['198.51.100.1', '198.51.100.2'];
    const raw = await Promise.all(
      addresses.map((a) => RawClient.open(s.url, { headers: { 'X-Forwarded-For': a } })),
    );
    t.after(() => raw.forEach((c) => c.close()));
    // Left unawaited, as neither can be answered before `release`.
    const answers = [
      raw[0]!.req({ op: 'signIn', email: 'p1@example.edu', password: PASSWORD }),
      raw[1]!.req({ op: 'signIn', email: 'p2@example.edu', password: PASSWORD }),
    ];
    const places = (c: RawClient) =>
      c.frames.flatMap((f) => (f.progress ? [(f.progress as { ahead: number }).ahead] : []));
    await raw[0]!.until(() => places(raw[0]!).length > 0);
    await raw[1]!.until(() => places(raw[1]!).length > 0);
    assert.deepEqual([places(raw[0]!)[0], places(raw[1]!)[0]], [0, 1]);

    // The app's client, with a patience shorter than the wait: told its place every second, it waits.
    const heard: number[] = [];
    const client = new EventClient({
      url: s.url,
      WebSocket,
      signInTimeoutMs: 2500,
    });
    t.after(() => client.close());
    const signedIn = client.signIn('p3@example.edu', PASSWORD, { onQueued: (n) => heard.push(n) });
    let failed: unknown;
    // Records a failure while the test is still waiting, and keeps an early rejection from going
    // unhandled.
    signedIn.catch((e: unknown) => (failed = e));
    // Four reports a second apart span about 3 seconds, longer than the client's 2.5-second
    // timeout, so without the reports it would have given up.
    await until(() => heard.length >= 4, 'the client to be told its place four times');
    assert.equal(failed, undefined);
    // The two raw sign-ins stay ahead for as long as the threads are held, so each report says 2.
    assert.deepEqual(new Set(heard), new Set([2]));

    release();
    await Promise.all(held);
    for (const a of await Promise.all(answers)) assert.equal(a.ok, true, JSON.stringify(a));
    assert.equal((await signedIn).uid, 'u3');
  });
});
