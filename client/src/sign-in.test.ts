import { after, before, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import WebSocket from 'ws';
import { BackendError, UNREACHABLE } from './errors.ts';
import type { UserInfo } from './protocol.ts';
import { MemoryStorage, type KeyValueStorage } from './storage.ts';
import { clientTestServer, type TestServer } from '@event/server/testing';
import { client, eventually, next, record, Relay } from './test-support.ts';

let server: TestServer;
let relay: Relay;

before(async () => {
  server = await clientTestServer();
  relay = new Relay(server.url);
  await relay.ready;
  await server.addAccount('ann@example.org', 'ann-password', 'ann');
  await server.addAccount('bob@example.org', 'bob-password', 'bob');
  await server.addAccount('desk@example.org', 'desk-password', 'desk1', 'desk');
});
after(async () => {
  await relay.close();
  await server.close();
});

/** An address where nothing answers: a port that was free a moment ago. */
async function deadUrl(): Promise<string> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return `ws://127.0.0.1:${port}/ws`;
}

/**
 * Runs `body` with the timers' clock stopped: `tick` moves it on. What `body` awaits through
 * `settled` must finish without the clock (only sockets and promises move), or it fails.
 */
async function withStoppedClock(body: (tick: (ms: number) => void) => Promise<void>): Promise<void> {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    await body((ms) => mock.timers.tick(ms));
  } finally {
    mock.timers.reset();
  }
}

/** What `p` gives, once it settles within a bound number of turns of the event loop. */
async function settled<T>(p: Promise<T>, what: string): Promise<T> {
  let done = false;
  const watched = p.finally(() => (done = true));
  watched.catch(() => undefined);
  for (let i = 0; i < 10_000 && !done; i++) await new Promise<void>((r) => setImmediate(r));
  if (!done) throw new Error(`${what} did not finish while the clock stood still`);
  return watched;
}

/** Resolves once `check` holds, polling on the event loop's turns rather than a timer. */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise<void>((r) => setImmediate(r));
}

/** Storage that answers through promises, as a native store does. */
class AsyncStorage implements KeyValueStorage {
  readonly data = new Map<string, string>();
  async get(k: string) {
    await new Promise((r) => setTimeout(r, 5));
    return this.data.get(k) ?? null;
  }
  async set(k: string, v: string) {
    this.data.set(k, v);
  }
  async remove(k: string) {
    this.data.delete(k);
  }
}

describe('signIn', () => {
  test('gives a staff account’s role, keeps it in the stored session, and none for a participant', async () => {
    const storage = new MemoryStorage();
    const c = client(server.url, { storage, storageKey: 'staff' });
    assert.deepEqual(await c.signIn('desk@example.org', 'desk-password'), {
      uid: 'desk1',
      email: 'desk@example.org',
      role: 'desk',
    });
    const again = client(server.url, { storage, storageKey: 'staff' });
    assert.equal((await next(again.signInState()))?.role, 'desk');
    const p = client(server.url);
    assert.deepEqual(await p.signIn('ann@example.org', 'ann-password'), {
      uid: 'ann',
      email: 'ann@example.org',
    });
    for (const x of [c, again, p]) x.close();
  });

  test('a wrong password or unknown account is refused with the server’s sentence, the same for both', async () => {
    const c = client(server.url);
    const errors: BackendError[] = [];
    for (const [email, pw] of [
      ['ann@example.org', 'wrong-password'],
      ['nobody@example.org', 'whatever-pw'],
    ] as const)
      errors.push(
        await c.signIn(email, pw).then(
          () => assert.fail('should fail'),
          (e: BackendError) => e,
        ),
      );
    for (const e of errors) {
      assert.ok(e instanceof BackendError);
      assert.equal(e.code, 'auth');
      assert.match(e.message, /^[A-Z].*\.$/);
    }
    assert.equal(errors[0]!.message, errors[1]!.message);
    assert.equal(await next(c.signInState()), null);
    c.close();
  });

  test('success gives the user, stores the session and changes the state', async () => {
    const storage = new MemoryStorage();
    const c = client(server.url, { storage, storageKey: 'k' });
    const states = record(c.signInState());
    assert.deepEqual(states.values, [null], 'the current state at once');
    const user = await c.signIn('ann@example.org', 'ann-password');
    assert.deepEqual(user, { uid: 'ann', email: 'ann@example.org' });
    assert.deepEqual(states.values, [null, user]);
    const stored = JSON.parse(storage.get('k')!) as { token: string; user: UserInfo };
    assert.deepEqual(stored.user, user);
    assert.equal(typeof stored.token, 'string');
    // Reads as the signed-in user now work.
    assert.equal(await c.get('relationship/ann'), null);
    states.stop();
    c.close();
  });

  test('a server that cannot be reached gives a readable sentence within the timeout', async () => {
    const url = await deadUrl();
    let attempts = 0;
    class Counting extends WebSocket {
      constructor(...a: ConstructorParameters<typeof WebSocket>) {
        super(...a);
        attempts++;
      }
    }
    await withStoppedClock(async (tick) => {
      const c = client(url, { WebSocket: Counting, requestTimeoutMs: 400 });
      const signingIn = c.signIn('ann@example.org', 'ann-password').catch((e: unknown) => e);
      // The request and its timer exist once it tries to connect.
      await settled(
        until(() => attempts > 0),
        'the first try',
      );
      tick(400);
      const err = await settled(signingIn, 'the sign-in');
      assert.ok(err instanceof BackendError);
      assert.equal(err.message, UNREACHABLE);
      c.close();
    });
  });

  test(
    'an unreachable server: the sign-in tries at once, keeps trying, and fails with the sentence at its timeout',
    { timeout: 60_000 },
    async () => {
      let attempts = 0;
      class Counting extends WebSocket {
        constructor(...a: ConstructorParameters<typeof WebSocket>) {
          super(...a);
          attempts++;
        }
      }
      const c = client(await deadUrl(), { WebSocket: Counting, signInTimeoutMs: 1_500 });
      for (let i = 1; i <= 2; i++) {
        const before = attempts;
        const err = await c.signIn('ann@example.org', 'ann-password').catch((e: unknown) => e);
        assert.equal((err as BackendError).message, UNREACHABLE);
        // Each try connects at once, not at the end of the back-off the last one left.
        assert.ok(attempts > before);
      }
      c.close();
    },
  );
});

