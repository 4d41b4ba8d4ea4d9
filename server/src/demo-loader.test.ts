// The demo event is loaded before the server takes connections, and a load cut short is finished
// on the next start.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { readDemo } from '@event/demo';
import { adminClient, testServer, userClient } from './testing/harness.ts';
import { SETUP_NODE } from './auth/first-organiser.ts';

const main = fileURLToPath(new URL('./main.ts', import.meta.url));
const folders: string[] = [];
const procs: ChildProcess[] = [];
after(() => {
  for (const p of procs) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  for (const d of folders) rmSync(d, { recursive: true, force: true });
});

function dataFolder(): string {
  const d = mkdtempSync(join(tmpdir(), 'event-demo-'));
  folders.push(d);
  return d;
}

interface Started {
  proc: ChildProcess;
  output: () => string;
  /** Resolves with the output once it matches; rejects if the process ends first. */
  waitFor: (re: RegExp) => Promise<string>;
  exited: Promise<number | null>;
}

function startMain(dataDir: string): Started {
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', main, '--demo', '--port', '0', '--data', dataDir],
    {
      env: { ...process.env, EVENT_PASSWORD_MEMORY_KIB: '64' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  procs.push(proc);
  let out = '';
  const listeners = new Set<() => void>();
  const grow = (d: Buffer) => {
    out += d.toString();
    for (const l of listeners) l();
  };
  proc.stdout!.on('data', grow);
  proc.stderr!.on('data', grow);
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  const waitFor = (re: RegExp) =>
    new Promise<string>((resolve, reject) => {
      // A deadline only for a server that never prints it, so a fault fails instead of hanging.
      const deadline = setTimeout(() => reject(new Error(`no ${re} within a minute:\n${out}`)), 60_000);
      const check = () => {
        if (re.test(out)) {
          listeners.delete(check);
          clearTimeout(deadline);
          resolve(out);
        }
      };
      listeners.add(check);
      check();
      void exited.then(() => {
        if (!re.test(out)) reject(new Error(`the server exited without printing ${re}:\n${out}`));
      });
    });
  return { proc, output: () => out, waitFor, exited };
}

async function stop(s: Started): Promise<void> {
  s.proc.kill('SIGTERM');
  await s.exited;
}

/** Starts the backend with --demo and checks that the whole demo is there as soon as it listens. */
async function expectWholeDemo(dataDir: string): Promise<string> {
  const s = startMain(dataDir);
  try {
    const out = await s.waitFor(/Event backend on (http:\/\/[\d.]+:\d+)/);
    const url = /Event backend on (http:\/\/[\d.]+:\d+)/.exec(out)![1]!.replace('http', 'ws') + '/ws';
    const { tree, accounts } = readDemo();
    const admin = await adminClient({ url, adminKey: await adminKeyOf(dataDir) });
    const root = (await admin.ok({ op: 'get', path: '' })).value as Record<string, unknown>;
    admin.close();
    // Besides the demo, only the dashboard's figures and the set-up tokens, which the server keeps itself.
    assert.deepEqual(
      Object.keys(root)
        .filter((k) => k !== 'stats' && k !== SETUP_NODE)
        .sort(),
      Object.keys(tree).sort(),
    );
    // The last account of the list is the one an interrupted load is least likely to have made.
    for (const a of [accounts[0]!, accounts[accounts.length - 1]!]) {
      const c = await userClient({ url }, a.email, a.password);
      c.close();
    }
    return out;
  } finally {
    await stop(s);
  }
}

/** The tree as text, without the dashboard's figures and set-up tokens that every start brings up to date. */
function withoutFigures(root: unknown): string {
  if (root === null || typeof root !== 'object') return JSON.stringify(root);
  const rest = { ...(root as Record<string, unknown>) };
  delete rest.stats;
  delete rest[SETUP_NODE];
  // Keys in one order: a tree read back from the store lists them as the store keeps them.
  const sorted = (_k: string, v: unknown) =>
    v && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : v;
  return JSON.stringify(Object.keys(rest).length ? rest : null, sorted);
}

async function adminKeyOf(dataDir: string): Promise<string> {
  const { readFileSync } = await import('node:fs');
  return readFileSync(join(dataDir, 'admin.key'), 'utf8').trim();
}

describe('demo loading at start', () => {
  it('says so, loads before listening, and finishes after a kill during the first load', async () => {
    const dataDir = dataFolder();
    const first = startMain(dataDir);
    await first.waitFor(/Loading the demo event\.\.\./);
    assert.doesNotMatch(first.output(), /Event backend on/, 'the server listened before the demo was loaded');
    first.proc.kill('SIGKILL');
    await first.exited;

    const out = await expectWholeDemo(dataDir);
    assert.ok(out.indexOf('Loading the demo event...') < out.indexOf('Event backend on'), out);
    // Once whole, it is never loaded again.
    const again = await expectWholeDemo(dataDir);
    assert.doesNotMatch(again, /Loading the demo event/);
  });

  it('finishes a load that stopped after some accounts were made, and never loads over other data', async () => {
    const { accounts } = readDemo();
    const cases: [string, (s: Awaited<ReturnType<typeof testServer>>) => Promise<void>, boolean][] = [
      [
        'some demo accounts and no tree (cut short)',
        async (s) => {
          for (const a of accounts.slice(0, 3)) await s.auth.putAccount(a.email, a.password, a.uid);
        },
        true,
      ],
      [
        'an account of the organisers',
        async (s) => void (await s.auth.putAccount('organiser@example.org', 'secret-pass', 'org1')),
        false,
      ],
      [
        'a tree of the organisers',
        async (s) => {
          const c = await adminClient(s);
          await c.ok({ op: 'set', path: 'schedule/d1/title', value: 'Day one' });
          c.close();
        },
        false,
      ],
    ];
    for (const [name, fill, loads] of cases) {
      const dataDir = dataFolder();
      const s = await testServer({ dataDir });
      await fill(s);
      const before = withoutFigures(s.db.tree.root);
      await s.dispose();
      if (loads) {
        const out = await expectWholeDemo(dataDir);
        assert.match(out, /Loading the demo event\.\.\./, name);
        continue;
      }
      const m = startMain(dataDir);
      try {
        const out = await m.waitFor(/Event backend on/);
        assert.doesNotMatch(out, /Loading the demo event/, name);
      } finally {
        await stop(m);
      }
      const after = await testServer({ dataDir });
      assert.equal(withoutFigures(after.db.tree.root), before, name);
      await after.dispose();
    }
  });
});
