// Fan-out with one and with three backend instances on one PostgreSQL database: the same watchers
// in total, the same writes through the first instance, delivered by every instance to its own.
import { LIMITS, type UserInfo } from '@event/client/protocol';
import { accounts, putAccounts } from '../lib/accounts.ts';
import { startBackend, type BackendProcess } from '../lib/children.ts';
import { sleep } from '../lib/clock.ts';
import type { BenchRecord } from '../lib/results.ts';
import { round } from '../lib/stats.ts';
import { Wire } from '../lib/wire.ts';
import { PostgresStore } from '@event/server/store/postgres';
import { postgresBinDir, startTestPostgres, type TestPostgres } from '@event/server/testing';
import { CONTESTS_PATH, contests, stampedTitle } from './contests.ts';
import { CHANGES, CHILDREN, drive, type Outcome, type Session } from './fanout.ts';

const WATCHERS = Number(process.env.BENCH_INSTANCE_WATCHERS ?? 6000);
const WORKERS = Number(process.env.BENCH_INSTANCE_WORKERS ?? 6);

/** Waits until the instance holds the whole list, as the instance that took the write does. */
async function holdsList(url: string, key: string): Promise<void> {
  const w = await Wire.open(url);
  try {
    await w.ok({ op: 'admin', key });
    const end = Date.now() + 30_000;
    for (;;) {
      const v = (await w.ok({ op: 'get', path: CONTESTS_PATH })).value;
      if (v && typeof v === 'object' && Object.keys(v).length === CHILDREN) return;
      if (Date.now() > end) throw new Error('An instance did not receive the list.');
      await sleep(50);
    }
  } finally {
    w.close();
  }
}

async function onInstances(pgServer: TestPostgres, n: number): Promise<Outcome> {
  const database = await pgServer.newDatabase();
  const store = await PostgresStore.open(database);
  const adminKey = await store.key('admin.key');
  await store.close();
  const backends: BackendProcess[] = [];
  try {
    for (let i = 0; i < n; i++)
      backends.push(
        await startBackend(`fanout-pg${n}-${i}`, undefined, { args: ['--database', database], adminKey }),
      );
    const admin = await Wire.open(backends[0]!.url);
    try {
      await admin.ok({ op: 'admin', key: adminKey });
      const people = accounts(Math.ceil(WATCHERS / LIMITS.socketsPerSession), 'fan');
      await putAccounts(admin, people);
      const sessions: Session[] = [];
      for (const [i, p] of people.entries()) {
        // Sessions live in the database: one made on any instance works on all.
        const w = await Wire.open(backends[i % n]!.url);
        const r = await w.ok({ op: 'signIn', email: p.email, password: p.password });
        sessions.push({ token: r.token as string, user: r.user as UserInfo });
        w.close();
      }
      await admin.ok({ op: 'set', path: CONTESTS_PATH, value: contests(CHILDREN) });
      await Promise.all(backends.map((b) => holdsList(b.url, adminKey)));
      return await drive(
        backends.map((b) => b.url),
        'wire',
        sessions,
        async (i, key, at) => {
          await admin.ok({
            op: 'update',
            path: `${CONTESTS_PATH}/${key}`,
            fields: { title: stampedTitle(i, at) },
            wid: `fan-${n}-${i}`,
          });
        },
        { subscribers: WATCHERS, workers: WORKERS },
      );
    } finally {
      admin.close();
    }
  } finally {
    await Promise.all(backends.map((b) => b.stop()));
  }
}

export async function fanoutInstances(): Promise<BenchRecord[]> {
  if (!postgresBinDir()) {
    console.log(
      'fanout-instances: skipped: PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb)',
    );
    return [];
  }
  console.log(
    `fanout-instances: ${WATCHERS} watchers of a ${CHILDREN}-child list on PostgreSQL, ${CHANGES} changes`,
  );
  const pgServer = await startTestPostgres();
  try {
    const one = await onInstances(pgServer, 1);
    const three = await onInstances(pgServer, 3);
    const expected = WATCHERS * CHANGES;
    for (const [who, o] of [
      ['one instance', one],
      ['three instances', three],
    ] as const)
      console.log(
        `  ${who.padEnd(16)} ${Math.round(o.rate)} changes/s, p50 ${round(o.p50)} ms, p99 ${round(o.p99)} ms, ` +
          `${o.delivered}/${expected} delivered, write ack p50 ${round(o.ackP50)} ms`,
      );
    return [
      {
        name: 'fanout.instances.rate_ratio',
        value: round(three.rate / one.rate, 3),
        unit: 'x',
        baseline: 1,
        goal: '>= 2.5',
      },
      {
        name: 'fanout.instances.three_delivered_per_s',
        value: Math.round(three.rate),
        unit: 'changes/s',
        baseline: Math.round(one.rate),
        goal: null,
      },
      {
        name: 'fanout.instances.three_p99_ms',
        value: round(three.p99),
        unit: 'ms',
        baseline: round(one.p99),
        goal: null,
      },
      {
        name: 'fanout.instances.three_delivered',
        value: three.delivered,
        unit: 'changes',
        baseline: one.delivered,
        goal: `== ${expected}`,
      },
    ];
  } finally {
    await pgServer.stop();
  }
}
