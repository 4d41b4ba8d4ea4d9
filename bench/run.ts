// `npm run bench`: each benchmark against a freshly started backend process, then one table.
import { endAllChildren } from './lib/children.ts';
import { fanout } from './fanout/fanout.ts';
import { lighthouseBench } from './lighthouse/lighthouse.ts';
import { startup } from './startup/startup.ts';
import { votes } from './votes/votes.ts';
import { writes } from './writes/writes.ts';
import { printTable, RESULTS_FILE, writeResults, type BenchRecord } from './lib/results.ts';

const ALL: Record<string, () => Promise<BenchRecord[]>> = {
  fanout,
  votes,
  writes,
  startup,
  lighthouse: lighthouseBench,
};
const only = process.argv.slice(2);
const chosen = only.length ? only : Object.keys(ALL);

// The whole run is bounded; a stuck one ends its processes and fails.
const limit = setTimeout(() => {
  console.error('The benchmarks took longer than 6 minutes; stopping.');
  endAllChildren();
  process.exit(1);
}, 360_000);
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
