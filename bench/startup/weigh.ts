// What each first screen's first load is made of: one cold load of the sign-in form and of the
// signed-in home (as in the start-up benchmark, without the CPU slowdown), each file fetched before
// the screen showed with its gzip size, and the biggest sources in each built chunk (from the
// build's stats.json).
// Usage: node --import tsx bench/startup/weigh.ts [number of sources per chunk, default 5]
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromePath } from '@event/e2e/harness';
import { startBackend } from '../lib/children.ts';
import { Wire } from '../lib/wire.ts';
import { coldLoad, type Load } from './measure.ts';
import { ACCOUNT, appDir, homeShown, signInShown, storedSignIn } from './startup.ts';

type Stats = { outputs: Record<string, { inputs: Record<string, { bytesInOutput: number }> }> };

const top = Number(process.argv[2] ?? 5);
const executablePath = chromePath();
if (!executablePath) throw new Error('Weighing the first loads needs Chromium (on PATH or CHROME_PATH).');
const app = appDir();
const { outputs } = JSON.parse(readFileSync(join(app, '..', 'stats.json'), 'utf8')) as Stats;

function print(title: string, origin: string, load: Load): void {
  console.log(`\n${title}: ${(load.gzipBytes / 1024).toFixed(1)} KiB gzip in ${load.files.length} files`);
  for (const f of [...load.files].sort((a, b) => b.gzipBytes - a.gzipBytes)) {
    const name = f.url.slice(origin.length + 1) || '(the page)';
    console.log(`${(f.gzipBytes / 1024).toFixed(2).padStart(8)} KiB  ${name}`);
    const sources = Object.entries(outputs[name]?.inputs ?? {})
      .sort((a, b) => b[1].bytesInOutput - a[1].bytesInOutput)
      .slice(0, top);
    for (const [source, { bytesInOutput }] of sources)
      console.log(
        `${String(bytesInOutput).padStart(20)} B  ${source.replace(/^(\.\.\/)+node_modules\//, '')}`,
      );
  }
}

process.env.EVENT_APP_DIR = app;
const backend = await startBackend('weigh', undefined, { args: ['--demo'] });
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
try {
  const origin = backend.url.replace(/^ws/, 'http').replace(/\/ws$/, '');
  const participant = await Wire.open(backend.url);
  const signedIn = await participant.ok({ op: 'signIn', email: ACCOUNT.email, password: ACCOUNT.password });
  participant.close();
  const prepare = storedSignIn(signedIn.token as string, signedIn.user);
  const load = (o: { shown: string; prepare?: string }) =>
    coldLoad(browser, { url: origin + '/', cpuSlowdown: 1, ...o });
  // One load of each first, not counted, as in the benchmark.
  await load({ shown: signInShown });
  print('sign-in form', origin, await load({ shown: signInShown }));
  await load({ shown: homeShown, prepare });
  print('signed-in home', origin, await load({ shown: homeShown, prepare }));
} finally {
  await browser.close();
  await backend.stop();
}
