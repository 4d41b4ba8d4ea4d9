import assert from 'node:assert/strict';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fixtures } from '../cli/test-cli.ts';
import { testServer, until } from '../testing/harness.ts';
import { checkBundleFile } from './restore.ts';
import { backupSettings } from './schedule.ts';

const bundles = (dir: string) =>
  readdirSync(dir)
    .filter((n) => n.endsWith('.tar.gz'))
    .sort();

describe('scheduled backups', () => {
  it('keeps exactly the newest K bundles, each complete and readable only by its owner', async () => {
    const dir = join(fixtures({}), 'backups');
    const s = await testServer({ backups: { minutes: 0, dir, keep: 3 } });
    try {
      const made: string[] = [];
      for (let i = 0; i < 5; i++) {
        await s.db.write({ role: 'admin' }, { kind: 'set', parts: ['n'], value: i });
        made.push((await s.backups.runOnce()).file);
        assert.equal(bundles(dir).length, Math.min(i + 1, 3));
      }
      assert.deepEqual(
        bundles(dir),
        made.slice(2).map((f) => f.slice(dir.length + 1)),
      );
      for (const f of made.slice(2)) {
        assert.equal(statSync(f).mode & 0o777, 0o600);
        assert.equal((await checkBundleFile(f)).leaves, 1);
      }
    } finally {
      await s.dispose();
    }
    // minutes 0: no backup on stop either.
    assert.equal(bundles(dir).length, 3);
  });

  it('takes one every interval and one more on a clean stop', async () => {
    const dir = join(fixtures({}), 'backups');
    // A fraction of a minute (60 ms) so the test need not wait an hour.
    const s = await testServer({ backups: { minutes: 0.001, dir, keep: 10 } });
    await until(() => existsSync(dir) && bundles(dir).length >= 2, 'two backups');
    await s.db.write({ role: 'admin' }, { kind: 'set', parts: ['last'], value: 'before stop' });
    await s.dispose();
    const names = bundles(dir);
    const last = await checkBundleFile(join(dir, names[names.length - 1]!));
    assert.equal(last.leaves, 1, 'the stop backup holds the last write');
    assert.ok(names.length <= 10);
  });
});

describe('backup settings', () => {
  const cases: [string, Record<string, string>, Record<string, string>, object | RegExp][] = [
    ['defaults', {}, {}, { minutes: 60, keep: 48, dir: '/srv/ev/backups' }],
    [
      'environment',
      {},
      { EVENT_BACKUP_MINUTES: '0', EVENT_BACKUP_KEEP: '5', EVENT_BACKUP_DIR: 'b' },
      { minutes: 0, keep: 5, dir: '/cwd/b' },
    ],
    [
      'flags over environment',
      { 'backup-minutes': '15', 'backup-dir': '/x' },
      { EVENT_BACKUP_MINUTES: '5' },
      { minutes: 15, keep: 48, dir: '/x' },
    ],
    [
      'a fraction',
      { 'backup-minutes': '1.5' },
      {},
      /--backup-minutes \(EVENT_BACKUP_MINUTES\) must be a whole number from 0, not "1\.5"/,
    ],
    ['keeping none', {}, { EVENT_BACKUP_KEEP: '0' }, /EVENT_BACKUP_KEEP\) must be a whole number from 1/],
    ['a word', {}, { EVENT_BACKUP_KEEP: 'all' }, /not "all"/],
  ];
  for (const [name, flags, env, want] of cases)
    it(name, () => {
      const get = () => backupSettings(flags, env, '/srv/ev', (p) => (p.startsWith('/') ? p : '/cwd/' + p));
      if (want instanceof RegExp) assert.throws(get, want);
      else assert.deepEqual(get(), want);
    });
});
