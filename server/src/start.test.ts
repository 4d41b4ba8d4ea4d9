// Starting the server: one process per data folder, and the package's own command.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { adminClient, testServer } from './testing/harness.ts';

const serverDir = dirname(dirname(fileURLToPath(import.meta.url)));
const folders: string[] = [];
const procs: ChildProcess[] = [];
after(() => {
  for (const p of procs) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  for (const d of folders) rmSync(d, { recursive: true, force: true });
});

const lockFile = (dataDir: string) => join(dataDir, 'server.lock');

function dataFolder(): string {
  const d = mkdtempSync(join(tmpdir(), 'event-start-'));
  folders.push(d);
  return d;
}

/** Starts a node process; `waitFor` resolves with the first match in its output so far. */
function start(args: string[]): { proc: ChildProcess; waitFor: (re: RegExp) => Promise<string> } {
  const proc = spawn(process.execPath, args, {
    env: { ...process.env, EVENT_LOG: 'off' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  procs.push(proc);
  let out = '';
  const listeners = new Set<() => void>();
  proc.stdout!.on('data', (d: Buffer) => {
    out += d.toString();
    for (const l of listeners) l();
  });
  const exited = new Promise((r) => proc.once('exit', r));
  const waitFor = (re: RegExp) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const m = re.exec(out);
        if (m) {
          listeners.delete(check);
          resolve(m[0]);
        }
      };
      listeners.add(check);
      check();
      void exited.then(() => reject(new Error(`exited before printing ${re}: ${out}`)));
    });
  return { proc, waitFor };
}

describe('the data folder lock', () => {
  it('goes to exactly one of many processes taking it at once, also over a lock left behind', async () => {
    const lock = fileURLToPath(new URL('./lock.ts', import.meta.url));
    for (const leftBehind of [false, true]) {
      const dataDir = dataFolder();
      const go = join(dataDir, 'go');
      if (leftBehind) writeFileSync(lockFile(dataDir), `${spawnSync(process.execPath, ['-e', '']).pid}\n`);
      // Each taker waits for the same moment, then tries; a winner holds the lock until told to stop.
      const script = `
        import { existsSync } from 'node:fs';
        import { takeLock } from ${JSON.stringify(lock)};
        console.log('ready');
        while (!existsSync(${JSON.stringify(go)}));
        let release;
        try { release = takeLock(${JSON.stringify(dataDir)}); } catch {}
        console.log(release ? 'won' : 'refused');
        if (release) process.stdin.on('data', () => {}).on('end', () => { release(); process.exit(0); });
      `;
      const takers = Array.from({ length: 12 }, () =>
        start(['--import', 'tsx', '--input-type=module', '-e', script]),
      );
      await Promise.all(takers.map((t) => t.waitFor(/ready/)));
      writeFileSync(go, '');
      const lines = await Promise.all(takers.map((t) => t.waitFor(/won|refused/)));
      const winners = takers.filter((_, i) => lines[i] === 'won');
      assert.equal(
        winners.length,
        1,
        `winners: ${winners.length}${leftBehind ? ' (over a lock left behind)' : ''}`,
      );
      assert.equal(readFileSync(lockFile(dataDir), 'utf8').trim(), String(winners[0]!.proc.pid));
      for (const t of takers) t.proc.stdin!.end();
      await Promise.all(
        takers.map((t) => new Promise((r) => (t.proc.exitCode !== null ? r(0) : t.proc.once('exit', r)))),
      );
      assert.equal(existsSync(lockFile(dataDir)), false, 'the winner gave the lock back');
    }
  });
});

describe('the server package', () => {
  it('has every command it names, and event-server starts the backend', async () => {
    const pkg = JSON.parse(readFileSync(join(serverDir, 'package.json'), 'utf8')) as {
      bin: Record<string, string>;
    };
    for (const [name, file] of Object.entries(pkg.bin))
      assert.ok(existsSync(join(serverDir, file)), `${name}: ${file} does not exist`);
    const dataDir = dataFolder();
    const s = start([join(serverDir, pkg.bin['event-server']!), '--port', '0', '--data', dataDir]);
    const url = await s.waitFor(/http:\/\/127\.0\.0\.1:\d+/);
    const res = await fetch(`${url}/health`);
    assert.equal(res.status, 200);
    s.proc.kill('SIGTERM');
    await new Promise((r) => s.proc.once('exit', r));
    assert.equal(existsSync(lockFile(dataDir)), false, 'it stopped cleanly');
  });
});

describe('who may read the data folder', () => {
  const mode = (p: string) => statSync(p).mode & 0o777;

  it('a folder the server makes is its owner’s alone, and the database files are private', async () => {
    const parent = dataFolder();
    const dataDir = join(parent, 'new', 'event');
    const s = await testServer({ dataDir });
    try {
      // A write makes SQLite open its -wal and -shm files.
      const admin = await adminClient(s);
      await admin.ok({ op: 'set', path: 'news/a', value: { title: 'x' } });
      admin.close();
      assert.equal(mode(dataDir), 0o700);
      for (const f of ['event.db', 'event.db-wal', 'event.db-shm', 'admin.key'])
        assert.equal(mode(join(dataDir, f)).toString(8), '600', f);
    } finally {
      await s.dispose();
    }
  });

  it('database files an older version left readable are made private when opened', async () => {
    const dataDir = dataFolder();
    const first = await testServer({ dataDir });
    await first.dispose();
    const db = join(dataDir, 'event.db');
    chmodSync(db, 0o644);
    const s = await testServer({ dataDir });
    try {
      assert.equal(mode(db).toString(8), '600');
    } finally {
      await s.dispose();
    }
  });
});
