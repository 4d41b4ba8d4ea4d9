import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { gzipSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { join } from 'node:path';
import { cli, fixtures } from '../cli/test-cli.ts';
import { adminClient, testServer, userClient } from '../testing/harness.ts';
import { NOT_EMPTY } from './console-restore.ts';
import { emptyEvent, restore, type Server, signInToken, smallBundle } from './test-restore.ts';

function png(): Buffer {
  const p = new PNG({ width: 4, height: 4 });
  p.data.fill(120);
  return PNG.sync.write(p);
}

describe('restoring a backup from the console', () => {
  let source: Server;
  let bundle: Buffer;
  let friendUrl: string;
  before(async () => {
    source = await testServer();
    const admin = await adminClient(source);
    await admin.ok({ op: 'putAccount', email: 'ann@example.edu', password: 'secret-1', uid: 'U1' });
    await admin.ok({ op: 'putAccount', email: 'bo@example.edu', password: 'secret-1', uid: 'U2' });
    await admin.ok({
      op: 'set',
      path: 'persons',
      value: { U1: { name: 'Ann', qrcode: 'Q1' }, U2: { name: 'Bo', qrcode: 'Q2' } },
    });
    await admin.ok({ op: 'set', path: 'schedule/s1', value: { title: 'Opening', day: '1' } });
    const up = await fetch(`${source.httpUrl}/admin/upload/persons/U2/U2`, {
      method: 'PUT',
      body: png(),
      headers: { Authorization: `Bearer ${source.adminKey}` },
    });
    assert.equal(up.status, 200);
    friendUrl = ((await up.json()) as { url: string }).url;
    const ann = await userClient(source, 'ann@example.edu', 'secret-1');
    await ann.ok({
      op: 'update',
      path: 'relationship/U1/U2',
      fields: { status: 'friend', date: { '.sv': 'timestamp' }, url: friendUrl },
    });
    ann.close();
    admin.close();
    const b = await fetch(`${source.httpUrl}/backup`, {
      headers: { Authorization: `Bearer ${source.adminKey}` },
    });
    assert.equal(b.status, 200);
    bundle = Buffer.from(await b.arrayBuffer());
  });
  after(async () => {
    await source.dispose();
  });

  it('restores into an empty event: the tree, the accounts with their passwords, the pictures and their addresses', async () => {
    const { s, token } = await emptyEvent();
    try {
      const r = await restore(s, bundle, token);
      assert.equal(r.status, 200, await r.clone().text());
      const body = (await r.json()) as Record<string, unknown>;
      assert.equal(body.accounts, 2);
      assert.equal(body.files, 1);
      const ann = await userClient(s, 'ann@example.edu', 'secret-1');
      assert.deepEqual((await ann.ok({ op: 'get', path: 'persons/U1' })).value, {
        name: 'Ann',
        qrcode: 'Q1',
      });
      assert.deepEqual((await ann.ok({ op: 'get', path: 'schedule/s1/title' })).value, 'Opening');
      // The address kept in the friendship still shows the friend's picture.
      const kept = (await ann.ok({ op: 'get', path: 'relationship/U1/U2/url' })).value as string;
      assert.equal(kept, friendUrl);
      assert.equal((await fetch(s.httpUrl + kept)).status, 200);
      ann.close();
      // The organiser restoring is still there and signed in.
      const org = await userClient(s, 'org@example.edu', 'secret-1');
      assert.equal((await org.ok({ op: 'get', path: 'persons/U2/name' })).value, 'Bo');
      org.close();
    } finally {
      await s.dispose();
    }
  });

  it('refuses a non-empty event with 409 and changes nothing', async () => {
    const { s, token } = await emptyEvent();
    try {
      const admin = await adminClient(s);
      await admin.ok({ op: 'set', path: 'schedule/x', value: { title: 'Mine' } });
      const before = (await admin.ok({ op: 'get', path: '' })).value;
      const r = await restore(s, bundle, token);
      assert.equal(r.status, 409);
      assert.equal((await r.text()).trim(), NOT_EMPTY);
      assert.deepEqual((await admin.ok({ op: 'get', path: '' })).value, before);
      // A participant account alone makes an event too.
      await admin.ok({ op: 'remove', path: 'schedule/x' });
      await admin.ok({ op: 'putAccount', email: 'p@example.edu', password: 'secret-1', uid: 'P' });
      assert.equal((await restore(s, bundle, token)).status, 409);
      admin.close();
    } finally {
      await s.dispose();
    }
  });

  it('refuses the desk, participants, no token and a damaged bundle, restoring nothing', async () => {
    const { s, token, desk } = await emptyEvent();
    try {
      const admin = await adminClient(s);
      await admin.ok({ op: 'putAccount', email: 'pp@example.edu', password: 'secret-1', uid: 'PP' });
      const participant = await signInToken(s, 'pp@example.edu');
      await admin.ok({ op: 'removeAccount', uid: 'PP' });
      admin.close();
      const cases: [string, Buffer, string | undefined, number, RegExp][] = [
        ['no token', bundle, undefined, 401, /Sign in as an organiser/],
        ['the desk', bundle, desk, 403, /Only organisers/],
        ['a removed participant', bundle, participant, 401, /Sign in/],
        ['not gzip', Buffer.from('hello'), token, 400, /not a usable backup/],
        ['a cut bundle', bundle.subarray(0, bundle.length >> 1), token, 400, /not a usable backup/],
        ['another archive', gzipSync(Buffer.alloc(1024)), token, 400, /not a usable backup/],
      ];
      for (const [what, body, who, status, message] of cases) {
        const r = await restore(s, body, who);
        assert.equal(r.status, status, what);
        assert.match(await r.text(), message, what);
      }
      const check = await adminClient(s);
      assert.equal((await check.ok({ op: 'get', path: 'persons' })).value, null);
      assert.equal(((await check.ok({ op: 'listAccounts' })).accounts as unknown[]).length, 2);
      check.close();
    } finally {
      await s.dispose();
    }
  });

  it('refuses a bundle whose tree cannot be written with 400 and the reason the command line gives', async () => {
    const { s, token } = await emptyEvent();
    try {
      const cases: [string, string[], RegExp][] = [
        ['a value that is also a parent', ['["a",1]', '["a/b",2]'], /both a value and children at a$/],
        ['a lone surrogate', ['["a","\\ud800"]'], /not well-formed Unicode/],
        ['a text over the limit', [`["a",${JSON.stringify('x'.repeat(200_001))}]`], /longer than 200000/],
        ['a repeated path', ['["a",1]', '["a",2]'], /holds a twice$/],
      ];
      for (const [what, lines, why] of cases) {
        const dir = fixtures({});
        const file = join(dir, 'b.tar.gz');
        const r = await restore(s, await smallBundle(file, lines), token);
        const body = await r.text();
        assert.equal(r.status, 400, `${what}: ${body}`);
        const reason = /not a usable backup: (.*)\. Nothing was restored\./.exec(body)?.[1];
        assert.match(reason ?? '', why, what);
        const c = await cli(['restore', file, '--offline', '--data', join(dir, 'data')]);
        assert.equal(c.code, 1, what);
        assert.equal(/not a usable backup: (.*)\. Nothing was restored\./.exec(c.err)?.[1], reason, what);
      }
      const check = await adminClient(s);
      assert.equal((await check.ok({ op: 'get', path: 'a' })).value, null);
      assert.equal(((await check.ok({ op: 'listAccounts' })).accounts as unknown[]).length, 2);
      check.close();
    } finally {
      await s.dispose();
    }
  });
});
