import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { request } from 'node:http';
import { PNG } from 'pngjs';
import { adminClient, RawClient, testServer, userClient } from '../testing/harness.ts';
import { storeKinds } from '../testing/postgres.ts';

type Server = Awaited<ReturnType<typeof testServer>>;

function png(color: number): Buffer {
  const p = new PNG({ width: 4, height: 4 });
  p.data.fill(color);
  return PNG.sync.write(p);
}

/** A request with the path exactly as written (fetch would tidy away dot segments first). */
function raw(
  base: string,
  method: string,
  path: string,
  body?: Buffer,
  key?: string,
): Promise<{ status: number; body: string }> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        method,
        path,
        headers: key ? { Authorization: `Bearer ${key}` } : {},
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode!, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

for (const kind of storeKinds())
  describe(`file store (${kind.name})`, { skip: kind.skip }, () => {
    let s: Server;
    let admin: RawClient;
    let user: RawClient;
    const put = (path: string, body: Buffer | string, key = s.adminKey) =>
      fetch(s.httpUrl + '/files' + path, {
        method: 'PUT',
        body,
        headers: { Authorization: `Bearer ${key}` },
      });
    before(async () => {
      s = await testServer(await kind.options());
      admin = await adminClient(s);
      await admin.ok({ op: 'putAccount', email: 'ann@example.edu', password: 'secret-1', uid: 'u01' });
      user = await userClient(s, 'ann@example.edu', 'secret-1');
    });
    after(async () => {
      admin.close();
      user.close();
      await s.dispose();
    });

    it('gives a signed-in participant an address that works as a picture source, and a new one after a replace', async () => {
      assert.equal((await put('/persons/u01/u01', png(200))).status, 200);
      const r = await user.ok({ op: 'downloadUrl', path: '/persons/u01/u01' });
      const url = r.url as string;
      assert.match(url, /^\/files\/persons\/u01\/u01\?token=[\w-]{32}$/);
      const got = await fetch(s.httpUrl + url);
      assert.equal(got.status, 200);
      assert.equal(got.headers.get('content-type'), 'image/png');
      assert.equal(got.headers.get('x-content-type-options'), 'nosniff');
      assert.match(got.headers.get('cache-control')!, /max-age=31536000/);
      assert.deepEqual(Buffer.from(await got.arrayBuffer()), png(200));
      const again = await fetch(s.httpUrl + url, { headers: { 'If-None-Match': got.headers.get('etag')! } });
      assert.equal(again.status, 304);

      await put('/persons/u01/u01', png(10));
      assert.equal((await fetch(s.httpUrl + url)).status, 404, 'the old address ends with the old picture');
      const fresh = (await user.ok({ op: 'downloadUrl', path: '/persons/u01/u01' })).url as string;
      assert.notEqual(fresh, url);
      assert.deepEqual(Buffer.from(await (await fetch(s.httpUrl + fresh)).arrayBuffer()), png(10));
      // Names with spaces and Thai letters survive the address.
      await put('/ceo/' + encodeURIComponent('หัวหน้า 1.png'), png(50));
      const thai = (await user.ok({ op: 'downloadUrl', path: '/ceo/หัวหน้า 1.png' })).url as string;
      assert.equal((await fetch(s.httpUrl + thai)).status, 200);
    });

    it('a missing file is an error the caller can tell apart', async () => {
      const r = await user.req({ op: 'downloadUrl', path: '/persons/u99/u99' });
      assert.equal(r.error?.code, 'not-found');
      const anon = await RawClient.open(s.url);
      assert.equal((await anon.req({ op: 'downloadUrl', path: '/persons/u01/u01' })).error?.code, 'denied');
      anon.close();
    });

    const badPaths = [
      '/../admin.key',
      '/persons/../../admin.key',
      '/a/./b',
      '/a//b',
      '/a/%2e%2e/b',
      '/a\\b',
      '/%2e%2e%2fadmin.key',
      '/a/%252e%252e/b',
    ];
    for (const p of badPaths)
      it(`refuses the path ${p}`, async () => {
        const r = await raw(s.httpUrl, 'GET', '/files' + p + '?token=x');
        assert.ok([400, 404].includes(r.status), String(r.status));
        assert.ok(!r.body.includes(s.adminKey));
        const w = await raw(s.httpUrl, 'PUT', '/files' + p, png(1), s.adminKey);
        assert.equal(w.status, 400, w.body);
        const ws = await user.req({
          op: 'downloadUrl',
          path: decodeURIComponent(p.replace(/%25/g, '%2525')),
        });
        assert.equal(ws.ok, false);
      });

    const refused: [string, () => Promise<Response>, number][] = [
      ['a non-picture', () => put('/x/y.png', '<svg onload="alert(1)"></svg>'), 400],
      ['an HTML file', () => put('/x/page', '<html><script>alert(1)</script>'), 400],
      ['a participant putting a file', () => put('/persons/u01/u01', png(1), 'not the admin key'), 403],
      [
        'no key at all',
        () => fetch(s.httpUrl + '/files/persons/u01/u01', { method: 'PUT', body: png(1) }),
        403,
      ],
      ['deleting', () => fetch(s.httpUrl + '/files/persons/u01/u01', { method: 'DELETE' }), 405],
      ['listing a folder', () => fetch(s.httpUrl + '/files/persons/u01'), 404],
      ['a wrong token', () => fetch(s.httpUrl + '/files/persons/u01/u01?token=' + 'a'.repeat(32)), 404],
      ['no token', () => fetch(s.httpUrl + '/files/persons/u01/u01'), 404],
    ];
    for (const [name, run, status] of refused)
      it(`refuses ${name}`, async () => assert.equal((await run()).status, status));
  });

