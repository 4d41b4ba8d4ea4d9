// Three backend processes on one PostgreSQL database: one order of writes, one vote each, and
// clients that go on through the others when an instance or the database goes down.
import { HashPool } from '../auth/password.ts';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import WebSocket from 'ws';
import { EventClient, increment } from '@event/client';
import { Auth } from '../auth/auth.ts';
import { PostgresStore } from '../store/postgres.ts';
import { compareKeys } from '../tree/order.ts';
import { RawClient, until } from '../testing/harness.ts';
import { filePostgres } from '../testing/postgres.ts';
import { admin, withInstances, writerOf } from './instances.ts';

/**
 * The server is reached through a call made only inside the test bodies, and skip goes to
 * describe, so a skipped suite asks for no server.
 */
const { skip, server: pgServer } = filePostgres();

/** Three instances on a fresh database, with the organisers' key; stopped after `body`. */
const threeInstances = async (body: Parameters<typeof withInstances>[2]) =>
  withInstances(await pgServer().newDatabase(), 3, body);

/** `p`, or a failure after `ms` (a stuck client must not hang the test). */
async function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  // Declared outside the try so that finally can reach it; the promise executor runs at once, so
  // the timer is set before the race is awaited.
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      p,
      new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(what)), ms))),
    ]);
  } finally {
    // When p wins, the timer is still pending and would keep the test process alive for the rest
    // of ms, up to three minutes for some callers.
    clearTimeout(timer);
  }
}

/** Keys set under the watched node, in the order a value view's deltas told of them. */
function deliveredKeys(c: RawClient, view: number): string[] {
  // A delta with an empty path concerns the watched node itself and names no key, so it is left
  // out. Repeats are kept: a key told twice appears twice here, and callers compare both order and
  // number.
  const out: string[] = [];
  for (const f of c.frames)
    if (f.v === view) for (const d of f.d as { t: string; p: string }[]) if (d.p) out.push(d.p);
  return out;
}

