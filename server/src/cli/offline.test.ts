import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';
import { testServer, userClient } from '../testing/harness.ts';
import { lockFile } from './lock.ts';
import { cli, fixtures } from './test-cli.ts';

const BIN = fileURLToPath(new URL('../../bin/event-admin.mjs', import.meta.url));

function png(): Buffer {
  const p = new PNG({ width: 3, height: 1 });
  p.data.fill(90);
  return PNG.sync.write(p);
}

/** A process id that no process holds any more. */
function deadPid(): number {
  const r = spawnSync(process.execPath, ['-e', '']);
  return r.pid!;
}

describe('event-admin --offline on a data folder', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'event-offline-'));
  const input = fixtures({
    'tree.json': '{"schedule": {"d1": {"title": "Day one"}}, "news": {"contests": {"c1": {"order": 1}}}}',
    'people.csv': 'email,password,uid\nkaew@example.edu,kaew-pass1,u01\n',
    'face.png': png(),
    'bad.json': '{"schedule": {"d2": 1},\n "news": }',
    'half-name.json': '{"news": {\n  "a\\ud800": 1}}',
    'half-text.json': '{"news": {"t":\n "x\\udc00"}}',
  });
  const off = (...args: string[]) => cli([...args, '--offline', '--data', dataDir]);
  after(() => {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(input, { recursive: true, force: true });
  });

  it('fills a stopped server, which then serves what was written', async () => {
    // A data folder a server has used and left.
    const first = await testServer({ dataDir });
    await first.dispose();

    for (const args of [
      ['import', join(input, 'tree.json')],
      ['set', 'schedule/d1/order', '2'],
      ['accounts', 'import', join(input, 'people.csv')],
      ['files', 'put', join(input, 'face.png'), '/persons/u01/u01'],
    ]) {
      const r = await off(...args);
      assert.equal(r.code, 0, `${args[0]}: ${r.err}`);
    }
    const bad = await off('import', join(input, 'bad.json'));
    assert.match(bad.err, /line 2, column 10: unexpected "}"; expected a value/);
    const halfName = await off('import', join(input, 'half-name.json'));
    assert.match(halfName.err, /line 2, column 3: The node name "a\?" is not well-formed Unicode/);
    const halfText = await off('import', join(input, 'half-text.json'));
    assert.match(halfText.err, /line 1, column 11: A text is not well-formed Unicode/);
    const exported = await off('export');
    assert.equal(exported.code, 0, exported.err);
    assert.deepEqual(JSON.parse(exported.out), {
      news: { contests: { c1: { order: 1 } } },
      schedule: { d1: { order: 2, title: 'Day one' } },
    });
    assert.equal(existsSync(lockFile(dataDir)), false, 'the lock is given back');

    const s = await testServer({ dataDir });
    try {
      assert.deepEqual(JSON.parse(JSON.stringify(s.db.tree.get(['schedule']))), {
        d1: { order: 2, title: 'Day one' },
      });
      (await userClient(s, 'kaew@example.edu', 'kaew-pass1')).close();
      const res = await fetch(new URL(await s.files.downloadUrl('/persons/u01/u01'), s.httpUrl));
      assert.deepEqual(Buffer.from(await res.arrayBuffer()), png());
    } finally {
      await s.dispose();
    }
  });

  it('refuses while a server holds the folder, and takes over a lock its server left behind', async () => {
    const s = await testServer({ dataDir });
    try {
      assert.equal(existsSync(lockFile(dataDir)), true, 'the running server holds the folder');
      const r = await off('set', 'schedule/d1/title', '"Changed"');
      assert.equal(r.code, 1);
      assert.match(
        r.err,
        new RegExp(`A server \\(process ${process.pid}\\) is running on .*Stop it before using --offline`),
      );
      assert.equal(s.db.tree.get(['schedule', 'd1', 'title']), 'Day one');
    } finally {
      await s.dispose();
    }
    rmSync(lockFile(dataDir), { force: true });

    writeFileSync(lockFile(dataDir), `${deadPid()}\n`);
    const r = await off('set', 'schedule/d1/title', '"Changed"');
    assert.equal(r.code, 0, r.err);
    assert.equal(existsSync(lockFile(dataDir)), false);
    assert.match((await off('export', 'schedule/d1/title')).out, /"Changed"/);

    writeFileSync(lockFile(dataDir), 'garbage');
    assert.equal((await off('export')).code, 0, 'a lock that names no process holds nothing');
    assert.equal(existsSync(lockFile(dataDir)), false);
  });

  const refused: [string, string[], RegExp][] = [
    ['push send', ['push', 'send', '--title', 't', '--message', 'm'], /push send needs a running server/],
    [
      'a missing folder',
      ['export', '--data', join(tmpdir(), 'no-such-event-folder')],
      /There is no data folder at/,
    ],
    ['--url with --offline', ['export', '--url', 'ws://127.0.0.1:9/ws'], /--url and --key-file are not used/],
  ];
  for (const [name, args, message] of refused)
    it(`refuses ${name}`, async () => {
      const r = await cli([...args, '--offline', ...(args.includes('--data') ? [] : ['--data', dataDir])]);
      assert.equal(r.code, 1);
      assert.match(r.err, message);
    });

  it('runs as the event-admin bin, with its exit codes', async () => {
    const run = promisify(execFile);
    const ok = await run(process.execPath, [BIN, 'export', 'schedule', '--offline', '--data', dataDir]);
    assert.deepEqual(JSON.parse(ok.stdout), { d1: { order: 2, title: 'Changed' } });
    const help = await run(process.execPath, [BIN, 'accounts', 'import', '--help']);
    assert.match(help.stdout, /Usage: event-admin accounts import FILE\.csv/);
    await assert.rejects(
      run(process.execPath, [BIN, 'remove', 'a$b', '--offline', '--data', dataDir]),
      (e: { code: number; stderr: string }) => {
        assert.equal(e.code, 1);
        assert.match(e.stderr, /^The node name "a\$b" contains a character that is not allowed/);
        return true;
      },
    );
  });
});
