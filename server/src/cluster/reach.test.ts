// What one instance does to accounts, write ids, figures and keys holds on every instance sharing
// the database.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { describe, it } from 'node:test';
import { PNG } from 'pngjs';
import pg from 'pg';
import WebSocket from 'ws';
import { COMMIT_LOCK } from '../store/postgres.ts';
import { adminClient, RawClient, testServer, until, userClient, type RawReply } from '../testing/harness.ts';
import { WRONG_SIGN_IN } from '../auth/auth.ts';
import { filePostgres } from '../testing/postgres.ts';
import { admin, withInstances, withInstancesOn, writerOf, type Instance } from './instances.ts';

/**
 * The server is shared by the whole file while each test asks it for a database of its own, so
 * trees and accounts never mix. Roles and server settings do reach past one database, so tests
 * that change them undo it in a finally block.
 */
const { skip, server: pgServer } = filePostgres();

/** Three instances on a fresh database, with the organisers' key; stopped after `body`. */
const threeInstances = async (body: Parameters<typeof withInstances>[2]) =>
  withInstances(await pgServer().newDatabase(), 3, body);

/** Polls `f` until it gives a value; the deadline only ends a test that hangs. */
describe('an account ended through one instance', { skip }, () => {
  // Each case: the account, what ends it, and a request its old rights allowed.
  const cases: {
    name: string;
    /**
     * Left out for a participant: the key is then absent from the putAccount request, not sent as
     * undefined.
     */
    role?: 'organiser' | 'desk';
    /**
     * The uid is added when the case runs. An email here only marks that the request needs one,
     * and is replaced by the address of the account under test.
     */
    end: Record<string, unknown>;
    probe: Record<string, unknown>;
  }[] = [
    {
      name: 'a removed desk account',
      role: 'desk',
      end: { op: 'removeAccount' },
      probe: { op: 'get', path: 'persons' },
    },
    {
      name: 'a removed participant',
      end: { op: 'removeParticipant' },
      probe: { op: 'get', path: 'schedule' },
    },
    {
      name: 'an organiser made a desk account',
      role: 'organiser',
      end: { op: 'putAccount', email: 'x@example.edu', password: 'secret-pw', role: 'desk' },
      probe: { op: 'listAccounts' },
    },
  ];
  it('signs out its sockets on every instance; their next request is refused', async () => {
    await threeInstances(async (inst, key) => {
      // Every account change goes through instance 0, so the other two can only learn of it from
      // what the instances share.
      const a = await admin(inst[0]!.url, key);
      for (const [i, c] of cases.entries()) {
        const uid = `acc${i}`;
        await a.ok({
          op: 'putAccount',
          email: `${uid}@example.edu`,
          password: 'secret-pw',
          uid,
          ...(c.role ? { role: c.role } : {}),
        });
        const socks = await Promise.all(
          inst.map((x) => userClient({ url: x.url }, `${uid}@example.edu`, 'secret-pw')),
        );
        // Shows that each socket holds the right before the change. Without this, the refusal at
        // the end could come from a right the account never had.
        for (const s of socks) await s.ok(c.probe);
        const end = { ...c.end, uid, ...(c.end.email ? { email: `${uid}@example.edu` } : {}) };
        await a.ok(end);
        // The sockets are waited for together, so one slow instance does not use up the time of
        // the next. The index j is the instance, as the sockets were opened in that order.
        await Promise.all(
          socks.map((s, j) =>
            s
              .until((f) => f.some((m) => m.signedOut === true), 20_000)
              .catch(() => {
                throw new Error(`${c.name}: the socket on instance ${j} was not signed out`);
              }),
          ),
        );
        // The sockets are still open after the sign-out message, so the same probe can be sent on
        // them again. It must now be answered with a refusal.
        for (const [j, s] of socks.entries()) {
          const r = await s.req(c.probe);
          assert.equal(r.ok, false, `${c.name}: instance ${j} still answered with the old rights`);
          s.close();
        }
      }
      a.close();
    });
  });
});

