/*
 * Runs picture uploads over plain HTTP against a running test server and checks the answer, the
 * stored file and the refusals. The tests share one server and one admin socket; the setup step
 * creates three accounts and keeps a session token for each, which the tests then send as bearer
 * tokens. Refusals come from a table that becomes one test per row, and each of those then asks
 * over the admin socket whether /news/slide/A exists. No upload in this suite may therefore
 * succeed at that path.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { request } from 'node:http';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { adminClient, RawClient, testServer, userClient } from '../testing/harness.ts';

type Server = Awaited<ReturnType<typeof testServer>>;

/**
 * Fills all four channels with 200, so the picture is one flat, partly transparent colour. Even
 * 1600 × 1600 is only 10,240,000 bytes before compression, under the 10,485,760 byte limit.
 */
function png(w: number, h: number): Buffer {
  const p = new PNG({ width: w, height: h });
  p.data.fill(200);
  return PNG.sync.write(p);
}

/** A PUT with the path exactly as written (fetch would tidy dot segments away first). */
function put(
  base: string,
  path: string,
  body: Buffer,
  token?: string,
): Promise<{ status: number; body: string }> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    // Without a token no Authorization header is sent at all, which is what the "no token" row
    // needs. No Content-Type is sent either, so the server has only the bytes to go by.
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        method: 'PUT',
        path,
        headers: token ? { Authorization: `Bearer ${token}` } : {},
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode!, body: text }));
      },
    );
    // If the answer has already arrived in full, a later reset changes nothing, because a promise
    // settles once. Status -1 stands for a connection that closed before an answer could be read.
    req.on('error', (e: NodeJS.ErrnoException) => {
      // The server may answer 413 and close before the whole body is sent.
      if (e.code === 'EPIPE' || e.code === 'ECONNRESET') resolve({ status: -1, body: e.code });
      else reject(e);
    });
    req.end(body);
  });
}

