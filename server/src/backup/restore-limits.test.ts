import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { cli, fixtures } from '../cli/test-cli.ts';
import { MAX_FILE_BYTES } from '../files/store.ts';
import { adminClient, until } from '../testing/harness.ts';
import { BUNDLE_LIMITS } from './check.ts';
import {
  emptyEvent,
  folderBytes,
  madeOf,
  type Made,
  repeated,
  restore,
  smallBundle,
  writeMade,
  zeroPicture,
} from './test-restore.ts';

const MB = 1024 * 1024;
const NEWLINES = Buffer.alloc(MB, 0x0a);
const key = madeOf('files.key', 'k'.repeat(32));
const accounts = madeOf('accounts.jsonl', '');
const newlineTree = (size: number): Made => ({
  name: 'tree.jsonl',
  size,
  chunks: () => repeated(NEWLINES, size),
});

// Bundles of a few MB that unpack to far more than any event's backup: each must be refused at
// the first bound it passes, before the rest is unpacked, kept or written.
const bombs: [string, (file: string) => Promise<void>, RegExp][] = [
  [
    'a 499 MB tree of newlines',
    (f) => writeMade(f, [key, accounts, newlineTree(499 * MB)], { leaves: 0, accounts: 0, files: 0 }),
    /"tree\.jsonl" is larger than 128 MB/,
  ],
  [
    'a tree of newlines within its size bound',
    (f) => writeMade(f, [key, accounts, newlineTree(100 * MB)], { leaves: 0, accounts: 0, files: 0 }),
    /tree\.jsonl has more than 2000000 lines/,
  ],
  [
    '150 zero-filled 10 MB pictures',
    (f) =>
      writeMade(
        f,
        [
          key,
          accounts,
          madeOf('tree.jsonl', ''),
          ...Array.from({ length: 150 }, (_, i) => zeroPicture(`files/p/p${i}.blob`, MAX_FILE_BYTES)),
        ],
        { leaves: 0, accounts: 0, files: 150 },
      ),
    /unpacks to more than 256 MB/,
  ],
  [
    'more entries than allowed',
    (f) =>
      writeMade(
        f,
        [
          key,
          accounts,
          madeOf('tree.jsonl', ''),
          ...Array.from({ length: BUNDLE_LIMITS.maxEntries }, (_, i) => zeroPicture(`files/p/p${i}.blob`, 8)),
        ],
        { leaves: 0, accounts: 0, files: BUNDLE_LIMITS.maxEntries },
      ),
    /holds more than 100000 entries/,
  ],
];

describe('restore keeps to its bounds whatever the bundle', () => {
  it('refuses bundles that unpack to too much with 400, restoring and keeping nothing', async () => {
    const { s, token } = await emptyEvent();
    try {
      const dir = fixtures({});
      for (const [what, make, why] of bombs) {
        const file = join(dir, 'bomb.tar.gz');
        await make(file);
        const body = readFileSync(file);
        assert.ok(body.length < 4 * MB, `${what} is a small file (${body.length} bytes)`);
        const before = folderBytes(s.dataDir);
        let most = before;
        let done = false;
        const answer = restore(s, body, token).finally(() => (done = true));
        // The data folder is measured all the while the bundle is being read.
        while (!done) {
          most = Math.max(most, folderBytes(s.dataDir));
          await new Promise((r) => setTimeout(r, 5));
        }
        const r = await answer;
        const text = await r.text();
        assert.equal(r.status, 400, `${what}: ${text}`);
        assert.match(text, /not a usable backup: .*Nothing was restored\./, what);
        assert.match(text, why, what);
        assert.ok(most - before < 50 * MB, `${what}: the data folder grew by ${most - before} bytes`);
        // The bundle's temporary copy goes once the answer is sent.
        await until(() => folderBytes(s.dataDir) - before < MB, `${what}: what was written removed`, 10_000);

        const c = await cli(['restore', file, '--offline', '--data', join(dir, 'data')]);
        assert.equal(c.code, 1, what);
        assert.match(c.err, why, what);
      }
      const check = await adminClient(s);
      const root = (await check.ok({ op: 'get', path: '' })).value ?? {};
      assert.deepEqual(
        Object.keys(root).filter((k) => k !== 'stats' && k !== 'history'),
        [],
      );
      assert.equal(((await check.ok({ op: 'listAccounts' })).accounts as unknown[]).length, 2);
      check.close();
      assert.equal(folderBytes(join(s.dataDir, 'files')), 0, 'no picture was kept');
    } finally {
      await s.dispose();
    }
  });

  it('still takes a bundle whose tree lines are as long as a 200,000-character text needs', async () => {
    const { s, token } = await emptyEvent();
    try {
      const long = '\u0001'.repeat(200_000); // written as 6-character escapes
      const r = await restore(
        s,
        await smallBundle(join(fixtures({}), 'b.tar.gz'), [`["a",${JSON.stringify(long)}]`]),
        token,
      );
      assert.equal(r.status, 200, await r.clone().text());
      const check = await adminClient(s);
      assert.equal((await check.ok({ op: 'get', path: 'a' })).value, long);
      check.close();
    } finally {
      await s.dispose();
    }
  });
});