describe('an instance cut off from the database while accounts change', { skip }, () => {
  // Each case: an organiser signed in on the cut-off instance, and what is done to it meanwhile.
  const cases: { uid: string; name: string; change: (uid: string) => Record<string, unknown>[] }[] = [
    {
      uid: 'o1',
      name: 'made a desk account',
      // The requests are sent one after the other in the order of this list, each answered before
      // the next.
      change: (uid) => [
        { op: 'putAccount', email: `${uid}@example.edu`, password: 'secret-pw', uid, role: 'desk' },
      ],
    },
    {
      uid: 'o2',
      name: 'removed and made again as a participant',
      // The account exists again with the same uid, email and password, but without a role. An
      // instance that only checked whether the uid still exists would leave the old organiser
      // socket signed in.
      change: (uid) => [
        { op: 'removeAccount', uid },
        { op: 'putAccount', email: `${uid}@example.edu`, password: 'secret-pw', uid },
      ],
    },
  ];

  it('ends their organiser sockets once it is back, though the messages of it were trimmed', async () => {
    const database = await pgServer().newDatabase();
    // The second instance reaches the database as a user of its own, so it alone can be cut off.
    const user = `inst_${randomBytes(4).toString('hex')}`;
    // This connection uses the database's own user, so it keeps working while the other role is
    // shut out. It is also what lets that role in again.
    const su = new pg.Client({ connectionString: database });
    await su.connect();
    // Roles belong to the whole server and not to one database, hence the random name and the DROP
    // ROLE at the end. As a superuser it needs no grants on the tables.
    await su.query(`CREATE ROLE ${user} LOGIN SUPERUSER`);
    // Counts the sessions of the second instance, which alone uses this role. The driver returns a
    // count as a string, so it is turned into a number before it is compared.
    const backends = async () =>
      Number(
        (
          await su.query<{ n: string }>('SELECT count(*) AS n FROM pg_stat_activity WHERE usename = $1', [
            user,
          ])
        ).rows[0]!.n,
      );
    try {
      // Only the user in the connection string is exchanged. This relies on the string containing
      // //event@: replace would otherwise return it unchanged, and both instances would connect as
      // the same user.
      await withInstancesOn([database, database.replace('//event@', `//${user}@`)], async (inst, key) => {
        const a = await admin(inst[0]!.url, key);
        const socks: RawClient[] = [];
        for (const c of cases) {
          const email = `${c.uid}@example.edu`;
          await a.ok({ op: 'putAccount', email, password: 'secret-pw', uid: c.uid, role: 'organiser' });
          // The account is made on instance 0 but signed in on instance 1, the one that is about
          // to lose the database.
          const s = await userClient({ url: inst[1]!.url }, email, 'secret-pw');
          await s.ok({ op: 'listAccounts' });
          socks.push(s);
        }
        // Proves that the instance really connects under this role. If it did not, the later wait
        // for zero connections would pass at once and nothing would have been cut off.
        await until(async () => ((await backends()) > 0 ? true : undefined), 'the instance to be connected');
        // Logins are forbidden before the sessions are ended. NOLOGIN leaves running sessions
        // alone, and ending them first would let the instance connect again in between.
        await su.query(`ALTER ROLE ${user} NOLOGIN`);
        await su.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE usename = $1', [user]);
        await until(async () => ((await backends()) === 0 ? true : undefined), 'its connections to end');
        // Made through instance 0 while instance 1 has no connection. Each change must succeed
        // without it.
        for (const c of cases) for (const m of c.change(c.uid)) await a.ok(m);
        // Away for longer than the message log keeps what the others said.
        await su.query('DELETE FROM bus_messages');
        await su.query(`ALTER ROLE ${user} LOGIN`);
        // No account is changed after the role may log in again, and the messages are gone. The
        // sign-outs must therefore follow from the accounts as they now stand in the database.
        for (const [i, c] of cases.entries()) {
          const s = socks[i]!;
          await s
            .until((f) => f.some((m) => m.signedOut === true), 60_000)
            .catch(() => {
              throw new Error(`${c.name}: the socket was not signed out`);
            });
          assert.equal((await s.req({ op: 'listAccounts' })).ok, false, `${c.name}: still an organiser`);
          s.close();
        }
        // Signed in again there, each has the rights it has now.
        for (const c of cases) {
          // The password was the same before and after, so this sign-in succeeds in both cases.
          // What is tested is the code denied on listAccounts: signed in, but no longer an
          // organiser.
          const s = await userClient({ url: inst[1]!.url }, `${c.uid}@example.edu`, 'secret-pw');
          assert.equal((await s.req({ op: 'listAccounts' })).error?.code, 'denied', c.name);
          s.close();
        }
        a.close();
      });
    } finally {
      // An error while dropping the role is swallowed, so that it cannot replace the failure that
      // ended the test.
      await su.query(`DROP ROLE IF EXISTS ${user}`).catch(() => undefined);
      await su.end();
    }
  });
});

describe('an account change whose message could not be published at first', { skip }, () => {
  it('still reaches the other instance once it can be', async () => {
    await withInstances(await pgServer().newDatabase(), 2, async (inst, key, database) => {
      const a = await admin(inst[0]!.url, key);
      await a.ok({
        op: 'putAccount',
        email: 'o1@example.edu',
        password: 'secret-pw',
        uid: 'o1',
        role: 'organiser',
      });
      const b = await userClient({ url: inst[1]!.url }, 'o1@example.edu', 'secret-pw');
      await b.ok({ op: 'listAccounts' });
      const su = new pg.Client({ connectionString: database });
      await su.connect();
      try {
        // Messages cannot be stored for a while; the database is otherwise fine.
        await su.query(`CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN RAISE EXCEPTION 'refused for the test'; END $$`);
        // From here each insert into bus_messages raises an error, while other tables take writes
        // as before. The function alone refuses nothing until this trigger calls it.
        await su.query(
          'CREATE TRIGGER refuse BEFORE INSERT ON bus_messages FOR EACH ROW EXECUTE FUNCTION refuse()',
        );
        // Must be answered with ok although its message cannot be stored: the change of role does
        // not depend on the message getting out.
        await a.ok({
          op: 'putAccount',
          email: 'o1@example.edu',
          password: 'secret-pw',
          uid: 'o1',
          role: 'desk',
        });
        // Messages can be stored again. The test sends no further account change, so the sign-out
        // awaited below has to come from the one already made.
        await su.query('DROP TRIGGER refuse ON bus_messages');
      } finally {
        await su.end();
      }
      await b.until((f) => f.some((m) => m.signedOut === true), 60_000);
      assert.equal((await b.req({ op: 'listAccounts' })).ok, false, 'still an organiser');
      [a, b].forEach((c) => c.close());
    });
  });
});