describe('picture uploads from the console', () => {
  let s: Server;
  let admin: RawClient;
  // Filled by uid during setup. The refusal table is built before setup runs, so its rows name a
  // uid and the token is looked up inside the test.
  const tokens: Record<string, string> = {};
  before(async () => {
    s = await testServer();
    admin = await adminClient(s);
    for (const [uid, role] of [
      ['org1', 'organiser'],
      ['desk1', 'desk'],
      ['U1', undefined],
    ] as const) {
      await admin.ok({
        op: 'putAccount',
        email: `${uid}@example.edu`,
        password: 'secret-1',
        uid,
        ...(role ? { role } : {}),
      });
      // Closing this socket leaves the session valid: the token is used later over HTTP.
      const c = await RawClient.open(s.url);
      const r = await c.ok({ op: 'signIn', email: `${uid}@example.edu`, password: 'secret-1' });
      tokens[uid] = r.token as string;
      c.close();
    }
  });
  after(async () => {
    admin.close();
    await s.dispose();
  });

  it('stores an organiser picture at its path, answers an address that works as a picture source and makes the WebP copy', async () => {
    // 1600 pixels is wider than the 1080 allowed for the WebP copy, so the width check below fails
    // if resizing is skipped.
    const r = await put(s.httpUrl, '/admin/upload/persons/U1/U1', png(1600, 1600), tokens.org1);
    assert.equal(r.status, 200, r.body);
    const body = JSON.parse(r.body) as { path: string; url: string };
    assert.equal(body.path, '/persons/U1/U1');
    // The same address downloadUrl gives to the phone app.
    const user = await userClient(s, 'U1@example.edu', 'secret-1');
    const viaApp = await user.ok({ op: 'downloadUrl', path: '/persons/U1/U1' });
    user.close();
    assert.equal(body.url, viaApp.url);
    const plain = await fetch(s.httpUrl + body.url);
    assert.equal(plain.status, 200);
    assert.equal(plain.headers.get('content-type'), 'image/png');
    // Same address as the plain fetch; only the Accept header decides between the original PNG and
    // the WebP copy.
    const webp = await fetch(s.httpUrl + body.url, { headers: { Accept: 'image/webp,*/*' } });
    assert.equal(webp.headers.get('content-type'), 'image/webp');
    const meta = await sharp(Buffer.from(await webp.arrayBuffer())).metadata();
    assert.ok(meta.width! <= 1080, `the copy is resized (${meta.width})`);
  });

  it('takes JPEG and WebP by their bytes, and the admin key', async () => {
    const jpeg = await sharp(png(20, 10)).jpeg().toBuffer();
    const webp = await sharp(png(20, 10)).webp().toBuffer();
    for (const [path, bytes] of [
      ['/admin/upload/news/slide/K1', jpeg],
      ['/admin/upload/institutions/K3', webp],
    ] as const) {
      // The admin key goes where a session token would, as the bearer value.
      const r = await put(s.httpUrl, path, bytes, s.adminKey);
      assert.equal(r.status, 200, r.body);
    }
  });

  // Each row holds the name, path, body, sender, expected status and expected message. The path
  // rows use an organiser because the role is checked before the path: without one they would end
  // in 401 or 403 instead of 400.
  const refusals: [string, string, Buffer | (() => Buffer), string | undefined, number, RegExp][] = [
    ['no token', '/admin/upload/news/slide/A', png(4, 4), undefined, 401, /Sign in as an organiser/],
    ['an unknown token', '/admin/upload/news/slide/A', png(4, 4), 'not-a-session', 401, /Sign in/],
    ['the desk', '/admin/upload/news/slide/A', png(4, 4), 'desk1', 403, /Only organisers/],
    ['a participant', '/admin/upload/persons/U1/U1', png(4, 4), 'U1', 403, /Only organisers/],
    [
      'a text file',
      '/admin/upload/news/slide/A',
      Buffer.from('hello'),
      'org1',
      415,
      /not a PNG, JPEG or WebP/,
    ],
    ['a GIF', '/admin/upload/news/slide/A', Buffer.from('GIF89a\x01\x00\x01\x00'), 'org1', 415, /PNG, JPEG/],
    ['a dot-dot path', '/admin/upload/news/../../etc/x', png(4, 4), 'org1', 400, /not allowed/],
    ['an encoded slash', '/admin/upload/news%2F..%2Fx', png(4, 4), 'org1', 400, /not allowed/],
    ['an empty segment', '/admin/upload/news//x', png(4, 4), 'org1', 400, /not allowed/],
  ];
  for (const [what, path, body, who, status, message] of refusals)
    it(`refuses ${what} with ${status}`, async () => {
      // A known uid becomes its session token; any other text is sent as it stands, so
      // 'not-a-session' reaches the server as an unknown token.
      const token = who === undefined ? undefined : (tokens[who] ?? who);
      const r = await put(s.httpUrl, path, typeof body === 'function' ? body() : body, token);
      assert.equal(r.status, status, r.body);
      assert.match(r.body, message);
      // Nothing was stored.
      const probe = await admin.req({ op: 'downloadUrl', path: '/news/slide/A' });
      assert.equal(probe.ok, false);
    });

  it('refuses a picture over 10 MB with 413 and stores nothing', async () => {
    // One byte over the limit: 10,485,761.
    const big = Buffer.alloc(10 * 1024 * 1024 + 1);
    // The buffer starts as a real PNG, so its size is the reason for refusal and not its type.
    png(4, 4).copy(big);
    const r = await put(s.httpUrl, '/admin/upload/news/slide/BIG', big, tokens.org1);
    assert.ok(r.status === 413 || r.status === -1, `${r.status} ${r.body}`);
    const probe = await admin.req({ op: 'downloadUrl', path: '/news/slide/BIG' });
    assert.equal(probe.ok, false);
    // The server still answers.
    assert.equal((await fetch(s.httpUrl + '/health')).status, 200);
  });
});
