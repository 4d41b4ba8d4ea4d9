// An instance that rebuilds a batch on a newer tree, or applies another instance's batch, removes
// many children of one large record (its new history entries, or fields nulled by an update):
// the record's keys are walked once per batch, not once per child, so a busy instance does not
// spin on its own history.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Database } from '../realtime/database.ts';
import { PostgresStore } from '../store/postgres.ts';
import { until } from '../testing/harness.ts';
import { filePostgres } from '../testing/postgres.ts';
import { isRec, type Node, type Rec } from '../tree/value.ts';
import { HISTORY } from '../history/history.ts';

const { skip, server: pgServer } = filePostgres();
const ADMIN = { role: 'admin' } as const;
const WRITES = 60;

/** Counts the walks of the record's keys from now on. */
function countWalks(db: Database, key: string): { walks: number } {
  const root = db.tree.root as Rec;
  const counter = { walks: 0 };
  root[key] = new Proxy(root[key] as Rec, {
    ownKeys(target) {
      counter.walks++;
      return Reflect.ownKeys(target);
    },
  });
  return counter;
}

async function twoInstances(
  f: (a: Database, b: Database, bDeaf: PostgresStore) => Promise<void>,
  bHears = true,
): Promise<void> {
  const url = await pgServer().newDatabase();
  const stores = [await PostgresStore.open(url), await PostgresStore.open(url)];
  // An instance that has not heard of the other's commit yet builds its batch on an older tree.
  if (!bHears) stores[1]!.watchChanges = () => () => {};
  const a = await Database.open(stores[0]!, { instance: 'a', relay: false });
  const b = await Database.open(stores[1]!, { instance: 'b', pollMs: 3_600_000, relay: false });
  try {
    await f(a, b, stores[1]!);
  } finally {
    await Promise.all([a.close(), b.close()]);
    await Promise.all(stores.map((s) => s.close()));
  }
}

describe('an instance removing many children of one large record', { skip }, () => {
  it('rebuilds a batch of audited writes on the newer tree walking its history once', () =>
    twoInstances(async (a, b) => {
      for (let i = 0; i < 200; i++)
        assert.ok(
          (
            await b.write(ADMIN, { kind: 'set', parts: ['old', `w${i}`], value: i }, undefined, {
              by: 'admin key',
            })
          ).ok,
        );
      await until(() => isRec(a.tree.get([HISTORY])), 'b\u2019s history on a');
      // a commits after b last read the log: b's next batch is built on the older tree first.
      assert.ok((await a.write(ADMIN, { kind: 'set', parts: ['from-a'], value: 1 })).ok);
      const counter = countWalks(b, HISTORY);
      const results = await Promise.all(
        Array.from({ length: WRITES }, (_, i) =>
          b.write(ADMIN, { kind: 'set', parts: ['new', `w${i}`], value: i }, undefined, { by: 'admin key' }),
        ),
      );
      assert.ok(results.every((r) => r.ok));
      assert.equal(b.tree.get(['from-a']), 1);
      assert.equal(Object.keys(b.tree.get(['new']) as Rec).length, WRITES);
      assert.equal(Object.keys(b.tree.get([HISTORY]) as Rec).length, 200 + WRITES);
      assert.ok(counter.walks <= 3, `the history was walked ${counter.walks} times for one batch`);
      // Everything b acknowledged is what a reads.
      await until(
        () => Object.keys((a.tree.get(['new']) ?? {}) as Rec).length === WRITES,
        'b\u2019s batch on a',
      );
    }, false));

  it('applies another instance\u2019s batch that nulls many fields of a record walking it once', () =>
    twoInstances(async (a, b) => {
      const big: Record<string, Node> = {};
      for (let i = 0; i < 500; i++) big[`f${i}`] = i;
      assert.ok((await a.write(ADMIN, { kind: 'set', parts: ['big'], value: big })).ok);
      await until(() => b.tree.get(['big', 'f499']) === 499, 'the record on b');
      const counter = countWalks(b, 'big');
      const fields: [string[], Node][] = Array.from({ length: 400 }, (_, i) => [[`f${i}`], null]);
      assert.ok((await a.write(ADMIN, { kind: 'update', parts: ['big'], fields })).ok);
      await until(() => b.tree.get(['big', 'f0']) === null, 'the update on b');
      assert.equal(Object.keys(b.tree.get(['big']) as Rec).length, 100);
      assert.ok(counter.walks <= 3, `the record was walked ${counter.walks} times for one batch`);
    }));
});