// The cases run in this order on one tree and build on each other: the set leaves x at 1 under
// hand/a, the compare-and-set finds that value in place of 5, and the refused raise leaves
// hand/a/x at 1.
describe('writes through any instance', { skip }, () => {
  // Each case: a write, and what its answer holds when another instance hands it to the writer.
  const cases: {
    name: string;
    msg: Record<string, unknown>;
    /**
     * Only the fields named here are compared, so an answer may hold more.
     */
    answer: Record<string, unknown>;
    /**
     * The value at the written path once the answer is in; null stands for nothing stored there.
     */
    after?: unknown;
  }[] = [
    {
      name: 'a set',
      msg: { op: 'set', path: 'hand/a', value: { x: 1 } },
      answer: { ok: true },
      after: { x: 1 },
    },
    { name: 'a raise', msg: { op: 'incr', path: 'hand/n', by: 2 }, answer: { ok: true, value: 2 }, after: 2 },
    {
      name: 'a compare-and-set that finds another value',
      msg: { op: 'cas', path: 'hand/a', expect: 5, value: 6 },
      answer: { ok: true, committed: false, value: { x: 1 } },
      after: { x: 1 },
    },
    {
      name: 'a refused write',
      msg: { op: 'incr', path: 'hand/a/x', by: 'one' },
      answer: { ok: false },
      after: 1,
    },
    {
      name: 'a write the rules refuse',
      msg: { op: 'set', path: 'settings', value: { name: '' } },
      answer: { ok: false },
      after: null,
    },
  ];

  // Straight over the writer's socket, and through the database when the writer cannot be reached so.
  const ways: { name: string; env: Record<string, string>; database: boolean }[] = [
    { name: 'over the writer socket', env: {}, database: false },
    { name: 'through the database', env: { EVENT_PEER_ADDRESS: 'ws://127.0.0.1:9' }, database: true },
  ];
  for (const way of ways)
    it(`are committed by one writer, answered as it answers, and read back at once where they were sent: ${way.name}`, async () => {
      const database = await pgServer().newDatabase();
      await withInstances(
        database,
        3,
        async (inst, key) => {
          // The writer is found at run time, as any of the three may hold that place. The writes
          // then go to the next instance round, so with w = 2 they go to instance 0, and the
          // watcher sits on the writer itself.
          const w = await until(() => writerOf(database, inst), 'an instance is the writer');
          const [c, watcher] = await Promise.all([
            admin(inst[(w + 1) % 3]!.url, key),
            admin(inst[w]!.url, key),
          ]);
          await c.ok({ op: 'get', path: '' });
          const db = new pg.Client({ connectionString: database });
          await db.connect();
          /** How many writes were ever handed over through the database. */
          const handedThroughDatabase = async () =>
            Number(
              (
                await db.query<{ n: string }>(
                  'SELECT CASE WHEN is_called THEN last_value ELSE 0 END AS n FROM forwarded_id_seq',
                )
              ).rows[0]!.n,
            );
          try {
            // The first write opens the socket to the writer (and goes through the database meanwhile).
            if (!way.database)
              await until(async () => {
                // The count comes from the sequence behind the table's ids, so a request counts
                // even after its row is deleted. An unchanged count means this set took no id;
                // otherwise undefined makes until try another set.
                const before = await handedThroughDatabase();
                await c.ok({ op: 'set', path: 'hand/warm', value: 1 });
                return (await handedThroughDatabase()) === before || undefined;
              }, 'a write over the socket');
            // Taken after the warm-up, so hand-overs made while the socket was still opening are
            // not held against the cases.
            const handedBefore = await handedThroughDatabase();
            // Later changes are told apart by a sequence number above this one. With an empty
            // table max gives null, which becomes 0, and every row then counts.
            const from = Number(
              (await db.query<{ n: string }>('SELECT max(seq) AS n FROM changes')).rows[0]!.n,
            );
            for (const t of cases) {
              // The write id is unique per case. The two ways can use the same ids because each
              // runs on a fresh database.
              const r = await c.req({ ...t.msg, wid: `hand-${t.name}` });
              assert.equal(r.ok, t.answer.ok, `${t.name}: ${r.error?.message}`);
              for (const [k, v] of Object.entries(t.answer))
                if (k !== 'ok') assert.deepEqual(r[k], v, `${t.name}: ${k}`);
              if (!r.ok) assert.ok(r.error?.message, `${t.name}: the refusal says why`);
              const path = t.msg.op === 'incr' && !r.ok ? 'hand/a/x' : (t.msg.path as string);
              // Read through the instance that sent the write, once and without polling. An answer
              // passed on before that instance's own tree holds the change fails here.
              assert.deepEqual(
                (await c.ok({ op: 'get', path })).value,
                t.after,
                `${t.name}: read back at once`,
              );
            }
            // The watcher is on another instance than the sender, so its view is polled instead of
            // being expected at once.
            await until(
              async () => (await watcher.ok({ op: 'get', path: 'hand/n' })).value === 2,
              'the writer holds the raise',
            );
            // Each row of changes names the instance that committed it, so a single distinct name
            // shows that no other instance wrote to the tree during the cases.
            const names = await db.query<{ instance: string }>(
              'SELECT DISTINCT instance FROM changes WHERE seq > $1',
              [from],
            );
            assert.equal(names.rows.length, 1, 'one instance committed every write');
            const handed = (await handedThroughDatabase()) - handedBefore;
            // Through the database it is enough that some requests took an id. Over the socket the
            // difference must be exactly 0, so even one write falling back to the database fails
            // the test.
            if (way.database) assert.ok(handed > 0, 'handed through the database');
            else assert.equal(handed, 0, 'none handed through the database');
          } finally {
            await db.end();
            [c, watcher].forEach((x) => x.close());
          }
        },
        way.env,
      );
    });

  it('refuse a handed request of another shape alone, the writes beside it committed', async () => {
    await threeInstances(async (inst, key, database) => {
      const w = await until(() => writerOf(database, inst), 'an instance is the writer');
      const c = await admin(inst[(w + 1) % 3]!.url, key);
      const db = new pg.Client({ connectionString: database });
      await db.connect();
      try {
        // As an instance of another version might hand them over: no JSON, and JSON of no write.
        await db.query(
          `INSERT INTO forwarded (fid, request) VALUES ('odd|1', 'not json'), ('odd|2', '{"op":7}');
           NOTIFY event_forward`,
        );
        // Sent through an instance that is not the writer, after the two odd requests are already
        // in the table, so it is handed over while they are being dealt with.
        await c.ok({ op: 'set', path: 'beside', value: 1 });
        // Even a request that cannot be read gets a stored answer, under its fid as the write id.
        // Polling goes on until both rows are there, and the order by wid keeps them steady.
        const answers = await until(async () => {
          const r = await db.query<{ wid: string; result: string }>(
            "SELECT wid, result FROM writes WHERE wid LIKE 'odd|%' ORDER BY wid",
          );
          return r.rows.length === 2 ? r.rows : undefined;
        }, 'both answered');
        for (const a of answers)
          assert.equal((JSON.parse(a.result) as { code: string }).code, 'internal', a.wid);
        assert.equal((await c.ok({ op: 'get', path: 'beside' })).value, 1);
      } finally {
        await db.end();
        c.close();
      }
    });
  });

  it("take no hand-over on the writer socket without the instances' shared key", async () => {
    await threeInstances(async (inst, _key, database) => {
      const w = await until(() => writerOf(database, inst), 'an instance is the writer');
      // Only the end of the path is exchanged: the address stays the writer's own and /ws becomes
      // /peer.
      const peer = inst[w]!.url.replace(/\/ws$/, '/peer');
      // The two ways to fail the key check in PeerHub.upgrade: without the header the shown key is
      // empty, and with it the key does not match the digest. Both get the same 403 and no socket.
      for (const headers of [{}, { authorization: 'Bearer not-the-key' }]) {
        // The first outcome settles the promise and later events change nothing. A socket that
        // opens counts as 101 and a failed connection as 0, so neither can be taken for the
        // expected 403.
        const status = await new Promise<number>((resolve) => {
          const ws = new WebSocket(peer, { headers });
          ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
          ws.on('open', () => {
            ws.close();
            resolve(101);
          });
          ws.on('error', () => resolve(0));
        });
        assert.equal(status, 403, JSON.stringify(headers));
      }
    });
  });
});

