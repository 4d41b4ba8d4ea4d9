/*
 * Runs the real server command in child processes and checks which Web Push keys it serves, stores
 * and prints. keyOf starts a server on a data folder, reads the public key over HTTP, stops the
 * server and hands back the answer with the output, so two calls on one folder act as a restart.
 * Starts that must fail do not go through keyOf, which waits for a server to come up; they run the
 * command to its end and look at the exit code and stderr. Each test works in its own temporary
 * folder, removed after the suite.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import * as webpush from 'web-push';
import { readAddressNote } from '../address-note.ts';
import { until } from '../testing/harness.ts';

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));
const run = promisify(execFile);

/**
 * Inherited EVENT_ variables are dropped, so settings in the shell that runs the tests cannot
 * change which keys the server picks. `extra` is spread last and so wins over the default above
 * it.
 */
function env(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('EVENT_')) out[k] = v;
  return { ...out, EVENT_PASSWORD_MEMORY_KIB: '64', ...extra };
}

/** Starts the server command on `dataDir` (logs on), asks for /push/key, stops it; gives what it printed. */
async function keyOf(dataDir: string, extra: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--port', '0', '--data', dataDir], {
    env: env(extra),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one text, so a check that a key was never printed covers stdout and
  // stderr alike.
  let printed = '';
  child.stdout.on('data', (d: Buffer) => (printed += d.toString()));
  child.stderr.on('data', (d: Buffer) => (printed += d.toString()));
  // Listens before the first await: if the child ended early with no listener, the wait in
  // `finally` would never finish.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  try {
    const note = await until(() => readAddressNote(dataDir), 'server.json');
    const res = await fetch(`${note.httpUrl}/push/key`);
    assert.equal(res.status, 200);
    const body = (await res.json()) as { publicKey: string };
    return { body, printed };
  } finally {
    // Also runs when a check above failed, so no child is left behind. An exit code of 0 means the
    // server handled the signal itself; a process ended by the signal reports null.
    child.kill('SIGTERM');
    assert.equal(await exited, 0);
  }
}

describe('the Web Push keys', () => {
  const dirs: string[] = [];
  const dir = () => {
    const d = mkdtempSync(join(tmpdir(), 'event-push-'));
    dirs.push(d);
    return d;
  };
  after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('are made in the data folder on the first start, kept across restarts, and never printed', async () => {
    const data = dir();
    const first = await keyOf(data);
    const file = join(data, 'push.json');
    // The mask takes off the file type bits: a regular file's 0o100600 becomes 0o600.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const kept = JSON.parse(readFileSync(file, 'utf8')) as { publicKey: string; privateKey: string };
    assert.deepEqual(Object.keys(first.body), ['publicKey']);
    assert.equal(first.body.publicKey, kept.publicKey);
    assert.match(first.printed, /push\.keys\.made/);
    assert.ok(!first.printed.includes(kept.privateKey), 'the private key is not in the output');

    const again = await keyOf(data);
    assert.equal(again.body.publicKey, kept.publicKey);
    // The server logs this only after linking a new file into place, so its absence shows the
    // second start used the kept one.
    assert.doesNotMatch(again.printed, /push\.keys\.made/);
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), kept);
  });

  it('from the settings win over the kept ones', async () => {
    const data = dir();
    // This start leaves a push.json behind, so the settings have a stored pair to win over.
    await keyOf(data);
    const set = webpush.generateVAPIDKeys();
    const r = await keyOf(data, {
      EVENT_VAPID_PUBLIC_KEY: set.publicKey,
      EVENT_VAPID_PRIVATE_KEY: set.privateKey,
      EVENT_VAPID_SUBJECT: 'https://games.example.org',
    });
    assert.equal(r.body.publicKey, set.publicKey);
    assert.ok(!r.printed.includes(set.privateKey));
  });

  const good = webpush.generateVAPIDKeys();
  for (const [what, setUp, message] of [
    [
      'a public key without its private key',
      { EVENT_VAPID_PUBLIC_KEY: good.publicKey },
      /set together or not at all/,
    ],
    [
      'keys that are not keys',
      { EVENT_VAPID_PUBLIC_KEY: 'abc', EVENT_VAPID_PRIVATE_KEY: good.privateKey },
      /not usable/,
    ],
    [
      'a subject that is not an https: or mailto: address',
      { EVENT_VAPID_SUBJECT: 'http://127.0.0.1:8100' },
      /EVENT_VAPID_SUBJECT must be an https: address or a mailto: address/,
    ],
    ['a damaged keys file', 'damaged', /push\.json is damaged\. Restore it from a backup, or remove it/],
  ] as const)
    it(`refuses to start with ${what}, in a sentence`, async () => {
      const data = dir();
      if (setUp === 'damaged') writeFileSync(join(data, 'push.json'), '{"publicKey": ');
      // execFile rejects on a non-zero exit, so both outcomes are mapped to one shape. A server
      // that did start would run until the timeout, and its code would then not be 1.
      const r = await run(process.execPath, ['--import', 'tsx', MAIN, '--port', '0', '--data', data], {
        env: env({ EVENT_LOG: 'off', ...(typeof setUp === 'string' ? {} : setUp) }),
        timeout: 60_000,
      }).then(
        () => ({ code: 0, err: '' }),
        (e: { code: number; stderr: string }) => ({ code: e.code, err: e.stderr }),
      );
      assert.equal(r.code, 1);
      assert.match(r.err, message);
      // Stack trace lines are indented and begin with "at"; finding none shows that only the
      // message was printed.
      assert.doesNotMatch(r.err, /\n\s+at /);
      assert.ok(!r.err.includes(good.privateKey));
    });
});
