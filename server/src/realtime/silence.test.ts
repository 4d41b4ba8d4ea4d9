// A socket that has not signed in is closed after a silence, but not while one of its requests is
// still being answered: under load a sign-in waits long for password hashing.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RawClient, adminClient, testServer, until } from '../testing/harness.ts';

const EMAIL = 'ann@example.edu';
const PASSWORD = 'secret-1';

/** A client as a trusted proxy forwards it, so the test knows the hashing lane of its sign-ins. */
const via = (url: string, forwardedFor: string) =>
  RawClient.open(url, { headers: { 'X-Forwarded-For': forwardedFor } });

describe('the silence of a socket that has not signed in', () => {
  it('counts from the answer of its last request: a sign-in waiting for hashing completes and its socket stays', async (t) => {
    const s = await testServer({
      sockets: { anonSilenceMs: 300 },
      trustedProxies: ['127.0.0.1'],
    });
    t.after(() => s.dispose());
    const admin = await adminClient(s);
    await admin.ok({ op: 'putAccount', email: EMAIL, password: PASSWORD, uid: 'u1' });

    // Both hashing slots are taken by jobs the test ends when it likes: a queue as busy as it gets.
    let release!: () => void;
    const busy = new Promise<void>((r) => (release = r));
    const held = [1, 2].map(() => s.auth.hashing.run('busy', () => busy));

    const cases = [
      { name: 'right', address: '198.51.100.1', password: PASSWORD },
      { name: 'wrong', address: '198.51.100.2', password: 'not-it' },
    ];
    const clients = await Promise.all(cases.map((c) => via(s.url, c.address)));
    const replies = cases.map((c, i) =>
      clients[i]!.req({ op: 'signIn', email: EMAIL, password: c.password }),
    );
    for (const c of cases)
      await until(() => s.auth.hashing.waiting(c.address) === 1, `the ${c.name} sign-in to queue`);

    // A socket opened after the sign-ins were sent that says nothing is closed at the limit...
    const quiet = await via(s.url, '198.51.100.3');
    await until(() => quiet.closeInfo, 'the silent socket to close');
    assert.equal(quiet.closeInfo!.code, 4000);
    assert.match(quiet.closeInfo!.reason, /without signing in/);
    // ...while the sockets whose sign-ins still wait stay open.
    for (const [i, c] of cases.entries())
      assert.equal(clients[i]!.closeInfo, undefined, `the ${c.name} sign-in's socket was closed`);

    release();
    await Promise.all(held);
    const [right, wrong] = await Promise.all(replies);
    assert.equal(right!.ok, true, JSON.stringify(right));
    assert.equal(right!.user && (right!.user as { uid: string }).uid, 'u1');
    assert.equal(wrong!.ok, false);
    assert.equal(wrong!.error?.code, 'auth');

    // The refused socket is silent from its answer on and goes at the limit; the signed-in one stays.
    const refused = clients[1]!;
    await until(() => refused.closeInfo, 'the refused socket to close');
    assert.equal(refused.closeInfo!.code, 4000);
    const later = await via(s.url, '198.51.100.4');
    await until(() => later.closeInfo, 'a later silent socket to close');
    const user = clients[0]!;
    assert.equal(user.closeInfo, undefined, 'the signed-in socket stays');
    assert.equal((await user.req({ op: 'get', path: 'news' })).ok, true);
    // Its session was kept: it resumes on a new socket.
    const again = await RawClient.open(s.url);
    assert.equal((await again.req({ op: 'auth', token: right!.token })).ok, true);
    for (const c of [admin, user, again]) c.close();
  });
});
