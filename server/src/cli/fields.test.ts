import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { demoPaths, listDemoFiles } from '@event/demo';
import { testServer } from '../testing/harness.ts';
import { RECORD_KINDS } from '@event/model/records';
import { DEFAULT_SETTINGS } from '@event/model/event-settings';
import { cli, fixtures } from './test-cli.ts';

const DEMO_TREE = demoPaths.tree;
const README = fileURLToPath(new URL('../../../docs/data-tree.md', import.meta.url));

const SLIDES = `{
  "slide": {
    "s1": { "downloadUrl": "https://pictures.example.org/s1.png", "date": 1 }
  }
}`;

describe('field warnings of import and set', () => {
  let s: Awaited<ReturnType<typeof testServer>>;
  let input: string;
  const on = () => ({ EVENT_URL: s.url, EVENT_DATA: s.dataDir });
  before(async () => {
    s = await testServer();
    input = fixtures({ 'slides.json': SLIDES });
  });
  after(async () => {
    await s.dispose();
    rmSync(input, { recursive: true, force: true });
  });

  it('imports a misspelt field with a warning that names the place and the known field', async () => {
    const r = await cli(['import', join(input, 'slides.json'), '--at', 'news'], on());
    assert.equal(r.code, 0, r.err);
    assert.match(r.out, /Imported .* replaced slide\./);
    assert.match(
      r.err,
      /^warning: .*slides\.json, line 3, column 13: \/news\/slide\/s1\/downloadUrl: no screen reads the field "downloadUrl"; did you mean "downloadURL"\?\n$/,
    );
    // The misspelling explains the missing field; it is not reported twice.
    assert.doesNotMatch(r.err, /has no "downloadURL"/);
    assert.equal(s.db.tree.get(['news', 'slide', 's1', 'date']), 1);
  });

  it('refuses with --strict before anything is written', async () => {
    await cli(['remove', 'news'], on());
    const r = await cli(['import', join(input, 'slides.json'), '--at', 'news', '--strict'], on());
    assert.equal(r.code, 1);
    assert.equal(r.out, '');
    assert.match(
      r.err,
      /did you mean "downloadURL"\?\nNothing was written because of the warning \(--strict\)\./,
    );
    assert.equal(s.db.tree.get(['news']), null);
  });

  const cases: [string, string, string, RegExp | null][] = [
    ['a complete slide', 'news/slide/s1', '{"downloadURL": "https://x/s1.png", "date": 3}', null],
    ['one field of a record', 'news/slide/s1/date', '4', null],
    ['a removal', 'news/slide/s1', 'null', null],
    ['a server time as a sort key', 'news/slide/s1/date', '{".sv": "timestamp"}', null],
    ['what the app writes', 'survey/user_make/u1', '{"read": true, "anything": 1}', null],
    ['a day as a text', 'schedule/a', '{"start": "9:00", "title": "Run", "day": "2"}', null],
    [
      'a missing field a screen needs',
      'news/slide/s2',
      '{"date": 2}',
      /\/news\/slide\/s2: this NewsSlide has no "downloadURL" \(full address of the slide picture\); the home screen slides need it\./,
    ],
    [
      'a badge name that is not one of the fixed two',
      'Role/isIn/u01',
      '{"vesmargames": true}',
      /\/Role\/isIn\/u01\/vesmargames: no screen reads the field "vesmargames"; did you mean "vesmargame"\?/,
    ],
    [
      'a badge given as a text',
      'Role/isIn/u01/vesmarnight',
      '"true"',
      /\/Role\/isIn\/u01\/vesmarnight: holds a text, where true or false is read\./,
    ],
    [
      'a key that does not repeat the record key',
      'Resultcontest/r1',
      '{"key": "r2", "day": 2, "date": 1, "title": "Chess"}',
      /\/Resultcontest\/r1\/key: is "r2", but the record's key is "r1"/,
    ],
    [
      'a misspelt node on the way',
      'news/slides/s1',
      '{"downloadURL": "x", "date": 1}',
      /\/news\/slides: no screen reads "slides"; did you mean "slide"\?/,
    ],
    [
      'a message-from kind that is not one of the four',
      'news/aboutus/Ceo',
      '{"name": "A", "text": "<p>Hi</p>"}',
      /did you mean "ceo"\?/,
    ],
    [
      'a misspelt field in a child list',
      'Resultcontest/r1/winner',
      '[{"universty": "Aldervane University"}]',
      /\/Resultcontest\/r1\/winner\/0\/universty: .*did you mean "university"\?/,
    ],
    ['a vote count as a text', 'idolbrisol/mr/m1/point', '"0"', /holds a text, where a number is read/],
  ];
  for (const [name, path, value, warning] of cases)
    it(`set --strict with ${name}: ${warning ? 'refused' : 'written'}`, async () => {
      const r = await cli(['set', path, value, '--strict'], on());
      if (!warning) {
        assert.equal(r.code, 0, r.err);
        assert.equal(r.err, '');
        return;
      }
      assert.equal(r.code, 1);
      assert.match(r.err, warning);
      assert.equal(s.db.tree.get(path.split('/')), null, 'nothing written');
    });

  // An event with badges of its own: the flags under Role/isIn are judged by the settings that the
  // data itself carries, not by the built-in two.
  const badgeCases: [string, Record<string, boolean>, RegExp | null][] = [
    ["the event's own badges", { games: true, gala: false }, null],
    ['a misspelt one of them', { galla: true }, /\/Role\/isIn\/u1\/galla: .*did you mean "gala"\?/],
    [
      'a built-in badge this event does not have',
      { vesmargame: true },
      /\/Role\/isIn\/u1\/vesmargame: no screen reads the field "vesmargame"\./,
    ],
  ];
  for (const [name, flags, warning] of badgeCases)
    it(`import --strict of settings with custom badges and ${name}: ${warning ? 'refused' : 'written'}`, async () => {
      const settings = {
        ...DEFAULT_SETTINGS,
        badges: { games: { name: 'Games pass', order: 1 }, gala: { name: 'Gala Dinner', order: 2 } },
      };
      const dir = fixtures({ 'event.json': JSON.stringify({ settings, Role: { isIn: { u1: flags } } }) });
      try {
        const r = await cli(['import', join(dir, 'event.json'), '--strict'], on());
        if (!warning) {
          assert.equal(r.code, 0, r.err);
          assert.equal(r.err, '');
          assert.deepEqual({ ...(s.db.tree.get(['Role', 'isIn', 'u1']) as object) }, flags);
        } else {
          assert.equal(r.code, 1);
          assert.match(r.err, warning);
          assert.equal(s.db.tree.get(['Role']), null, 'nothing written');
        }
      } finally {
        await cli(['remove', 'Role'], on());
        await cli(['remove', 'settings'], on());
        rmSync(dir, { recursive: true, force: true });
      }
    });

  it('passes the demo event with --strict, offline', async () => {
    const dataDir = fixtures({});
    try {
      // The tree names its pictures by @file: addresses, so they are stored first.
      for (const f of listDemoFiles()) {
        const put = await cli(['files', 'put', f.localPath, f.storagePath, '--offline', '--data', dataDir]);
        assert.equal(put.code, 0, put.err);
      }
      const r = await cli(['import', DEMO_TREE, '--strict', '--offline', '--data', dataDir]);
      assert.equal(r.code, 0, r.err);
      assert.equal(r.err, '');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('the README describes every record kind with its paths and fields', () => {
    const text = readFileSync(README, 'utf8');
    const start = text.indexOf('# The data tree');
    assert.ok(start >= 0, 'the README has a data tree reference');
    const ref = text.slice(start);
    for (const k of RECORD_KINDS) {
      for (const p of k.paths) assert.ok(ref.includes(`\`${p}\``), `${k.name}: ${p}`);
      for (const f of Object.keys(k.fields)) assert.ok(ref.includes(`\`${f}\``), `${k.name}.${f}`);
    }
  });
});
