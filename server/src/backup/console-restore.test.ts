import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { gzipSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { adminClient, RawClient, testServer, userClient } from '../testing/harness.ts';
import { NOT_EMPTY } from './console-restore.ts';

type Server = Awaited<ReturnType<typeof testServer>>;

function png(): Buffer {
  const p = new PNG({ width: 4, height: 4 });
  p.data.fill(120);
  return PNG.sync.write(p);
}

async function signInToken(s: Server, email: string): Promise<string> {
  const c = await RawClient.open(s.url);
  const r = await c.ok({ op: 'signIn', email, password: 'secret-1' });
  c.close();
  return r.token as string;
}

const restore = (s: Server, body: Buffer, token?: string) =>
  fetch(`${s.httpUrl}/admin/restore`, {
    method: 'POST',
    body,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });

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

  /** A fresh event with one organiser (and a desk account), as after the first set-up. */
  async function emptyEvent(): Promise<{ s: Server; token: string; desk: string }> {
    const s = await testServer();
    const admin = await adminClient(s);
    await admin.ok({
      op: 'putAccount',
      email: 'org@example.edu',
      password: 'secret-1',
      uid: 'o1',
      role: 'organiser',
    });
    await admin.ok({
      op: 'putAccount',
      email: 'desk@example.edu',
      password: 'secret-1',
      uid: 'd1',
      role: 'desk',
    });
    admin.close();
    return {
      s,
      token: await signInToken(s, 'org@example.edu'),
      desk: await signInToken(s, 'desk@example.edu'),
    };
  }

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
});