describe('a stored session', () => {
  test('is the sign-in state at once on restart, even with no server, with synchronous storage', async () => {
    const storage = new MemoryStorage();
    const first = client(server.url, { storage });
    const user = await first.signIn('ann@example.org', 'ann-password');
    first.close();

    const offline = client(await deadUrl(), { storage });
    let got: UserInfo | null | undefined;
    const sub = offline.signInState().subscribe((u) => (got = u));
    assert.deepEqual(got, user, 'delivered during subscribe');
    sub.unsubscribe();
    offline.close();
  });

  test('with asynchronous storage, is delivered as soon as it is read', async () => {
    const storage = new AsyncStorage();
    const first = client(server.url, { storage });
    const user = await first.signIn('bob@example.org', 'bob-password');
    first.close();
    const again = client(await deadUrl(), { storage });
    assert.deepEqual(await next(again.signInState(), () => true, 500), user);
    again.close();
  });

  test('resumes on the server: the first frame on every socket is the session', async () => {
    const storage = new MemoryStorage();
    const first = client(server.url, { storage });
    await first.signIn('ann@example.org', 'ann-password');
    first.close();
    const c = client(relay.url, { storage });
    const start = relay.sent.length;
    assert.equal(await c.get('relationship/ann'), null); // allowed only when signed in as ann
    const mine = relay.sent.slice(start);
    assert.equal(mine[0]!.frame.op, 'auth');
    c.close();
  });

  test('refused by the server (revoked elsewhere) is cleared and null delivered', async () => {
    const storage = new MemoryStorage();
    const a = client(server.url, { storage });
    await a.signIn('ann@example.org', 'ann-password');
    const saved = storage.get('event.session')!;
    await a.signOut();
    a.close();

    storage.set('event.session', saved); // a copy of the now revoked session
    const b = client(server.url, { storage });
    const states = record(b.signInState());
    assert.equal(states.values[0]?.uid, 'ann');
    await eventually(() => states.values.at(-1) === null);
    assert.equal(storage.get('event.session'), null);
    states.stop();
    b.close();
  });

  test('signed out on another device sharing it: this one hears of it and is signed out too', async () => {
    const storage = new MemoryStorage();
    const a = client(server.url, { storage });
    await a.signIn('bob@example.org', 'bob-password');
    const other = new MemoryStorage();
    other.set('event.session', storage.get('event.session')!);
    const b = client(server.url, { storage: other });
    const states = record(b.signInState());
    assert.equal(await b.get('relationship/bob'), null); // b is connected and resumed
    await a.signOut();
    await eventually(() => states.values.at(-1) === null);
    assert.equal(other.get('event.session'), null);
    states.stop();
    a.close();
    b.close();
  });
});

describe('signOut', () => {
  test('clears the state and the storage, and the server no longer knows the session', async () => {
    const storage = new MemoryStorage();
    const c = client(server.url, { storage });
    await c.signIn('ann@example.org', 'ann-password');
    const token = (JSON.parse(storage.get('event.session')!) as { token: string }).token;
    const states = record(c.signInState());
    await c.signOut();
    assert.deepEqual(
      states.values.map((u) => u?.uid ?? null),
      ['ann', null],
    );
    assert.equal(storage.get('event.session'), null);
    const err = await c.get('relationship/ann').catch((e: unknown) => e);
    assert.equal((err as BackendError).code, 'denied');

    const replay = new MemoryStorage();
    replay.set('event.session', JSON.stringify({ token, user: { uid: 'ann', email: 'ann@example.org' } }));
    const d = client(server.url, { storage: replay });
    assert.equal(await next(d.signInState(), (u) => u === null), null);
    states.stop();
    c.close();
    d.close();
  });

  test('offline still signs out on this device at once', async () => {
    const storage = new MemoryStorage();
    const c = client(server.url, { storage });
    await c.signIn('ann@example.org', 'ann-password');
    c.close();
    const url = await deadUrl();
    const off = client(url, { storage, requestTimeoutMs: 5000 });
    // Nothing waits for the server's timeout: it is done while the clock stands still.
    await withStoppedClock(() => settled(off.signOut(), 'the sign-out'));
    assert.equal(storage.get('event.session'), null);
    assert.equal(await next(off.signInState()), null);
    off.close();
  });
});