describe('a write resent to another instance while the first is committing it', { skip }, () => {
  // The writer commits every write; the resend reaches it from another instance while the first
  // is in its commit (held up behind the commit lock), or both come from other instances.
  const shapes = [
    { name: 'first at the writer, resent through another instance', first: 'writer', again: 'other' },
    { name: 'both through other instances', first: 'other', again: 'third' },
  ] as const;
  // The instances get this token through their environment, and queued shows it to read their
  // metrics.
  const token = randomBytes(16).toString('hex');
  /** How many writes wait in the instance's queue, from its metrics. */
  const queued = async (x: Instance) => {
    // Only the leading ws is exchanged, so ws becomes http and wss becomes https; the path /ws
    // becomes /metrics.
    const r = await fetch(x.url.replace(/^ws/, 'http').replace(/\/ws$/, '/metrics'), {
      headers: { authorization: `Bearer ${token}` },
    });
    // The m flag lets the pattern match one line within the whole text. If the figure is absent
    // the result is 0, so the caller keeps polling instead of failing.
    return Number(/^event_write_queue_length (\d+)/m.exec(await r.text())?.[1] ?? 0);
  };
  for (const shape of shapes)
    it(`takes effect once, and both answers are the first one: ${shape.name}`, async () => {
      const database = await pgServer().newDatabase();
      await withInstances(
        database,
        3,
        async (inst, key) => {
          const w = await until(() => writerOf(database, inst), 'an instance is the writer');
          // With w = 1 this gives [0, 2], so other is instance 0 and third is instance 2. The
          // shapes name places in this way because the writer's index is not known beforehand.
          const others = [0, 1, 2].filter((i) => i !== w);
          const at = { writer: w, other: others[0]!, third: others[1]! };
          const [a, b] = await Promise.all(
            [at[shape.first], at[shape.again]].map((i) => admin(inst[i]!.url, key)),
          );
          await a!.ok({ op: 'set', path: 'warm/a', value: 1 });
          await b!.ok({ op: 'set', path: 'warm/b', value: 1 });
          await b!.ok({ op: 'get', path: 'warm' });
          // Both operations show a double effect: a second raise would give 2, and a second push a
          // second key. Both clients send the same message with the same write id.
          const cases = [
            { op: 'incr', path: 'race/n', by: 1, wid: 'race-incr' },
            { op: 'push', path: 'race/list', value: { x: 1 }, wid: 'race-push' },
          ];
          // An advisory lock taken with pg_advisory_lock belongs to its session, so the lock and
          // the unlock must go over this one connection.
          const hold = new pg.Client({ connectionString: database });
          await hold.connect();
          // Counts sessions waiting for an advisory lock. The lock held by this connection is
          // granted and so not counted.
          const waiting = async () =>
            Number(
              (
                await hold.query<{ n: string }>(
                  "SELECT count(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted",
                )
              ).rows[0]!.n,
            );
          try {
            for (const msg of cases) {
              // Every commit waits behind this lock: the writer holds both writes before it stores either.
              await hold.query('SELECT pg_advisory_lock($1)', [COMMIT_LOCK]);
              // Not awaited: the answer cannot come while the lock is held. The resend goes out
              // only once the first write is seen waiting in its commit.
              const first = a!.req(msg);
              await until(async () => (await waiting()) >= 1 || undefined, 'the writer committing the first');
              const again = b!.req(msg);
              // A length of at least 1 shows that the second write has reached the writer while
              // the first is still uncommitted. Releasing the lock earlier would test an ordinary
              // resend after the commit.
              await until(
                async () => (await queued(inst[w]!)) >= 1 || undefined,
                'the writer holding the resent write',
              );
              await hold.query('SELECT pg_advisory_unlock($1)', [COMMIT_LOCK]);
              const [x, y] = await Promise.all([first, again]);
              assert.equal(x.ok, true, x.error?.message);
              // The id is blanked on both sides because it belongs to each client's own request.
              // All other fields must agree, including the key that the push made.
              assert.deepEqual(
                { ...y, id: 0 },
                { ...x, id: 0 },
                `${msg.op}: the resent write got the first answer`,
              );
            }
          } finally {
            // Ending the session also frees its lock, so a wait that failed above does not leave
            // the writer blocked.
            await hold.end();
          }
          // Checked through both instances: the raise counted once and the list holds a single
          // entry.
          for (const c of [a!, b!]) {
            assert.equal((await c.ok({ op: 'get', path: 'race/n' })).value, 1);
            const list = (await c.ok({ op: 'get', path: 'race/list' })).value as object;
            assert.equal(Object.keys(list).length, 1);
          }
          [a, b].forEach((c) => c!.close());
        },
        { EVENT_METRICS_TOKEN: token },
      );
    });
});

