import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { until } from './testing/harness.ts';
import { ADDRESS_FILE, readAddressNote } from './address-note.ts';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const ADMIN = fileURLToPath(new URL('../bin/event-admin.mjs', import.meta.url));
const run = promisify(execFile);

/** The environment of an organiser's shell with none of our settings in it. */
function cleanEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('EVENT_')) env[k] = v;
  return { ...env, EVENT_LOG: 'off', EVENT_PASSWORD_MEMORY_KIB: '64', ...extra };
}

async function server(args: string[], env: Record<string, string> = {}) {
  try {
    const r = await run(process.execPath, ['--import', 'tsx', MAIN, ...args], {
      env: cleanEnv(env),
      timeout: 60_000,
    });
    return { code: 0, out: r.stdout, err: r.stderr };
  } catch (e) {
    const x = e as { code: number; stdout: string; stderr: string };
    return { code: x.code, out: x.stdout, err: x.stderr };
  }
}

describe('the server command', () => {
  const dirs: string[] = [];
  after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('prints its flags and settings with --help', async () => {
    const r = await server(['--help']);
    assert.equal(r.code, 0);
    for (const name of [
      '--host',
      '--port',
      '--data',
      '--demo',
      '--app',
      '--console',
      '--tls-cert',
      '--tls-key',
      'EVENT_HOST',
      'EVENT_PORT',
      'EVENT_DATA',
      'EVENT_DEMO',
      'EVENT_APP_DIR',
      'EVENT_CONSOLE_DIR',
      'EVENT_TLS_CERT',
      'EVENT_VAPID_PRIVATE_KEY',
      'EVENT_PASSWORD_MEMORY_KIB',
      'EVENT_HASH_MEMORY_MB',
      'EVENT_METRICS_TOKEN',
      'EVENT_LOG',
    ])
      assert.ok(r.out.includes(name), name);
  });

  for (const [args, message, env] of [
    [['--bogus'], /^Unknown option '--bogus'\. Run with --help for the options\.\n$/, {}],
    [['--port'], /^Option '--port <value>' argument missing\. Run with --help/, {}],
    [['serve'], /^Unexpected argument 'serve'/, {}],
    [[], /^EVENT_METRICS_TOKEN must be at least 16 characters long\.\n$/, { EVENT_METRICS_TOKEN: 'short' }],
  ] as const)
    it(`refuses ${args.join(' ') || Object.keys(env).join(' ')} in a sentence`, async () => {
      const r = await server([...args], env);
      assert.equal(r.code, 1);
      assert.match(r.err, message);
      assert.doesNotMatch(r.err, /\n\s+at /);
    });

  it('notes its address in the data folder, where event-admin --data finds it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'event-main-'));
    dirs.push(dataDir);
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--port', '0', '--data', dataDir], {
      env: cleanEnv(),
      stdio: 'ignore',
    });
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    try {
      const note = await until(() => readAddressNote(dataDir), 'server.json');
      assert.equal(note.pid, child.pid);
      assert.match(note.url, /^ws:\/\/127\.0\.0\.1:\d+\/ws$/);
      assert.notEqual(note.port, 8100);

      const admin = (...args: string[]) =>
        run(process.execPath, [ADMIN, ...args, '--data', dataDir], { env: cleanEnv() });
      await admin('set', 'schedule/a/title', '"Opening"');
      const r = await admin('export', 'schedule');
      assert.deepEqual(JSON.parse(r.stdout), { a: { title: 'Opening' } });
    } finally {
      child.kill('SIGTERM');
    }
    assert.equal(await exited, 0);
    assert.equal(existsSync(join(dataDir, ADDRESS_FILE)), false, 'removed on a clean stop');
  });

  for (const [how, args, env] of [
    ['--console', (dir: string) => ['--console', dir], () => ({})],
    ['EVENT_CONSOLE_DIR', () => [], (dir: string) => ({ EVENT_CONSOLE_DIR: dir })],
  ] as const)
    it(`serves the console named by ${how} at /admin/`, async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'event-main-'));
      const consoleDir = mkdtempSync(join(tmpdir(), 'event-console-'));
      dirs.push(dataDir, consoleDir);
      writeFileSync(join(consoleDir, 'index.html'), '<title>the console</title>');
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', MAIN, '--port', '0', '--data', dataDir, ...args(consoleDir)],
        { env: cleanEnv(env(consoleDir)), stdio: 'ignore' },
      );
      const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
      try {
        const note = await until(() => readAddressNote(dataDir), 'server.json');
        const base = note.url.replace(/^ws/, 'http').replace(/\/ws$/, '');
        const res = await fetch(`${base}/admin/organisers`);
        assert.equal(res.status, 200);
        assert.equal(await res.text(), '<title>the console</title>');
      } finally {
        child.kill('SIGTERM');
      }
      assert.equal(await exited, 0);
    });

  it('ignores a note left by a server that is gone', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'event-main-'));
    dirs.push(dataDir);
    const note = { url: 'ws://127.0.0.1:9/ws', httpUrl: 'http://127.0.0.1:9', port: 9, pid: 999_999_999 };
    writeFileSync(join(dataDir, ADDRESS_FILE), JSON.stringify(note));
    writeFileSync(join(dataDir, 'server.lock'), String(note.pid));
    assert.equal(readAddressNote(dataDir), undefined);
  });
});
