// Many phones behind one address (a venue's NAT): a guesser among them slows that address's
// failures down but keeps nobody with the right password out, in one process and over instances
// sharing PostgreSQL.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { adminClient, RawClient, testServer, until, type RawReply } from '../testing/harness.ts';
import { filePostgres } from '../testing/postgres.ts';
import { MIGRATIONS } from '../store/postgres-schema.ts';
import type { ServerOptions } from '../server.ts';
import { WRONG_SIGN_IN } from './auth.ts';
import { Pace, SIGN_IN_LIMITS } from './throttle.ts';

const PASSWORD = 'right-password-1';
/** The wire tests' limits run four times faster than an event's; their shape stays. */
const SCALE = 0.25;
const SECOND = 1000 * SCALE;

const { skip: pgSkip, server: pgServer } = filePostgres();

type Server = Awaited<ReturnType<typeof testServer>>;

// Every socket of these tests comes from 127.0.0.1: the one address the whole venue shares.
const stores: { name: string; skip?: string; start(o: Partial<ServerOptions>): Promise<Server[]> }[] = [
  { name: 'one instance on SQLite', start: async (o) => [await testServer(o)] },
  {
    name: 'two instances sharing PostgreSQL',
    skip: pgSkip,
    start: async (o) => {
      const database = await pgServer().newDatabase();
      const one = await testServer({ ...o, database });
      return [one, await testServer({ ...o, database })];
    },
  },
];

async function accounts(s: Server, n: number): Promise<string[]> {
  const admin = await adminClient(s);
  const emails = Array.from({ length: n }, (_, i) => `p${i}@example.edu`);
  for (const [i, email] of emails.entries())
    await admin.ok({ op: 'putAccount', email, password: PASSWORD, uid: `u${i}` });
  admin.close();
  return emails;
}

const hashed = (servers: Server[]) => servers.reduce((n, s) => n + s.auth.hashedTries, 0);

function assertWrongOrPaced(answers: RawReply[]): void {
  for (const a of answers)
    if (a.error?.message !== WRONG_SIGN_IN) {
      assert.equal(a.error?.code, 'throttled', JSON.stringify(a));
      assert.match(a.error.message, /^Too many failed sign-in attempts\. Try again in \d+ seconds\.$/);
    }
}

for (const store of stores)
  describe(`one address shared by a venue, ${store.name}`, { skip: store.skip }, () => {
    it('a guesser making one wrong try a second for 40 s keeps none of 20 participants out', async (ctx) => {
      const servers = await store.start({ signInTimeScale: SCALE });
      ctx.after(() => Promise.all(servers.map((s) => s.dispose())));
      const emails = await accounts(servers[0]!, 20);
      const guesser = await Promise.all(servers.map((s) => RawClient.open(s.url)));
      ctx.after(() => guesser.forEach((c) => c.close()));
      const guesses: Promise<RawReply>[] = [];
      const guessing = (async () => {
        for (let i = 0; i < 40; i++) {
          const c = guesser[i % guesser.length]!;
          guesses.push(c.req({ op: 'signIn', email: `guess${i}@example.edu`, password: 'wrong' }));
          // The guesser's pace is what is tried here (one a second), not a wait for something.
          await sleep(SECOND);
        }
      })();
      // The participants come in the second half, when the guesser's failures have piled up most.
      await until(() => guesses.length >= 20, 'the guesser half way');
      for (const [i, email] of emails.entries()) {
        const phone = await RawClient.open(servers[i % servers.length]!.url);
        const t0 = Date.now();
        const r = await phone.req({ op: 'signIn', email, password: PASSWORD });
        const took = Date.now() - t0;
        phone.close();
        assert.equal(r.ok, true, `participant ${i + 1}: ${JSON.stringify(r)}`);
        assert.ok(took < 5000, `participant ${i + 1} waited ${took} ms`);
        await sleep(SECOND);
      }
      await guessing;
      const answers = await Promise.all(guesses);
      assertWrongOrPaced(answers);
      // The guesser was checked all along, not shut off: only slowed once it passes its burst.
      assert.ok(answers.filter((a) => a.error?.message === WRONG_SIGN_IN).length >= 30);
    });

    // Each case: over how long the 400 tries are spread (at the event's pace, before scaling).
    for (const spray of [
      { name: 'all at once', overMs: 0 },
      { name: 'spread over a minute', overMs: 60_000 },
    ])
      it(`400 wrong passwords for 400 accounts from one address, ${spray.name}: at most 60 are checked`, async (ctx) => {
        const servers = await store.start({ signInTimeScale: SCALE });
        ctx.after(() => Promise.all(servers.map((s) => s.dispose())));
        const socks = await Promise.all(servers.flatMap((s) => [1, 2].map(() => RawClient.open(s.url))));
        ctx.after(() => socks.forEach((c) => c.close()));
        const before = hashed(servers);
        const tries: Promise<RawReply>[] = [];
        for (let i = 0; i < 400; i++) {
          const email = `nobody${i}@example.edu`;
          tries.push(socks[i % socks.length]!.req({ op: 'signIn', email, password: 'wrong' }));
          if (spray.overMs) await sleep((spray.overMs * SCALE) / 400);
        }
        const answers = await Promise.all(tries);
        const checked = hashed(servers) - before;
        ctx.diagnostic(`${checked} of 400 checked`);
        assert.ok(checked <= 60, `${checked} of 400 tries were checked`);
        assert.ok(checked >= SIGN_IN_LIMITS.address.burst, `only ${checked} were checked`);
        assertWrongOrPaced(answers);
        assert.equal(answers.filter((a) => a.error?.message === WRONG_SIGN_IN).length, checked);
      });

    it('once the burst is spent, the right password waits its turn instead of being refused', async (ctx) => {
      // The event's own pace: the burst is spent long before any of it is paid off.
      const servers = await store.start({});
      ctx.after(() => Promise.all(servers.map((s) => s.dispose())));
      const [email] = await accounts(servers[0]!, 1);
      const socks = await Promise.all(servers.map((s) => RawClient.open(s.url)));
      ctx.after(() => socks.forEach((c) => c.close()));
      for (let i = 0; i < SIGN_IN_LIMITS.address.burst; i++) {
        const r = await socks[i % socks.length]!.req({
          op: 'signIn',
          email: `g${i}@example.edu`,
          password: 'x',
        });
        assert.equal(r.error?.message, WRONG_SIGN_IN, `try ${i + 1}`);
      }
      const before = hashed(servers);
      for (const c of socks) {
        const r = await c.req({ op: 'signIn', email, password: PASSWORD });
        assert.equal(r.ok, true, JSON.stringify(r));
      }
      assert.equal(hashed(servers) - before, socks.length);
    });
  });