describe('failed sign-ins spread over two instances', { skip }, () => {
  // Each case: the limit, and the email of each try (all from one address).
  const cases = [{ name: 'one account', limit: 5, email: (_i: number) => 'ann@example.edu' }];
  for (const c of cases)
    it(`stop at the limit of one instance: ${c.name}`, async () => {
      const database = await pgServer().newDatabase();
      const one = await testServer({ database });
      const two = await testServer({ database });
      try {
        const a = await adminClient(one);
        // Six tries are laid out for a limit of 5, but they all give the same address, so the set
        // shrinks to one and a single account, u0, is made.
        const emails = new Set(Array.from({ length: c.limit + 1 }, (_, i) => c.email(i)));
        for (const [i, email] of [...emails].entries())
          await a.ok({ op: 'putAccount', email, password: 'right-password', uid: `u${i}` });
        a.close();
        const socks = [await RawClient.open(one.url), await RawClient.open(two.url)];
        // Turn about, one instance and then the other.
        for (let i = 0; i < c.limit; i++) {
          // With a limit of 5, the first server sees tries 0, 2 and 4 and the second sees 1 and 3.
          // Neither reaches the limit alone, so only a shared count can stop the next try.
          const r = await socks[i % 2]!.req({ op: 'signIn', email: c.email(i), password: 'wrong' });
          assert.equal(r.error?.message, WRONG_SIGN_IN, `try ${i + 1}`);
        }
        for (const s of socks) {
          // The sixth try is made on both servers with the right password, so a refusal with the
          // code throttled can only come from the count and not from the password.
          const r = await s.req({ op: 'signIn', email: c.email(c.limit), password: 'right-password' });
          assert.equal(r.error?.code, 'throttled', `even the right password waits: ${JSON.stringify(r)}`);
          s.close();
        }
      } finally {
        await two.dispose();
        await one.dispose();
      }
    });
});

/**
 * Makes every commit on the test server wait for a standby that never comes, until `release`: a
 * commit is then stored but not confirmed, and ending its connection leaves its outcome unknown to
 * the client (the server warns that it "has already committed locally").
 */