describe('push service', () => {
  it('a notification sent by organisers reaches every registered open app once, in order', async () => {
    const s = await testServer();
    const admin = await adminClient(s);
    await admin.ok({ op: 'putAccount', email: 'ann@example.edu', password: 'secret-1', uid: 'u01' });
    const a = await userClient(s, 'ann@example.edu', 'secret-1');
    const b = await userClient(s, 'ann@example.edu', 'secret-1');
    const unregistered = await userClient(s, 'ann@example.edu', 'secret-1');
    const reg = await a.ok({ op: 'pushRegister', appId: 'app', senderId: 'sender' });
    assert.equal(reg.userId, 'u01');
    assert.match(reg.pushToken as string, /^[\w-]{16,}$/);
    await b.ok({ op: 'pushRegister', appId: 'app', senderId: 'sender' });
    assert.equal((await a.req({ op: 'pushRegister', appId: 5, senderId: 'x' })).error?.code, 'invalid');
    assert.equal((await a.req({ op: 'notify', title: 't', message: 'm' })).error?.code, 'denied');
    for (const i of [1, 2, 3])
      assert.equal(
        (await admin.ok({ op: 'notify', title: `T${i}`, message: 'Go to hall A', data: { i } })).delivered,
        2,
      );
    for (const c of [a, b]) {
      await c.until((f) => f.filter((m) => m.notify).length >= 3);
      const got = c.frames.filter((m) => m.notify).map((m) => (m.notify as { title: string }).title);
      assert.deepEqual(got, ['T1', 'T2', 'T3']);
    }
    assert.equal(unregistered.frames.filter((m) => m.notify).length, 0);
    b.close();
    // Until the server has seen the close, a notification may still count it.
    const end = Date.now() + 10_000;
    let delivered: unknown;
    while ((delivered = (await admin.ok({ op: 'notify', title: 'T4', message: 'x' })).delivered) !== 1)
      if (Date.now() > end) break;
    assert.equal(delivered, 1);
    for (const c of [a, admin, unregistered]) c.close();
    await s.dispose();
  });
});
