import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { gzipSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { cli, fixtures } from '../cli/test-cli.ts';
import { END, entryHeader, padding, readTar } from './tar.ts';
import { adminClient, RawClient, testServer, userClient } from '../testing/harness.ts';

type Server = Awaited<ReturnType<typeof testServer>>;

function png(shade: number): Buffer {
  const p = new PNG({ width: 3, height: 2 });
  p.data.fill(shade);
  return PNG.sync.write(p);
}

const PEOPLE = [
  { email: 'somchai@example.edu', password: 'long, secret', uid: 'u01' },
  { email: 'ploy@example.edu', password: 'orchid-4411', uid: 'u02' },
];
const CSV =
  'email,password,uid\n' + PEOPLE.map((p) => `${p.email},"${p.password}",${p.uid}`).join('\n') + '\n';
const TREE = {
  news: { slide: { s1: { title: 'Welcome', downloadURL: '@file:/news/slide/s1.png' } } },
  persons: { u01: { firstname: 'สมชาย', qrcode: 'q1' }, u02: { firstname: 'Ploy', qrcode: 'q2' } },
};

/** The printed "Address: ..." of a files put. */
function addressIn(out: string): string {
  const m = /^Address: (\/files\/\S+)$/m.exec(out);
  assert.ok(m, out);
  return m[1]!;
}

/** A fresh folder path that does not exist yet. */
function newDir(name: string): string {
  return join(fixtures({}), name);
}

describe('backup and restore of a whole event, through the command line', () => {
  let a: Server;
  const on = (s: Server) => ({ EVENT_URL: s.url, EVENT_DATA: s.dataDir });
  const restored: Server[] = [];
  let printed = '';
  after(async () => {
    await a.dispose();
    for (const s of restored) await s.dispose();
  });

  before(async () => {
    a = await testServer();
    const dir = fixtures({ 'people.csv': CSV, 's1.png': png(90), 'tree.json': JSON.stringify(TREE) });
    assert.equal((await cli(['accounts', 'import', join(dir, 'people.csv')], on(a))).code, 0);
    const put = await cli(['files', 'put', join(dir, 's1.png'), '/news/slide/s1.png'], on(a));
    assert.equal(put.code, 0, put.err);
    printed = addressIn(put.out);
    const r = await cli(['import', join(dir, 'tree.json')], on(a));
    assert.equal(r.code, 0, r.err);
    // A device registration: not part of a backup.
    const admin = await adminClient(a);
    await admin.ok({
      op: 'set',
      path: 'push/registrations/u01',
      value: { endpoint: 'https://push.invalid/x' },
    });
    admin.close();
  });

  it('restores, from a backup taken while a client writes, every acknowledged write, every sign-in and every picture', async () => {
    const picture = (a.db.tree.get(['news', 'slide', 's1', 'downloadURL']) as string) ?? '';
    assert.equal(picture, printed, 'import stored the address files put printed');

    // A participant's session from before: sessions are not carried over.
    const before = await RawClient.open(a.url);
    const { token } = await before.ok({
      op: 'signIn',
      email: PEOPLE[0]!.email,
      password: PEOPLE[0]!.password,
    });
    before.close();

    const writer = await adminClient(a);
    const acked: number[] = [];
    let stop = false;
    const writing = (async () => {
      for (let i = 0; !stop; i++) {
        await writer.ok({ op: 'set', path: `load/w${i}`, value: i });
        acked.push(i);
      }
    })();
    // Let some writes through before the backup begins.
    while (acked.length < 20) await new Promise((r) => setImmediate(r));
    const ackedBefore = acked.length;
    const file = join(fixtures({}), 'event.tar.gz');
    const b = await cli(['backup', file], on(a));
    stop = true;
    await writing;
    writer.close();
    assert.equal(b.code, 0, b.err);
    assert.match(b.out, /Backed up the event to .*: 2 accounts, 1 picture, \d+ values in the tree\./);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.ok(!b.out.includes(readFileSync(join(a.dataDir, 'files.key'), 'utf8').trim()));

    const dataDir = newDir('restored');
    const r = await cli(['restore', file, '--offline', '--data', dataDir]);
    assert.equal(r.code, 0, r.err);
    assert.match(r.out, /Restored the backup of .* into .*: 2 accounts, 1 picture/);

    const s = await testServer({ dataDir });
    restored.push(s);
    for (let i = 0; i < ackedBefore; i++) assert.equal(s.db.tree.get(['load', `w${i}`]), i, `write ${i}`);
    assert.deepEqual(s.db.tree.get(['persons']), a.db.tree.get(['persons']));
    assert.equal(s.db.tree.get(['push', 'registrations']), null);
    // The same Web Push keys: the phones' subscriptions stay valid when they register again.
    assert.equal(s.push.publicKey, a.push.publicKey);
    assert.equal(statSync(join(dataDir, 'push.json')).mode & 0o777, 0o600);

    for (const p of PEOPLE) {
      const c = await userClient(s, p.email, p.password);
      c.close();
    }
    const resumed = await RawClient.open(s.url);
    assert.equal((await resumed.req({ op: 'auth', token })).ok, false, 'an old session does not come back');
    resumed.close();
    const wrong = await RawClient.open(s.url);
    assert.equal((await wrong.req({ op: 'signIn', email: PEOPLE[1]!.email, password: 'not-it' })).ok, false);
    wrong.close();

    const got = await fetch(s.httpUrl + picture);
    assert.equal(got.status, 200);
    assert.deepEqual(Buffer.from(await got.arrayBuffer()), png(90));
  });

  it('backs up a stopped server with --offline, and refuses while a server runs on the folder', async () => {
    const refused = await cli(['backup', join(fixtures({}), 'x.tar.gz'), '--offline', '--data', a.dataDir]);
    assert.equal(refused.code, 1);
    assert.match(refused.err, /is running on/);

    const src = await testServer();
    const dir = fixtures({ 'p.png': png(7) });
    await cli(['files', 'put', join(dir, 'p.png'), '/persons/u09/u09'], on(src));
    await cli(
      ['set', 'persons/u09', '{"picture": "@file:/persons/u09/u09", "deep": {"x": [1, true, "t"]}}'],
      on(src),
    );
    const tree = src.db.tree.get([]);
    await src.close();
    const file = join(fixtures({}), 'offline.tar.gz');
    const b = await cli(['backup', file, '--offline', '--data', src.dataDir]);
    assert.equal(b.code, 0, b.err);
    const dataDir = newDir('again');
    assert.equal((await cli(['restore', file, '--offline', '--data', dataDir])).code, 0);
    const s = await testServer({ dataDir });
    restored.push(s);
    assert.deepEqual(s.db.tree.get([]), tree);
    const got = await fetch(s.httpUrl + String(s.db.tree.get(['persons', 'u09', 'picture'])));
    assert.deepEqual(Buffer.from(await got.arrayBuffer()), png(7));
  });

  it('is refused to anyone without the admin key', async () => {
    for (const auth of [undefined, 'Bearer nope']) {
      const r = await fetch(a.httpUrl + '/backup', auth ? { headers: { Authorization: auth } } : {});
      assert.equal(r.status, 401);
    }
    const wrongKey = fixtures({ k: 'not-the-key\n' });
    const r = await cli([
      'backup',
      join(wrongKey, 'b.tar.gz'),
      '--url',
      a.url,
      '--key-file',
      join(wrongKey, 'k'),
    ]);
    assert.equal(r.code, 1);
    assert.deepEqual(readdirSync(wrongKey), ['k'], 'no partial file is left');
  });
});

describe('restore refuses what it cannot restore whole', () => {
  let good: Buffer;
  let tar: Buffer;
  let entries: { name: string; body: Buffer }[];

  before(async () => {
    const s = await testServer();
    const dir = fixtures({ 'p.png': png(50), 'a.csv': 'email,password,uid\nx@example.edu,secret-1,ux\n' });
    await cli(['accounts', 'import', join(dir, 'a.csv')], { EVENT_URL: s.url, EVENT_DATA: s.dataDir });
    await cli(['files', 'put', join(dir, 'p.png'), '/a/p.png'], { EVENT_URL: s.url, EVENT_DATA: s.dataDir });
    await cli(['set', 'x', '1'], { EVENT_URL: s.url, EVENT_DATA: s.dataDir });
    await s.close();
    const file = join(fixtures({}), 'good.tar.gz');
    assert.equal((await cli(['backup', file, '--offline', '--data', s.dataDir])).code, 0);
    good = readFileSync(file);
    const { gunzipSync } = await import('node:zlib');
    tar = gunzipSync(good);
    entries = [];
    for await (const e of readTar(
      (async function* () {
        yield tar;
      })(),
      { maxSize: () => 1e9, maxEntries: 1e9, maxBytes: 1e12 },
    )) {
      const chunks: Buffer[] = [];
      for await (const c of e.body) chunks.push(c);
      entries.push({ name: e.name, body: Buffer.concat(chunks) });
    }
  });

  /** The bundle made again from its entries after `edit`, with sound tar headers. */
  const rebuild = (edit: (list: { name: string; body: Buffer }[]) => { name: string; body: Buffer }[]) =>
    gzipSync(
      Buffer.concat([
        ...edit(entries.slice()).flatMap((e) => [
          entryHeader(e.name, e.body.length),
          e.body,
          padding(e.body.length),
        ]),
        END,
      ]),
    );
  const rename = (from: string, to: string) => () =>
    rebuild((l) => l.map((e) => (e.name === from ? { ...e, name: to } : e)));

  /** The tar with the first occurrence of `from` replaced by `to` (same length keeps the layout). */
  const swap = (from: string, to: string) => {
    const i = tar.indexOf(from);
    assert.ok(i >= 0, from);
    return gzipSync(Buffer.concat([tar.subarray(0, i), Buffer.from(to), tar.subarray(i + from.length)]));
  };

  const cases: [string, () => Buffer, RegExp][] = [
    ['not a gzip file', () => Buffer.from('{"just": "json"}'), /not a gzip file/],
    ['cut short', () => good.subarray(0, Math.floor(good.length / 2)), /cut short/],
    [
      'another format version',
      () => swap('"version":1', '"version":7'),
      /format version 7; this tool reads version 1/,
    ],
    [
      'a changed account (checksum)',
      () => swap('x@example.edu', 'y@example.edu'),
      /accounts\.jsonl does not match its checksum/,
    ],
    ['an entry outside the bundle layout', rename('files.key', '../evil'), /unexpected entry "\.\.\/evil"/],
    [
      'a picture path leaving the store',
      rename('files/a/p.png.blob', 'files/../../x.blob'),
      /path that is not allowed/,
    ],
    ['no manifest', () => rebuild((l) => l.filter((e) => e.name !== 'manifest.json')), /has no manifest/],
    [
      'a missing part',
      () => rebuild((l) => l.filter((e) => e.name !== 'accounts.jsonl')),
      /lacks accounts\.jsonl/,
    ],
    ['a damaged tar header', () => swap('files.key', 'files.kez'), /fails its checksum/],
  ];
  for (const [name, make, why] of cases)
    it(`refuses ${name}, and writes nothing`, async () => {
      const dir = fixtures({ 'b.tar.gz': make() });
      const target = join(dir, 'data');
      const r = await cli(['restore', join(dir, 'b.tar.gz'), '--offline', '--data', target]);
      assert.equal(r.code, 1);
      assert.match(r.err, /is not a usable backup: /);
      assert.match(r.err, why);
      assert.deepEqual(readdirSync(dir), ['b.tar.gz'], 'no folder is left behind');
    });

  it('refuses a folder that is not empty, and a restore without --offline', async () => {
    const dir = fixtures({ 'b.tar.gz': good });
    const target = join(dir, 'data');
    mkdirSync(target);
    writeFileSync(join(target, 'notes.txt'), 'mine');
    const r = await cli(['restore', join(dir, 'b.tar.gz'), '--offline', '--data', target]);
    assert.equal(r.code, 1);
    assert.match(r.err, /is not empty/);
    assert.deepEqual(readdirSync(target), ['notes.txt']);

    const online = await cli(['restore', join(dir, 'b.tar.gz'), '--data', join(dir, 'new')]);
    assert.equal(online.code, 1);
    assert.match(online.err, /--offline --data DIR/);
    assert.ok(!existsSync(join(dir, 'new')));
  });

  it('restores into an empty folder that already exists', async () => {
    const dir = fixtures({ 'b.tar.gz': good });
    mkdirSync(join(dir, 'data'));
    const r = await cli(['restore', join(dir, 'b.tar.gz'), '--offline', '--data', join(dir, 'data')]);
    assert.equal(r.code, 0, r.err);
    assert.deepEqual(readdirSync(join(dir, 'data')).sort(), ['event.db', 'files', 'files.key', 'push.json']);
    assert.equal(statSync(join(dir, 'data', 'files.key')).mode & 0o777, 0o600);
  });
});
