import assert from 'node:assert/strict';
import { once } from 'node:events';
import { rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PNG } from 'pngjs';
import WebSocket, { WebSocketServer } from 'ws';
import { testServer, userClient } from '../testing/harness.ts';
import { cli, fixtures } from './test-cli.ts';

type Server = Awaited<ReturnType<typeof testServer>>;

/** Tricky on purpose: whole-number keys out of order, prototype names, Thai text, deep nesting, leaves of each kind. */
const TREE_JSON = `{
  "schedule": { "10": { "name": "ten" }, "9": { "name": "nine" }, "b": 1, "a": { "x": true, "y": -0.25 } },
  "persons": { "u01": { "firstname": "สมชาย", "Role": { "games": true }, "__proto__": "kept", "constructor": 1 } },
  "news": { "contests": { "c1": { "title": "A & B | #1 100%", "order": 3 } } },
  "deep": { "l1": { "l2": { "l3": { "l4": { "l5": "bottom" } } } } }
}`;
const TREE = JSON.parse(TREE_JSON) as Record<string, unknown>;

function png(): Buffer {
  const p = new PNG({ width: 2, height: 2 });
  p.data.fill(200);
  return PNG.sync.write(p);
}

describe('event-admin against a running server', () => {
  let a: Server;
  let b: Server;
  const on = (s: Server) => ({ EVENT_URL: s.url, EVENT_DATA: s.dataDir });
  const exportOf = async (s: Server, path?: string) => {
    const r = await cli(['export', ...(path ? [path] : [])], on(s));
    assert.equal(r.code, 0, r.err);
    return r.out;
  };

  before(async () => {
    a = await testServer();
    b = await testServer();
  });
  after(async () => {
    await a.dispose();
    await b.dispose();
  });

  it('exports a tree that imports into an empty server as the same tree, with a stable key order', async () => {
    const dir = fixtures({ 'tree.json': TREE_JSON });
    const r = await cli(['import', join(dir, 'tree.json')], on(a));
    assert.equal(r.code, 0, r.err);
    assert.match(r.out, /Imported .* into \/: replaced schedule, persons, news, deep\./);

    const backup = await exportOf(a);
    assert.deepEqual(JSON.parse(backup), JSON.parse(TREE_JSON));
    // Keys in the tree's order, whatever order they were written in: whole numbers first, numerically.
    assert.deepEqual(Object.keys(JSON.parse(backup) as object), ['deep', 'news', 'persons', 'schedule']);
    assert.ok(
      backup.indexOf('"9"') < backup.indexOf('"10"') && backup.indexOf('"10"') < backup.indexOf('"a"'),
    );

    const bdir = fixtures({ 'backup.json': backup });
    assert.equal((await cli(['import', join(bdir, 'backup.json')], on(b))).code, 0);
    assert.equal(await exportOf(b), backup);
    // Each server keeps its own change history of the import.
    const event = (t: unknown) => ({ ...(t as object), history: undefined });
    assert.deepEqual(event(b.db.tree.get([])), event(a.db.tree.get([])));
    // The prototype names are ordinary children on the server too.
    assert.equal(b.db.tree.get(['persons', 'u01', '__proto__']), 'kept');
  });

  it('merges into the node named by --at: children the file names are replaced, the others stay', async () => {
    await cli(['set', 'merge', '{"keep": 1, "swap": {"old": true}, "drop": 2}'], on(a));
    const dir = fixtures({ 'part.json': '{"swap": {"new": "yes"}, "drop": null, "add": [10, 20]}' });
    const r = await cli(['import', join(dir, 'part.json'), '--at', 'merge/'], on(a));
    assert.equal(r.code, 0, r.err);
    assert.deepEqual(JSON.parse(await exportOf(a, 'merge')), {
      keep: 1,
      swap: { new: 'yes' },
      add: { '0': 10, '1': 20 },
    });
    // A backup of one node goes back to that node.
    const sub = fixtures({ 's.json': await exportOf(a, 'schedule') });
    await cli(['remove', 'schedule'], on(a));
    assert.equal((await cli(['import', join(sub, 's.json'), '--at', 'schedule'], on(a))).code, 0);
    assert.deepEqual(JSON.parse(await exportOf(a, 'schedule')), TREE.schedule);
  });

  const badFiles: [string, string, RegExp][] = [
    [
      'a syntax error',
      '{\n  "news": {"a": 1},\n  "schedule": {"b" 2}\n}',
      /bad\.json is not valid JSON: line 3, column 20: .*expected ":"/,
    ],
    [
      'a key the tree refuses',
      '{\n  "news": {\n    "a.b": 1\n  }\n}',
      /bad\.json, line 3, column 5: The node name "a\.b" contains a character/,
    ],
    ['a list at the top', '[1, 2]', /must hold a record .* it holds a list/],
    [
      'a value too deep',
      JSON.stringify({ x: JSON.parse('['.repeat(40) + ']'.repeat(40)) }),
      /line 1, column \d+: The value is deeper than 32 levels/,
    ],
  ];
  for (const [name, text, message] of badFiles)
    it(`refuses a file with ${name} and changes nothing`, async () => {
      const before = await exportOf(a);
      const dir = fixtures({ 'bad.json': text });
      const r = await cli(['import', join(dir, 'bad.json')], on(a));
      assert.equal(r.code, 1);
      assert.match(r.err, message);
      assert.equal(r.out, '');
      assert.equal(await exportOf(a), before);
    });

  it('sets and removes nodes, and words a bad path as the server does', async () => {
    assert.equal((await cli(['set', 'news/slide/s1/title', '"Opening"'], on(a))).code, 0);
    assert.equal(a.db.tree.get(['news', 'slide', 's1', 'title']), 'Opening');
    assert.equal((await cli(['set', 'news/slide/s1/order', '--', '-5'], on(a))).code, 0);
    assert.equal(a.db.tree.get(['news', 'slide', 's1', 'order']), -5);
    assert.equal((await cli(['remove', 'news/slide'], on(a))).code, 0);
    assert.equal(a.db.tree.get(['news', 'slide']), null);

    const bad = await cli(['set', 'news/a#b', '1'], on(a));
    assert.equal(bad.code, 1);
    assert.match(bad.err, /^The node name "a#b" contains a character that is not allowed/);
    const json = await cli(['set', 'news/x', "{'a': 1}"], on(a));
    assert.match(json.err, /The value is not valid JSON: line 1, column 2: .*double quotes/);
    // The server's own refusal comes through as it words it.
    const root = await cli(['set', '/', '5'], on(a));
    assert.equal(root.code, 1);
    assert.match(root.err, /The root of the tree must be a record\./);
  });

  it('imports accounts: creates, updates without duplicating, and reports each row', async () => {
    const dir = fixtures({
      'first.csv':
        'email,password,uid\nnid@example.edu,first-pass,u10\n"Ploy@Example.edu","pa,ss""word",u11\n',
      'second.csv':
        'email,password,uid\nnid@example.edu,second-pass,u10\nnid@example.edu,third-pass,u10\nnew@example.edu,new-pass1,u12\nploy@example.edu,taken-pass,u13\n',
      'bad.csv': 'email,password,uid\nfine@example.edu,fine-pass,u20\nbroken,fine-pass,u21\n',
    });
    const first = await cli(['accounts', 'import', join(dir, 'first.csv')], on(a));
    assert.equal(first.code, 0, first.err);
    assert.match(
      first.out,
      /line 2: nid@example\.edu \(uid u10\) created\nline 3: ploy@example\.edu \(uid u11\) created\n2 created/,
    );
    (await userClient(a, 'ploy@example.edu', 'pa,ss"word')).close();

    const second = await cli(['accounts', 'import', join(dir, 'second.csv')], on(a));
    assert.equal(second.code, 1);
    assert.match(
      second.out,
      /line 2: .* updated\nline 3: .* updated\nline 4: new@example\.edu \(uid u12\) created\n/,
    );
    assert.match(
      second.out,
      /line 5: ploy@example\.edu \(uid u13\) error: Another account already uses this email address\./,
    );
    assert.match(second.err, /1 created, 2 updated, 1 failed/);
    assert.doesNotMatch(second.out + second.err, /pass/);
    const accounts = await a.store.listAccounts();
    assert.deepEqual(
      accounts.map((x) => [x.uid, x.email]),
      [
        ['u10', 'nid@example.edu'],
        ['u11', 'ploy@example.edu'],
        ['u12', 'new@example.edu'],
      ],
    );
    // The last row for an account wins.
    (await userClient(a, 'nid@example.edu', 'third-pass')).close();

    const bad = await cli(['accounts', 'import', join(dir, 'bad.csv')], on(a));
    assert.equal(bad.code, 1);
    assert.match(
      bad.err,
      /bad\.csv has a bad row; nothing was imported:\n {2}line 3: The email address is not valid\./,
    );
    assert.equal(await a.store.accountByUid('u20'), undefined);
  });

  it('puts a picture that can then be downloaded, and refuses what is not one', async () => {
    const bytes = png();
    const dir = fixtures({ 'face.png': bytes, 'notes.txt': 'hello' });
    const r = await cli(['files', 'put', join(dir, 'face.png'), '/persons/u 01/u 01'], on(a));
    assert.equal(r.code, 0, r.err);
    assert.match(r.out, /Stored .* at \/persons\/u 01\/u 01 \(image\/png, \d+ bytes\)/);
    const url = new URL(await a.files.downloadUrl('/persons/u 01/u 01'), a.httpUrl);
    const res = await fetch(url);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/png');
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), bytes);

    const text = await cli(['files', 'put', join(dir, 'notes.txt'), '/ceo/head.png'], on(a));
    assert.equal(text.code, 1);
    assert.match(text.err, /only PNG, JPEG, GIF and WebP pictures/);
    const escape = await cli(['files', 'put', join(dir, 'face.png'), '/persons/../../x'], on(a));
    assert.equal(escape.code, 1);
    assert.match(escape.err, /The file path "\/persons\/\.\.\/\.\.\/x" is not allowed\./);
    const missing = await cli(['files', 'put', join(dir, 'nothing.png'), '/ceo/x.png'], on(a));
    assert.match(missing.err, /Cannot read .*nothing\.png: there is no such file\./);
  });

  it('sends a notification that reaches a connected app once', async () => {
    await a.auth.putAccount('app@example.edu', 'app-pass1', 'u30');
    const app = await userClient(a, 'app@example.edu', 'app-pass1');
    await app.ok({ op: 'pushRegister', appId: 'event-app', senderId: '1234' });
    // The data folder is given the way every command takes it; the app's data has its own flag.
    const r = await cli(
      [
        'push',
        'send',
        '--title',
        'Bus',
        '--message',
        'Leaves at 8',
        '--payload',
        '{"page": "schedule"}',
        '--data',
        a.dataDir,
      ],
      { EVENT_URL: a.url },
    );
    assert.equal(r.code, 0, r.err);
    assert.match(r.out, /Sent to 1 open app\./);
    await app.until((f) => f.some((x) => 'notify' in x));
    // A second delivery would come before a later notification on the same connection.
    assert.equal((await cli(['push', 'send', '--title', 'Later', '--message', 'x'], on(a))).code, 0);
    await app.until((f) => f.some((x) => (x.notify as { title?: string } | undefined)?.title === 'Later'));
    const got = app.frames.filter((x) => 'notify' in x).slice(0, -1);
    assert.equal(got.length, 1);
    assert.deepEqual(
      { ...(got[0]!.notify as object), seq: 0 },
      {
        title: 'Bus',
        message: 'Leaves at 8',
        data: { page: 'schedule' },
        seq: 0,
      },
    );
    app.close();
    const noTitle = await cli(['push', 'send', '--message', 'x'], on(a));
    assert.equal(noTitle.code, 1);
    assert.match(noTitle.err, /needs both --title and --message/);
    const badPayload = await cli(
      ['push', 'send', '--title', 't', '--message', 'm', '--payload', '{x'],
      on(a),
    );
    assert.equal(badPayload.code, 1);
    assert.match(badPayload.err, /The --payload value is not valid JSON: line 1, column 2/);
  });

  it('explains a wrong key and an unreachable server without showing the key', async () => {
    const dir = fixtures({ 'wrong.key': 'not-the-key\n' });
    const wrong = await cli(['export', '--key-file', join(dir, 'wrong.key')], { EVENT_URL: a.url });
    assert.equal(wrong.code, 1);
    assert.match(wrong.err, /did not accept the admin key/);
    assert.doesNotMatch(wrong.err, /not-the-key/);
    const gone = await cli(['export', '--url', 'ws://127.0.0.1:1/ws', '--data', a.dataDir]);
    assert.equal(gone.code, 1);
    assert.match(gone.err, /Cannot reach the event server at ws:\/\/127\.0\.0\.1:1\/ws \(ECONNREFUSED\)/);
    assert.doesNotMatch(gone.err + wrong.err, new RegExp(a.adminKey));
    const noKey = await cli(['export', '--data', join(dir, 'elsewhere')], { EVENT_URL: a.url });
    assert.match(noKey.err, /There is no admin key at .*elsewhere\/admin\.key/);
    rmSync(dir, { recursive: true, force: true });
  });
  it('says so when the connection drops before the answer, and does not connect again', async () => {
    // In front of the server, a relay that cuts both sides when the write comes, as a network drop would.
    const relay = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await once(relay, 'listening');
    let sockets = 0;
    relay.on('connection', (down) => {
      sockets++;
      const up = new WebSocket(a.url);
      const early: string[] = [];
      up.on('open', () => early.splice(0).forEach((t) => up.send(t)));
      down.on('message', (d) => {
        const text = d.toString();
        if ((JSON.parse(text) as { op?: unknown }).op === 'set') {
          down.terminate();
          up.terminate();
        } else if (up.readyState === WebSocket.OPEN) up.send(text);
        else early.push(text);
      });
      up.on('message', (d) => {
        if (down.readyState === WebSocket.OPEN) down.send(d.toString());
      });
      for (const s of [down, up]) s.on('error', () => undefined);
      down.on('close', () => up.terminate());
      up.on('close', () => down.terminate());
    });
    try {
      const url = `ws://127.0.0.1:${(relay.address() as AddressInfo).port}/ws`;
      const r = await cli(['set', 'news/dropped', '1'], { EVENT_URL: url, EVENT_DATA: a.dataDir });
      assert.equal(r.code, 1);
      assert.match(
        r.err,
        /closed before it answered \(code 1006\); check with export whether the change was made/,
      );
      assert.equal(sockets, 1);
      assert.equal(a.db.tree.get(['news', 'dropped']), null);
    } finally {
      await new Promise<void>((r) => relay.close(() => r()));
    }
  });
});
