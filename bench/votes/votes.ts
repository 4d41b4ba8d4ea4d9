import type { BenchRecord } from '../lib/results.ts';
import { accounts, putAccounts } from '../lib/accounts.ts';
import { allNext, startBackend, Worker } from '../lib/children.ts';
import { now } from '../lib/clock.ts';
import { sqliteVotes } from '../lib/sqlite-baseline.ts';
import { round } from '../lib/stats.ts';
import { Wire } from '../lib/wire.ts';

const VOTERS = 1000;
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const CANDIDATE = 'idolbrisol/mr/m1';

const candidates = {
  m1: {
    key: 'm1',
    number: 1,
    name: 'Phanuwat',
    surname: 'Chaiyasitthikul',
    university: 'Corvellan',
    point: 12,
  },
  m2: { key: 'm2', number: 2, name: 'Kittichai', surname: 'Somsakulwong', university: 'Wanarom', point: 3 },
};

async function pointNow(admin: Wire): Promise<number> {
  return (await admin.ok({ op: 'get', path: `${CANDIDATE}/point` })).value as number;
}

async function counted(admin: Wire): Promise<number> {
  const ledger = (await admin.ok({ op: 'get', path: 'idolbrisol/vote_ledger/mr' })).value;
  return ledger && typeof ledger === 'object' ? Object.keys(ledger).length : 0;
}

export async function votes(): Promise<BenchRecord[]> {
  console.log(`votes: ${VOTERS} participants raise ${CANDIDATE}/point by one at the same moment`);
  const backend = await startBackend('votes');
  const admin = await Wire.open(backend.url);
  const workers: Worker[] = [];
  try {
    await admin.ok({ op: 'admin', key: backend.adminKey });
    await admin.ok({ op: 'set', path: 'idolbrisol/mr', value: candidates });
    const people = accounts(VOTERS, 'voter');
    let t = now();
    await putAccounts(admin, people);
    const setup = (now() - t) / 1000;
    for (let i = 0; i < WORKERS; i++) workers.push(new Worker('votes/voter.ts'));
    t = now();
    workers.forEach((w, i) =>
      w.send({ type: 'start', url: backend.url, people: people.filter((_, j) => j % WORKERS === i) }),
    );
    await allNext(workers, 'ready', 120_000);
    console.log(
      `  ${VOTERS} accounts made in ${round(setup)} s, signed in in ${round((now() - t) / 1000)} s`,
    );

    const before = await pointNow(admin);
    workers.forEach((w) => w.send({ type: 'go', at: now() + 300, path: CANDIDATE }));
    type Done = {
      type: string;
      firstSend: number;
      lastAck: number;
      lastFlag: number;
      ok: number;
      flags: number;
      errors: string[];
    };
    const done = await allNext<Done>(workers, 'done', 60_000);
    const seconds =
      (Math.max(...done.map((d) => d.lastAck)) - Math.min(...done.map((d) => d.firstSend))) / 1000;
    const acked = done.reduce((n, d) => n + d.ok, 0);
    const flags = done.reduce((n, d) => n + d.flags, 0);
    const pathSeconds =
      (Math.max(...done.map((d) => d.lastFlag)) - Math.min(...done.map((d) => d.firstSend))) / 1000;
    const errors = done.flatMap((d) => d.errors);
    const count = (await pointNow(admin)) - before;
    const ledger = await counted(admin);
    const base = sqliteVotes(VOTERS);
    console.log(
      `  backend   ${count} counted (${acked} acknowledged, ledger ${ledger}) in ${round(seconds, 3)} s` +
        (errors.length ? `; refused: ${errors.join(' | ')}` : ''),
    );
    console.log(
      `  whole app path (raise, then flag): ${flags} flags stored, all done in ${round(pathSeconds, 3)} s`,
    );
    console.log(`  sqlite    ${base.count} counted, one transaction each, in ${round(base.seconds, 3)} s`);
    return [
      { name: 'votes.count', value: count, unit: 'votes', baseline: base.count, goal: `== ${VOTERS}` },
      {
        name: 'votes.seconds',
        value: round(seconds, 3),
        unit: 's',
        baseline: round(base.seconds, 3),
        goal: '<= 2',
      },
      { name: 'votes.acknowledged', value: acked, unit: 'votes', baseline: null, goal: `== ${VOTERS}` },
      { name: 'votes.flags', value: flags, unit: 'flags', baseline: null, goal: `== ${VOTERS}` },
      { name: 'votes.path_seconds', value: round(pathSeconds, 3), unit: 's', baseline: null, goal: '<= 2' },
    ];
  } finally {
    await Promise.all(workers.map((w) => w.stop()));
    admin.close();
    await backend.stop();
  }
}
