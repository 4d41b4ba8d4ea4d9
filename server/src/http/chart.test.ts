import { describe, it, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PNG } from 'pngjs';
import { chartResponse } from '../qr/chart.ts';
import { chartNotModified, handleChart } from './chart.ts';
import { assertDecodes } from '../qr/test-decode.ts';
import { testServer } from '../testing/harness.ts';

function query(fields: Record<string, string>): URLSearchParams {
  return new URLSearchParams(fields);
}

describe("chart: the caller's copy", () => {
  it('knows when the caller already holds the picture', () => {
    const q = query({ cht: 'qr', chl: 'held', chs: '250x250' });
    const etag = chartResponse(q).headers.ETag!;
    assert.equal(chartNotModified(q, etag), true);
    assert.equal(chartNotModified(q, `"other", W/${etag}`), true);
    assert.equal(chartNotModified(q, '*'), true);
    assert.equal(chartNotModified(q, '"other"'), false);
    assert.equal(chartNotModified(q, undefined), false);
    assert.equal(chartNotModified(query({ cht: 'qr', chs: '250x250' }), '*'), false);
  });
});

describe('chart: over HTTP', () => {
  let server: Server;
  let base: string;
  before(async () => {
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname === '/chart') handleChart(req, res, url);
      else res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const text = 'สมชาย & co | #1 100%';
  const path = () => `${base}/chart?cht=qr&chl=${encodeURIComponent(text)}&chs=250x250&chld=L|0`;

  it('serves the picture the app asks for, then 304 for the same ETag', async () => {
    const res = await fetch(path());
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/png');
    assert.equal(res.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
    const body = Buffer.from(await res.arrayBuffer());
    assert.equal(res.headers.get('content-length'), String(body.length));
    const image = PNG.sync.read(body);
    assert.deepEqual([image.width, image.height], [250, 250]);
    assertDecodes(image, text);

    const etag = res.headers.get('etag')!;
    const again = await fetch(path(), { headers: { 'If-None-Match': etag } });
    assert.equal(again.status, 304);
    assert.equal(again.headers.get('etag'), etag);
    assert.equal((await again.arrayBuffer()).byteLength, 0);

    const changed = await fetch(path().replace('chs=250x250', 'chs=200x200'), {
      headers: { 'If-None-Match': etag },
    });
    assert.equal(changed.status, 200);
    await changed.arrayBuffer();
  });

  it('answers HEAD with the headers only', async () => {
    const res = await fetch(path(), { method: 'HEAD' });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/png');
    assert.ok(Number(res.headers.get('content-length')) > 0);
    assert.equal((await res.arrayBuffer()).byteLength, 0);
  });

  it('refuses other methods with 405 and says which are allowed', async () => {
    const res = await fetch(path(), { method: 'POST', body: 'x' });
    assert.equal(res.status, 405);
    assert.equal(res.headers.get('allow'), 'GET, HEAD');
    assert.match(await res.text(), /Only GET and HEAD/);
  });

  it('answers a bad request with a readable 400 and keeps serving', async () => {
    const res = await fetch(`${base}/chart?cht=qr&chl=&chs=250x250&chld=L|0`);
    assert.equal(res.status, 400);
    assert.equal(res.headers.get('content-type'), 'text/plain; charset=utf-8');
    assert.match(await res.text(), /chl is empty/);
    const bad = await fetch(`${base}/chart?cht=qr&chl=%E0%B8&chs=5000x5000`);
    assert.equal(bad.status, 400);
    await bad.text();
    const next = await fetch(path());
    assert.equal(next.status, 200);
    await next.arrayBuffer();
  });
});

describe('chart: on the event server', () => {
  let s: Awaited<ReturnType<typeof testServer>>;
  before(async () => (s = await testServer()));
  after(() => s.dispose());

  // [name, chl length, status, sentence]
  const cases: [string, number, number, RegExp][] = [
    ['a text too long for any QR code', 10_000, 400, /too long for a QR code/],
    ['an address beyond what the server reads', 70_000, 414, /address or the headers are too long/],
  ];
  for (const [name, length, status, sentence] of cases)
    it(`${name} (${length} characters) gets ${status} with a sentence, and the server keeps serving`, async () => {
      const res = await fetch(`${s.httpUrl}/chart?cht=qr&chs=250x250&chl=${'a'.repeat(length)}`);
      assert.equal(res.status, status);
      assert.equal(res.headers.get('content-type'), 'text/plain; charset=utf-8');
      assert.match(await res.text(), sentence);
      const ok = await fetch(`${s.httpUrl}/chart?cht=qr&chs=250x250&chl=fine`);
      assert.equal(ok.status, 200);
      await ok.arrayBuffer();
    });
});
