// `npm run bench`: each benchmark against a freshly started backend process, then one table.
import { endAllChildren } from './lib/children.ts';
import { backup } from './backup/backup.ts';
import { nat } from './crowd/nat.ts';
import { importBench } from './import/import.ts';
import { signInStorm } from './sign-in/storm.ts';
import { flood } from './crowd/flood.ts';
import { fanout } from './fanout/fanout.ts';
import { fanoutInstances } from './fanout/instances.ts';
import { soak, soakMinutes } from './soak/soak.ts';
import { lighthouseBench } from './lighthouse/lighthouse.ts';
import { startup } from './startup/startup.ts';
import { votes } from './votes/votes.ts';
import { writes } from './writes/writes.ts';
import { writesInstances } from './writes/instances.ts';
import { printTable, RESULTS_FILE, writeResults, type BenchRecord } from './lib/results.ts';

const ALL: Record<string, () => Promise<BenchRecord[]>> = {
  fanout,
  'fanout-instances': fanoutInstances,
  votes,
  writes,
  'writes-instances': writesInstances,
  startup,
  backup,
  'crowd-nat': nat,
  'crowd-flood': flood,
  'sign-in-storm': signInStorm,
  import: importBench,
  lighthouse: lighthouseBench,
  soak,
};
/** Run only when named: it takes minutes. */
const ON_REQUEST = new Set(['soak']);
const args = process.argv.slice(2);
const only: string[] = [];
for (let i = 0; i < args.length; i++) {
  const a = args[i]!;
  const m = /^--minutes(?:=(.*))?$/.exec(a);
  if (m) process.env.SOAK_MINUTES = m[1] ?? args[++i] ?? '';
  else only.push(a);
}
const chosen = only.length ? only : Object.keys(ALL).filter((n) => !ON_REQUEST.has(n));

// The whole run is bounded; a stuck one ends its processes and fails.
const limitMinutes =
  10 + (chosen.includes('soak') ? soakMinutes() + 5 : 0) + (chosen.includes('fanout-instances') ? 4 : 0);
const limit = setTimeout(() => {
  console.error(`The benchmarks took longer than ${limitMinutes} minutes; stopping.`);
  endAllChildren();
  process.exit(1);
}, limitMinutes * 60_000);
for (const sig of ['SIGINT', 'SIGTERM'] as const)
  process.on(sig, () => {
    endAllChildren();
    process.exit(130);
  });

const records: BenchRecord[] = [];
try {
  for (const name of chosen) {
    const bench = ALL[name];
    if (!bench) throw new Error(`No benchmark "${name}"; there are ${Object.keys(ALL).join(', ')}.`);
    records.push(...(await bench()));
  }
  writeResults(records);
  printTable(records);
  console.log(`\nWritten to ${RESULTS_FILE}`);
} catch (e) {
  console.error(e instanceof Error ? e.stack : e);
  process.exitCode = 1;
} finally {
  clearTimeout(limit);
  endAllChildren();
}