describe('three instances on one database', { skip }, () => {
  it('take writes through each; watchers on each see every change once, in one order that is push-key order', async () => {
    await threeInstances(async (inst, key) => {
      const watchers = await Promise.all(inst.map((x) => admin(x.url, key)));
      // The subscriptions are answered before the first push is sent, so the pushes reach the
      // views as deltas and the count of 300 can be relied on. The view number from each answer
      // picks out that watcher's frames later.
      const views = await Promise.all(
        watchers.map(async (w) => (await w.ok({ op: 'sub', path: 'feed' })).view as number),
      );
      // Four writers on each of three instances make 12, and 25 pushes from each make the 300 keys
      // expected below.
      const writers = await Promise.all(
        inst.flatMap((x) => Array.from({ length: 4 }, () => admin(x.url, key))),
      );
      const keys: string[] = [];
      await Promise.all(
        writers.map(async (w, wi) => {
          for (let i = 0; i < 25; i++) {
            // The wid differs for each push, such as w3-7 for the eighth push of writer 3, so no
            // push can be taken for a resend of another.
            const r = await w.ok({ op: 'push', path: 'feed', value: { w: wi, i }, wid: `w${wi}-${i}` });
            keys.push(r.key as string);
          }
        }),
      );
      // The answer to a push says nothing about when the other instances tell their watchers of
      // it, so each watcher is waited for on its own.
      await Promise.all(
        watchers.map((w, i) => w.until(() => deliveredKeys(w, views[i]!).length >= 300, 120_000)),
      );
      const seen = watchers.map((w, i) => deliveredKeys(w, views[i]!));
      assert.equal(new Set(seen[0]).size, 300, 'each change once');
      // Compared as sets because keys is filled in the order the answers came back to 12
      // concurrent writers, which need not be the order of the commits.
      assert.deepEqual(new Set(seen[0]), new Set(keys));
      assert.deepEqual(seen[1], seen[0], 'the second instance saw the same order');
      assert.deepEqual(seen[2], seen[0], 'the third instance saw the same order');
      // A key made after another instance's commit sorts after it.
      assert.deepEqual([...seen[0]!].sort(compareKeys), seen[0]);
      // And every instance holds the same tree.
      const trees = await Promise.all(
        watchers.map(async (w) => (await w.ok({ op: 'get', path: 'feed' })).value),
      );
      assert.deepEqual(trees[1], trees[0]);
      assert.deepEqual(trees[2], trees[0]);
      [...watchers, ...writers].forEach((c) => c.close());
    });
  });

  it('count exactly one vote for each of 1,000 participants voting at once through two instances each', async () => {
    await threeInstances(async (inst, key, database) => {
      // The accounts go straight into the database from the test process, through a store and a
      // hash pool of its own that are closed before the voting starts.
      const store = await PostgresStore.open(database);
      const auth = new Auth(store, new HashPool({ memoryKiB: 64, passes: 2 }));
      for (let i = 0; i < 1000; i += 100)
        await Promise.all(
          Array.from({ length: 100 }, (_, j) =>
            auth.putAccount(`p${i + j}@example.edu`, 'secret-pw', `p${i + j}`),
          ),
        );
      await store.close();
      await auth.pool.close();
      const a = await admin(inst[0]!.url, key);
      await a.ok({ op: 'set', path: 'idolbrisol', value: { mr: { m1: { key: 'm1', point: 0 } } } });
      // Each participant signs in on one instance and takes the same session to the next one.
      const pairs: [RawClient, RawClient][] = [];
      // A hundred sign-ins at a time rather than 1,000 at once. Promise.all keeps the order of its
      // input, so the pair at index i belongs to participant i, which the messages below rely on.
      for (let i = 0; i < 1000; i += 100)
        pairs.push(
          ...(await Promise.all(
            Array.from({ length: 100 }, async (_, j) => {
              const n = i + j;
              // The two sockets of a participant are on different instances for every n:
              // participant 5 signs in on instance 2 and resumes the session on instance 0.
              const one = await RawClient.open(inst[n % 3]!.url);
              const { token } = await one.ok({
                op: 'signIn',
                email: `p${n}@example.edu`,
                password: 'secret-pw',
              });
              const two = await RawClient.open(inst[(n + 1) % 3]!.url);
              await two.ok({ op: 'auth', token });
              return [one, two] as [RawClient, RawClient];
            }),
          )),
        );
      const raise = { op: 'incr', path: 'idolbrisol/mr/m1', field: 'point', by: 1 };
      // Sent with req, not ok, because one of each pair has to be refused. The raises carry no
      // wid, so the second is a vote of its own and not a resend of the first.
      const answers = await Promise.all(
        pairs.map(async ([one, two]) => Promise.all([one.req(raise), two.req(raise)])),
      );
      for (const [i, [x, y]] of answers.entries()) {
        assert.equal([x.ok, y.ok].filter(Boolean).length, 1, `participant ${i} was counted once`);
        const refused = x.ok ? y : x;
        assert.match(refused.error!.message, /already voted/);
      }
      // Read through each instance, so a total that is right only where the votes came in would
      // show. The ledger must hold one entry for each participant, matching the 1,000 points.
      for (const x of inst) {
        const c = await admin(x.url, key);
        assert.equal((await c.ok({ op: 'get', path: 'idolbrisol/mr/m1/point' })).value, 1000);
        const ledger = (await c.ok({ op: 'get', path: 'idolbrisol/vote_ledger/mr' })).value;
        assert.equal(Object.keys(ledger as object).length, 1000);
        c.close();
      }
      a.close();
      pairs.flat().forEach((c) => c.close());
    });
  });

  it('answer a write resent to another instance with its first answer, without applying it again', async () => {
    await threeInstances(async (inst, key) => {
      const [a, b, c] = await Promise.all(inst.map((x) => admin(x.url, key)));
      const cases = [
        { op: 'incr', path: 'again/n', by: 1, wid: 'r1' },
        { op: 'push', path: 'again/list', value: { x: 1 }, wid: 'r2' },
      ];
      for (const msg of cases) {
        // Awaited before the same message goes to the others, so they meet a write that is already
        // done. For the push, the equal answers include the key that was made.
        const first = await a!.ok(msg);
        // The answer was lost on the way: the client sends the same write to the next instances.
        assert.deepEqual(await b!.ok(msg), first, `${msg.op} through the second instance`);
        assert.deepEqual(await c!.ok(msg), first, `${msg.op} through the third instance`);
      }
      // Three applications would leave 3 here, and three children in the list checked next.
      assert.equal((await c!.ok({ op: 'get', path: 'again/n' })).value, 1);
      assert.equal(Object.keys((await b!.ok({ op: 'get', path: 'again/list' })).value as object).length, 1);
      [a, b, c].forEach((x) => x!.close());
    });
  });

  // The writer killed, and stopped as for a rolling restart.
  for (const [how, signal] of [
    ['killed', 'SIGKILL'],
    ['stopped', 'SIGTERM'],
  ] as const)
    it(`lose no acknowledged write when the writer is ${how}; its clients go on through the others, each write once`, async () => {
      await threeInstances(async (inst, key, database) => {
        // The clients below rotate this list by their index: client 4 gets the addresses 1, 2, 0.
        const urls = inst.map((x) => x.url);
        // Each client prefers another instance first; a third of them start on the one that dies.
        const clients = Array.from(
          { length: 30 },
          (_, i) =>
            new EventClient({
              url: [...urls.slice(i % 3), ...urls.slice(0, i % 3)],
              WebSocket,
              adminKey: key,
              requestTimeoutMs: 60_000,
            }),
        );
        const acked: string[] = [];
        // Raised only after transact resolves, so once the loops have ended it is exactly the
        // count each client must find in the database.
        const raised = new Array<number>(clients.length).fill(0);
        let killedAt = -1;
        let stop = false;
        const loops = clients.map(async (c, ci) => {
          for (let i = 0; !stop; i++) {
            await c.update(`w/c${ci}`, { [`n${i}`]: i });
            acked.push(`c${ci}/n${i}`);
            // A raise whose answer died with the instance is resent and must count once.
            await c.transact(`count/c${ci}`, increment('n'));
            raised[ci]!++;
            // With killedAt at 6, a client returns after its raise at i = 27. As killedAt is the
            // highest count of any client, even the one furthest ahead makes more than 20 further
            // raises.
            if (killedAt >= 0 && i > killedAt + 20) return;
          }
        });
        await until(() => acked.length > 150, '150 acknowledged writes', 120_000);
        killedAt = Math.max(...raised);
        // The others hand their writes to it: those in its hands when it dies go to the next writer.
        const dead = await until(() => writerOf(database, inst), 'an instance is the writer');
        inst[dead]!.proc.kill(signal);
        await inst[dead]!.exited;
        await within(Promise.all(loops), 180_000, 'the clients did not go on');
        stop = true;
        const live = inst.findIndex((_, i) => i !== dead);
        assert.notEqual(await until(() => writerOf(database, inst), 'a new writer'), dead);
        const check = await admin(inst[live]!.url, key);
        const w = (await check.ok({ op: 'get', path: 'w' })).value as Record<string, Record<string, number>>;
        // A path such as c3/n7 must hold 7, since each client wrote its loop index under that
        // name.
        for (const path of acked) {
          const [c, n] = path.split('/');
          assert.equal(w[c!]?.[n!], Number(n!.slice(1)), `acknowledged write ${path} is there`);
        }
        const counts = (await check.ok({ op: 'get', path: 'count' })).value as Record<string, { n: number }>;
        // A lower count would mean a lost raise, a higher one a resend applied twice.
        for (const [ci, n] of raised.entries())
          assert.equal(counts[`c${ci}`]?.n, n, `client ${ci}'s raises counted once`);
        check.close();
        clients.forEach((c) => c.close());
      });
    });

  it('lose no acknowledged write when PostgreSQL restarts during writes; every instance comes back level', async () => {
    await threeInstances(async (inst, key) => {
      const writers = await Promise.all(
        inst.flatMap((x) => Array.from({ length: 5 }, () => admin(x.url, key))),
      );
      const acked = new Map<string, number>();
      let restarted = false;
      let afterRestart = 0;
      const loops = writers.map(async (c, ci) => {
        // The 150 are counted over all 15 writers together, and only from answers that arrive
        // after the restart has finished.
        for (let i = 0; afterRestart < 150; i++) {
          const path = `r/c${ci}/n${i}`;
          // A refused write is neither recorded nor sent again; the loop goes on with the next
          // index. Any error other than unavailable fails the test.
          const r = await c.req({ op: 'set', path, value: i, wid: `c${ci}-${i}` });
          if (r.ok) {
            acked.set(path, i);
            if (restarted) afterRestart++;
          } else assert.equal(r.error!.code, 'unavailable', r.error!.message);
        }
      });
      await until(() => acked.size > 150, '150 acknowledged writes', 30_000);
      await pgServer().restart();
      restarted = true;
      await within(Promise.all(loops), 180_000, 'writes did not resume');
      // The 15 writers stand in groups of five per instance, so indexes 0, 5 and 10 give one
      // connection to each.
      const trees = await Promise.all(
        writers
          .slice(0, 15)
          .filter((_, i) => i % 5 === 0)
          .map(async (c) => {
            // A read waits for the writes before it; the other instances' last ones arrive by notice.
            const end = Date.now() + 120_000;
            for (;;) {
              const t = (await c.ok({ op: 'get', path: 'r' })).value as Record<
                string,
                Record<string, number>
              >;
              const missing = [...acked].filter(([p, v]) => t[p.split('/')[1]!]?.[p.split('/')[2]!] !== v);
              if (missing.length === 0) break;
              if (Date.now() > end)
                assert.fail(`acknowledged writes missing: ${missing.slice(0, 5).join(', ')}`);
              await new Promise((r) => setTimeout(r, 50));
            }
            return (await c.ok({ op: 'get', path: 'r' })).value;
          }),
      );
      // The trees are compared with each other and not with acked, because a write answered with
      // unavailable may still be in the database; it must then be on every instance or on none.
      assert.deepEqual(trees[1], trees[0]);
      assert.deepEqual(trees[2], trees[0]);
      writers.forEach((c) => c.close());
    });
  });
});