async function holdCommits(database: string): Promise<{ release(): Promise<void>; end(): Promise<void> }> {
  const su = new pg.Client({ connectionString: database });
  await su.connect();
  // Made before the setting is changed, since the commit of this statement would otherwise have to
  // wait as well.
  await su.query('CREATE TABLE IF NOT EXISTS commit_probe (x int)');
  // The setting holds for the whole server, not just this database. A commit that writes anything
  // then waits until a standby of this name confirms it.
  await su.query("ALTER SYSTEM SET synchronous_standby_names = 'nobody'");
  await su.query('SELECT pg_reload_conf()');
  // The setting reaches the server's processes in turn: in effect once a commit of our own waits.
  const probe = new pg.Client({ connectionString: database });
  await probe.connect();
  // Identifies the probe's server process, so that the other connection can see what it is waiting
  // for while its insert is unanswered.
  const pid = (await probe.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]!.pid;
  // Each round makes one insert. If it passes, the probe's process has not taken up the setting
  // yet and another round follows; if it is seen waiting in SyncRep, the setting is in force.
  for (;;) {
    let passed = false;
    const insert = probe.query('INSERT INTO commit_probe VALUES (1)').then(() => (passed = true));
    const waited = await until(async () => {
      if (passed) return 'passed';
      const r = await su.query("SELECT 1 FROM pg_stat_activity WHERE pid = $1 AND wait_event = 'SyncRep'", [
        pid,
      ]);
      return r.rowCount ? 'waiting' : undefined;
    }, 'the probe commit');
    if (waited === 'waiting') {
      // Cancelling ends only the wait for the standby: the row is already stored locally, so the
      // insert finishes with a warning, not an error, and can be awaited.
      await su.query('SELECT pg_cancel_backend($1)', [pid]);
      await insert;
      break;
    }
  }
  await probe.end();
  return {
    // Taking the setting back also frees the commits already waiting. It needs the connection that
    // end closes, so release must be called before end.
    async release() {
      await su.query('ALTER SYSTEM RESET synchronous_standby_names');
      await su.query('SELECT pg_reload_conf()');
    },
    end: () => su.end(),
  };
}

describe('a commit whose outcome the instance did not learn', { skip }, () => {
  const cases = [
    { op: 'incr', path: 'lost/n', by: 1, wid: 'lost-incr' },
    { op: 'push', path: 'lost/list', value: { x: 1 }, wid: 'lost-push' },
  ];
  it('is read back by the instance itself; the resent write gets its stored answer and takes effect once', async () => {
    // One instance alone: no other's commit makes it look write ids up.
    await withInstances(await pgServer().newDatabase(), 1, async ([inst], key, database) => {
      const a = await admin(inst!.url, key);
      // A second socket for looking at the tree, so that the polling does not share a connection
      // with the write whose answer is lost.
      const watcher = await admin(inst!.url, key);
      await a.ok({ op: 'set', path: 'lost/warm', value: 1 });
      for (const msg of cases) {
        const held = await holdCommits(database);
        try {
          const first = a.req(msg);
          // The instance's commit, stored and waiting for confirmation, holding the commit lock.
          const pid = await until(async () => {
            // Finds the one session that holds the commit lock and is waiting for the standby.
            // PostgreSQL shows the low half of a bigint lock key in objid, so the key is compared
            // with that column.
            const r = await sql(
              database,
              `SELECT l.pid FROM pg_locks l JOIN pg_stat_activity s ON s.pid = l.pid
               WHERE l.locktype = 'advisory' AND l.granted AND l.objid::bigint = $1 AND s.wait_event = 'SyncRep'`,
              [COMMIT_LOCK],
            );
            return r[0]?.pid as number | undefined;
          }, 'the commit to wait');
          // The transaction is already stored when its session is ended, so it stays committed,
          // yet the instance sees only a broken connection.
          await sql(database, 'SELECT pg_terminate_backend($1)', [pid]);
          const lost = await first;
          assert.equal(lost.error?.code, 'unavailable', `${msg.op}: the client was told to try again`);
          // No other write comes: the instance finds the change by itself.
          await until(async () => {
            // These are reads only, and commits are still held back while they run, so the change
            // must turn up without another commit to bring it in.
            const v = (await watcher.ok({ op: 'get', path: msg.path })).value;
            return v !== null && v !== undefined ? true : undefined;
          }, `${msg.op}: the stored change to be read back`);
        } finally {
          // In a finally block because the setting would otherwise hold up commits in every later
          // test on this server.
          await held.release();
          await held.end();
        }
        // The same message with the same write id. It must be answered from what the lost commit
        // stored: a raise taken again would give 2, and a push taken again would add a second key.
        const again = await a.req(msg);
        assert.equal(again.ok, true, `${msg.op}: ${again.error?.message}`);
        if (msg.op === 'incr') assert.equal((await a.ok({ op: 'get', path: msg.path })).value, 1);
        else {
          const list = (await a.ok({ op: 'get', path: msg.path })).value as Record<string, unknown>;
          assert.deepEqual(Object.keys(list), [again.key], 'the stored key is the answer');
        }
      }
      a.close();
      watcher.close();
    });
  });

  it('still being stored when the write is resent: the resent commit, after it under the commit lock, finds it', async () => {
    const database = await pgServer().newDatabase();
    const proxy = await CuttableProxy.start(pgServer().port);
    try {
      // Only the port is exchanged, so the instance goes through the proxy while the test's own
      // queries and holdCommits reach PostgreSQL directly and survive the cut.
      const through = database.replace(`:${pgServer().port}/`, `:${proxy.port}/`);
      await withInstancesOn([through], async ([inst], key) => {
        const a = await admin(inst!.url, key);
        await a.ok({ op: 'set', path: 'late/warm', value: 1 });
        const msg = { op: 'incr', path: 'late/n', by: 1, wid: 'late-incr' };
        const held = await holdCommits(database);
        // Declared outside the block because it is sent while commits are held, but can be
        // answered only after the release in finally.
        let again: Promise<RawReply>;
        try {
          const first = a.req(msg);
          const [waiting] = await until(async () => {
            const r = await sql(
              database,
              `SELECT s.client_port AS port FROM pg_locks l JOIN pg_stat_activity s ON s.pid = l.pid
               WHERE l.locktype = 'advisory' AND l.granted AND l.objid::bigint = $1 AND s.wait_event = 'SyncRep'`,
              [COMMIT_LOCK],
            );
            return r.length ? r : undefined;
          }, 'the commit to wait');
          // The instance loses the connection; PostgreSQL keeps its side, and the commit goes on.
          proxy.cutClientOf(waiting!.port as number);
          assert.equal((await first).error?.code, 'unavailable');
          await until(() => inst!.output().includes('commit.read-back'), 'the instance to look');
          // A commit still waiting for its standby is not visible to other sessions, so the look
          // finds nothing. The earlier test ended the session and so made the change visible; here
          // it lives on.
          assert.equal((await a.ok({ op: 'get', path: msg.path })).value, null, 'not stored yet');
          again = a.req(msg);
          // Makes sure the resend is queued behind the first commit before anything is released.
          // The first then finishes and frees the lock, and the second must find its write id
          // already stored.
          await until(async () => {
            const r = await sql(
              database,
              "SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND NOT granted AND objid::bigint = $1",
              [COMMIT_LOCK],
            );
            return r.length ? true : undefined;
          }, 'the resent write to wait for the commit lock');
        } finally {
          await held.release();
          await held.end();
        }
        const r = await again;
        assert.equal(r.ok, true, r.error?.message);
        assert.equal((await a.ok({ op: 'get', path: msg.path })).value, 1, 'taken once, in the tree');
        // The tree held in memory and the stored row are checked apart, as a raise taken twice
        // could show in just one of them. The stored value is text, hence '1'.
        const stored = await sql(database, 'SELECT value FROM leaves WHERE path = $1', [msg.path]);
        assert.deepEqual(stored, [{ value: '1' }], 'taken once, in the database');
        a.close();
      });
    } finally {
      await proxy.close();
    }
  });
});