describe('a PostgreSQL database from before the pace', { skip: pgSkip }, () => {
  it('is brought up to it, and its old per-address lock no longer shuts the address out', async (ctx) => {
    const database = await pgServer().newDatabase();
    const c = new pg.Client({ connectionString: database });
    await c.connect();
    try {
      await c.query(`CREATE TABLE schema_version (version integer NOT NULL);
        INSERT INTO schema_version VALUES (4);
        ${MIGRATIONS.slice(0, 4).join('\n')}
        INSERT INTO sign_in_failures VALUES
          ('address', '127.0.0.1', 40, now(), now() + interval '5 minutes');`);
    } finally {
      await c.end();
    }
    const s = await testServer({ database });
    ctx.after(() => s.dispose());
    const [email] = await accounts(s, 1);
    const phone = await RawClient.open(s.url);
    ctx.after(() => phone.close());
    assert.equal((await phone.req({ op: 'signIn', email, password: PASSWORD })).ok, true);
    assert.equal(
      (await phone.req({ op: 'signIn', email: 'x@example.edu', password: 'x' })).error?.message,
      WRONG_SIGN_IN,
    );
  });
});

describe('an address pace', () => {
  it('lets a burst through, then delays failures to one per interval, then refuses for a few seconds', () => {
    // Three failures at once, then one a second; a try may wait two seconds for its turn.
    const p = new Pace(3, 1000, 2000);
    const t0 = 1_000_000;
    for (let i = 0; i < 3; i++) {
      assert.deepEqual(p.turn('a', t0), { delayMs: 0, refusedMs: 0 }, `try ${i + 1}`);
      p.failed('a', t0);
    }
    // Another address, and right tries, cost nothing.
    assert.deepEqual(p.turn('b', t0), { delayMs: 0, refusedMs: 0 });
    const table: [at: number, want: { delayMs: number; refusedMs: number }][] = [
      [t0, { delayMs: 1000, refusedMs: 0 }],
      [t0, { delayMs: 2000, refusedMs: 0 }],
      [t0, { delayMs: 0, refusedMs: 3000 }],
      [t0 + 400, { delayMs: 0, refusedMs: 2600 }],
      [t0 + 1000, { delayMs: 2000, refusedMs: 0 }],
    ];
    for (const [at, want] of table) assert.deepEqual(p.turn('a', at), want, `at +${at - t0} ms`);
    // A delayed try that was right gives its failure back: the next gets the same turn.
    p.giveBack('a', t0 + 1000);
    assert.deepEqual(p.turn('a', t0 + 1000), { delayMs: 2000, refusedMs: 0 });
    // Paid off in time: the burst is whole again.
    const paid = t0 + 10_000;
    for (let i = 0; i < 3; i++) {
      assert.deepEqual(p.turn('a', paid), { delayMs: 0, refusedMs: 0 });
      p.failed('a', paid);
    }
    assert.deepEqual(p.turn('a', paid), { delayMs: 1000, refusedMs: 0 });
  });
});
