import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { testServer } from '../testing/harness.ts';
import { cli, fixtures } from './test-cli.ts';

function png(shade: number): Buffer {
  const p = new PNG({ width: 2, height: 2 });
  p.data.fill(shade);
  return PNG.sync.write(p);
}

const TREE = {
  news: {
    slide: {
      s1: { title: 'Welcome', downloadURL: '@file:/news/slide/s1.png' },
      s2: { title: 'Said, not meant', downloadURL: 'see @file:/news/slide/s1.png' },
    },
  },
};

// The same commands on a running server and on a stopped one's data folder.
for (const mode of ['running', 'offline'] as const)
  describe(`picture addresses from the command line (${mode} server)`, () => {
    it('files put prints the address; import and set turn "@file:PATH" into it; a missing picture writes nothing', async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'event-refs-'));
      let s = mode === 'running' ? await testServer({ dataDir }) : undefined;
      const target = s ? { EVENT_URL: s.url, EVENT_DATA: dataDir } : { EVENT_DATA: dataDir };
      const flags = s ? [] : ['--offline'];
      const dir = fixtures({
        's1.png': png(33),
        'tree.json': JSON.stringify(TREE),
        'gone.json': '{"x": "@file:/no/such.png"}',
      });
      try {
        const put = await cli(['files', 'put', join(dir, 's1.png'), '/news/slide/s1.png', ...flags], target);
        assert.equal(put.code, 0, put.err);
        const address = /^Address: (\/files\/news\/slide\/s1\.png\?token=\S+)$/m.exec(put.out)?.[1];
        assert.ok(address, put.out);

        const imp = await cli(['import', join(dir, 'tree.json'), ...flags], target);
        assert.equal(imp.code, 0, imp.err);
        const set = await cli(
          [
            'set',
            'menu/icons',
            '["@file:/news/slide/s1.png", {"big": "@file:/news/slide/s1.png"}]',
            ...flags,
          ],
          target,
        );
        assert.equal(set.code, 0, set.err);

        const missing = await cli(['import', join(dir, 'gone.json'), ...flags], target);
        assert.equal(missing.code, 1);
        assert.match(
          missing.err,
          /gone\.json: "@file:\/no\/such\.png" names no stored picture .*Store it first with "files put"; nothing was written\./,
        );
        const badPath = await cli(['set', 'y', '"@file:/a/../b.png"', ...flags], target);
        assert.equal(badPath.code, 1);
        assert.match(badPath.err, /The value: "@file:\/a\/\.\.\/b\.png" does not name a file/);

        if (!s) s = await testServer({ dataDir });
        const tree = s.db.tree;
        assert.equal(tree.get(['news', 'slide', 's1', 'downloadURL']), address);
        assert.equal(tree.get(['news', 'slide', 's2', 'downloadURL']), 'see @file:/news/slide/s1.png');
        assert.deepEqual(JSON.parse(JSON.stringify(tree.get(['menu', 'icons']))), {
          '0': address,
          '1': { big: address },
        });
        assert.equal(tree.get(['x']), null);
        assert.equal(tree.get(['y']), null);
        const got = await fetch(s.httpUrl + address);
        assert.equal(got.status, 200);
        assert.deepEqual(Buffer.from(await got.arrayBuffer()), png(33));
      } finally {
        await s?.dispose();
      }
    });
  });