/**
 * A TCP relay in front of PostgreSQL that can drop a client's side of one connection while keeping
 * the server's side open, as a network fault would: the server goes on with what it was doing.
 */
class CuttableProxy {
  private pairs = new Set<{ client: Socket; server: Socket }>();

  /**
   * Private because the port is known only once the listener is up; start waits for that and then
   * makes the proxy.
   */
  private constructor(
    private readonly listener: Server,
    readonly port: number,
  ) {}

  static async start(target: number): Promise<CuttableProxy> {
    const listener = createServer();
    // Port 0 lets the system choose a free one, which is read back from the listener afterwards.
    await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
    const proxy = new CuttableProxy(listener, (listener.address() as AddressInfo).port);
    listener.on('connection', (client) => {
      const server = connect(target, '127.0.0.1');
      const pair = { client, server };
      proxy.pairs.add(pair);
      client.pipe(server);
      server.pipe(client);
      // In normal running either side closing or failing takes the other with it. It may run
      // several times for one pair, which does no harm: both the delete and the destroy can be
      // repeated.
      const end = () => {
        proxy.pairs.delete(pair);
        client.destroy();
        server.destroy();
      };
      client.on('error', end).on('close', end);
      server.on('error', end).on('close', end);
    });
    return proxy;
  }

  /** Drops the client of the connection that PostgreSQL sees coming from `port`. */
  cutClientOf(port: number): void {
    // The proxy's own connection to PostgreSQL starts from this local port, which is the
    // client_port the server reports. The port of the instance's socket would not match.
    for (const pair of this.pairs)
      if (pair.server.localPort === port) {
        this.pairs.delete(pair);
        // The listeners must go before the client is destroyed, or its close event would run end
        // and destroy the server side too. The empty error handler stays because an error event
        // without a listener is thrown.
        pair.client
          .removeAllListeners('close')
          .removeAllListeners('error')
          .on('error', () => {});
        pair.server
          .removeAllListeners('close')
          .removeAllListeners('error')
          .on('error', () => {});
        pair.server.unpipe(pair.client);
        pair.client.unpipe(pair.server);
        // Keeps reading and dropping what PostgreSQL sends. Once unpiped nothing else takes this
        // data, and an unread socket could in time block the server's side.
        pair.server.resume();
        pair.client.destroy();
        // No longer in pairs, so it is remembered here for close to end.
        this.orphans.push(pair.server);
        return;
      }
    throw new Error(`no connection from port ${port}`);
  }

  /**
   * Server sides whose client was cut. They stay open on purpose until the proxy closes.
   */
  private orphans: Socket[] = [];

  /**
   * The sockets are destroyed first because the listener's close calls back only once every
   * connection it accepted has ended.
   */
  async close(): Promise<void> {
    for (const { client, server } of this.pairs) {
      client.destroy();
      server.destroy();
    }
    for (const s of this.orphans) s.destroy();
    await new Promise((r) => this.listener.close(r));
  }
}

/** One query on a connection of its own. */
async function sql(database: string, text: string, values: unknown[]): Promise<Record<string, unknown>[]> {
  // With a connection per query, nothing of the session is left behind, and a query can run while
  // the test's other connections are waiting.
  const c = new pg.Client({ connectionString: database });
  await c.connect();
  try {
    return (await c.query(text, values)).rows as Record<string, unknown>[];
  } finally {
    await c.end();
  }
}

