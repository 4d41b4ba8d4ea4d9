// What instances on one database tell each other besides tree changes.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { adminClient, RawClient, testServer, until } from '../testing/harness.ts';
import { filePostgres } from '../testing/postgres.ts';

const { skip, server: pgServer } = filePostgres();

type Servers = Awaited<ReturnType<typeof testServer>>[];

async function three(body: (s: Servers) => Promise<void>): Promise<void> {
  const database = await pgServer().newDatabase();
  const first = await testServer({ database });
  const s = [first, ...(await Promise.all([testServer({ database }), testServer({ database })]))];
  try {
    await s[0]!.auth.putAccount('ann@example.edu', 'ann-password', 'ann');
    await body(s);
  } finally {
    await Promise.all(s.map((x) => x.dispose()));
  }
}

const notices = (c: RawClient) =>
  c.frames.filter((f) => 'notify' in f).map((f) => f.notify as { seq: number; title: string });

describe('instances on one database', { skip }, () => {
  it('end a session on every instance when it is signed out on one', async () => {
    await three(async (s) => {
      const one = await RawClient.open(s[0]!.url);
      const { token } = await one.ok({ op: 'signIn', email: 'ann@example.edu', password: 'ann-password' });
      const others = await Promise.all(s.slice(1).map((x) => RawClient.open(x.url)));
      for (const c of others) await c.ok({ op: 'auth', token });
      await one.ok({ op: 'signOut' });
      for (const c of others) {
        await c.until((f) => f.some((x) => x.signedOut === true), 60_000);
        // The socket acts for no one now, and the session is gone for a new one too.
        assert.equal(
          (await c.req({ op: 'update', path: 'users/ann', fields: { x: 1 } })).error?.code,
          'denied',
        );
      }
      const late = await RawClient.open(s[2]!.url);
      assert.equal((await late.req({ op: 'auth', token })).error?.code, 'auth');
      [one, late, ...others].forEach((c) => c.close());
    });
  });

  it('end the other sessions of an account on every instance when one signs out everywhere else', async () => {
    await three(async (s) => {
      const signIn = async (i: number) => {
        const c = await RawClient.open(s[i]!.url);
        const { token } = await c.ok({ op: 'signIn', email: 'ann@example.edu', password: 'ann-password' });
        return { c, token: token as string };
      };
      const here = await signIn(0);
      const there = await Promise.all([signIn(1), signIn(2)]);
      assert.equal((await here.c.ok({ op: 'signOutOthers' })).ended, 2);
      for (const { c, token } of there) {
        await c.until((f) => f.some((x) => x.signedOut === true), 60_000);
        const late = await RawClient.open(s[0]!.url);
        assert.equal((await late.req({ op: 'auth', token })).error?.code, 'auth');
        late.close();
      }
      assert.ok((await here.c.ok({ op: 'listDevices' })).devices);
      [here, ...there].forEach(({ c }) => c.close());
    });
  });

  it('hand a notification sent through one to the open apps on every instance, once, numbered in one order', async () => {
    await three(async (s) => {
      const apps = await Promise.all(
        s.map(async (x) => {
          const c = await RawClient.open(x.url);
          await c.ok({ op: 'signIn', email: 'ann@example.edu', password: 'ann-password' });
          await c.ok({ op: 'pushRegister', appId: 'app', senderId: 'sender' });
          return c;
        }),
      );
      const a0 = await adminClient(s[0]!);
      const a2 = await adminClient(s[2]!);
      await a0.ok({ op: 'notify', title: 'First', message: 'one' });
      await a2.ok({ op: 'notify', title: 'Second', message: 'two' });
      for (const c of apps) await c.until(() => notices(c).length >= 2, 60_000);
      const seen = apps.map(notices);
      for (const n of seen) {
        assert.deepEqual(
          n.map((x) => x.title),
          ['First', 'Second'],
        );
        assert.ok(n[0]!.seq < n[1]!.seq);
      }
      assert.deepEqual(seen[1], seen[0]);
      assert.deepEqual(seen[2], seen[0]);
      // Nothing more arrives later (a second read of the message log delivers nothing again).
      await a0.ok({ op: 'notify', title: 'Third', message: 'three' });
      for (const c of apps) await c.until(() => notices(c).length >= 3, 60_000);
      assert.deepEqual(
        apps.map((c) => notices(c).length),
        [3, 3, 3],
      );
      [...apps, a0, a2].forEach((c) => c.close());
    });
  });

  it('add up the open sockets of every instance', async () => {
    await three(async (s) => {
      const users = await Promise.all(
        [0, 1, 1, 2].map(async (i) => {
          const c = await RawClient.open(s[i]!.url);
          await c.ok({ op: 'signIn', email: 'ann@example.edu', password: 'ann-password' });
          return c;
        }),
      );
      const a = await adminClient(s[1]!);
      // Each instance refreshes its own count every few seconds; any of them reads the sum.
      const counts = await until(async () => {
        const c = await s[2]!.cluster!.connectionCounts();
        return c.user === 4 && c.admin === 1 ? c : undefined;
      }, 'the counts of every instance summed');
      assert.equal(counts.user, 4);
      assert.equal(counts.admin, 1);
      [...users, a].forEach((c) => c.close());
    });
  });
});