describe('an instance that was killed', { skip }, () => {
  it('has its online figure removed by one still alive', async () => {
    await threeInstances(async (inst, key) => {
      const a = await admin(inst[0]!.url, key);
      await a.ok({ op: 'putAccount', email: 'p1@example.edu', password: 'secret-pw', uid: 'p1' });
      await a.ok({ op: 'putAccount', email: 'p2@example.edu', password: 'secret-pw', uid: 'p2' });
      // Without any figure yet the value is null, and the empty object lets the callers count its
      // names as 0.
      const online = async () =>
        ((await a.ok({ op: 'get', path: 'stats/online' })).value ?? {}) as Record<string, number>;
      const staying = await userClient({ url: inst[1]!.url }, 'p1@example.edu', 'secret-pw');
      // Figures are kept under one name per instance. Waiting for exactly one name relies on the
      // organiser's own socket on instance 0 adding none.
      const mine = await until(async () => {
        const names = Object.keys(await online());
        return names.length === 1 ? names[0] : undefined;
      }, "the staying instance's figure");
      const doomed = await userClient({ url: inst[2]!.url }, 'p2@example.edu', 'secret-pw');
      // The name that is not the staying instance's must belong to instance 2, since its user
      // signed in only after the first name was known.
      const gone = await until(async () => {
        const names = Object.keys(await online()).filter((n) => n !== mine);
        return names.length === 1 ? names[0] : undefined;
      }, "the doomed instance's figure");
      // SIGKILL cannot be caught, so the instance has no chance to take its own figure away, as it
      // might when stopped in the normal way.
      inst[2]!.proc.kill('SIGKILL');
      await inst[2]!.exited;
      await until(async () => (gone in (await online()) ? undefined : true), 'the figure to go');
      // Compared as a whole: the clean-up must remove only the dead instance's figure and leave
      // the living one at 1.
      assert.deepEqual(await online(), { [mine]: 1 });
      [a, staying, doomed].forEach((c) => c.close());
    });
  });
});

function png(): Buffer {
  const p = new PNG({ width: 4, height: 4 });
  // The buffer holds four bytes per pixel, so 4 by 4 gives 64 bytes, all set to 90. The content
  // does not matter, only that the result is a real PNG.
  p.data.fill(90);
  return PNG.sync.write(p);
}

describe('a backup restored on PostgreSQL', { skip }, () => {
  it('keeps the addresses of its pictures working on every instance', async () => {
    // The event backed up: a friendship holding the address of a friend's picture.
    const source = await testServer();
    let bundle: Buffer;
    let friendUrl: string;
    try {
      const up = await fetch(`${source.httpUrl}/admin/upload/persons/U2/U2`, {
        method: 'PUT',
        body: png(),
        headers: { Authorization: `Bearer ${source.adminKey}` },
      });
      assert.equal(up.status, 200);
      friendUrl = ((await up.json()) as { url: string }).url;
      const s = await adminClient(source);
      // Puts the picture's address into another person's record. This copy in the tree is what
      // would go stale if a restore gave the pictures new addresses.
      await s.ok({ op: 'set', path: 'relationship/U1/U2', value: { status: 'friend', url: friendUrl } });
      s.close();
      const b = await fetch(`${source.httpUrl}/backup`, {
        headers: { Authorization: `Bearer ${source.adminKey}` },
      });
      assert.equal(b.status, 200);
      bundle = Buffer.from(await b.arrayBuffer());
    } finally {
      // The source is gone before the restore starts, so the picture can later be served only from
      // what the bundle carried.
      await source.dispose();
    }
    const database = await pgServer().newDatabase();
    const one = await testServer({ database });
    const two = await testServer({ database });
    try {
      const a = await adminClient(one);
      await a.ok({
        op: 'putAccount',
        email: 'org@example.edu',
        password: 'secret-pw',
        uid: 'o1',
        role: 'organiser',
      });
      a.close();
      const org = await userClient(one, 'org@example.edu', 'secret-pw');
      // The sign-in is sent once more because its answer holds the token, which the restore
      // request below needs as its bearer.
      const { token } = await org.ok({ op: 'signIn', email: 'org@example.edu', password: 'secret-pw' });
      org.close();
      const r = await fetch(`${one.httpUrl}/admin/restore`, {
        method: 'POST',
        body: bundle,
        headers: { Authorization: `Bearer ${token as string}` },
      });
      // The failure text is built even when the check passes, and a body can be read only once.
      // The clone leaves the original for the JSON read on the next line.
      assert.equal(r.status, 200, await r.clone().text());
      assert.equal(((await r.json()) as { addressesKept: boolean }).addressesKept, true);
      const c = await adminClient(two);
      // The restore ran on the first instance, so the second is polled until its tree holds the
      // address.
      const kept = await until(async () => {
        const v = (await c.ok({ op: 'get', path: 'relationship/U1/U2/url' })).value;
        return typeof v === 'string' ? v : undefined;
      }, 'the restored tree on the second instance');
      assert.equal(kept, friendUrl);
      assert.equal((await fetch(one.httpUrl + kept)).status, 200, 'on the instance that restored');
      // The address has to work for pictures as well as in the tree. The restoring instance must
      // serve it at once, while the other gets time to catch up.
      await until(
        async () => ((await fetch(two.httpUrl + kept)).status === 200 ? true : undefined),
        'the address to work on the other instance',
      );
      c.close();
    } finally {
      await two.dispose();
      await one.dispose();
    }
  });
});
