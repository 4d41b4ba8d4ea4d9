/*
 * Runs staticSite on a real loopback server and checks the status, headers and exact bytes it
 * gives for ranges, HEAD, compression and revalidation. The tests share one temporary folder and
 * add files to it while the server runs, which works because staticSite looks at the disk on each
 * request. Requests are made with node:http rather than fetch, which would add its own
 * Accept-Encoding and unpack the body, hiding what was sent. Tables drive the range, revalidation
 * and precompressed cases.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { staticSite } from './static.ts';

const SIZE = 1000;
/**
 * 251 is prime, so the values repeat only after 251 bytes: 0, 31, 62 and so on, with byte 9 being
 * 279 % 251 = 28. A part cut at a slightly wrong offset therefore cannot match.
 */
const bytes = Buffer.from(Array.from({ length: SIZE }, (_, i) => (i * 31) % 251));

interface Answer {
  status: number;
  /**
   * Node gives header names in lower case, so the tests look them up that way.
   */
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

describe('static files with byte ranges', () => {
  let dir: string;
  let server: Server;
  let port: number;
  let outside: string;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'static-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'event.pmtiles'), bytes);
    outside = dir + '-outside.txt';
    writeFileSync(outside, 'secret');
    const site = staticSite(dir);
    server = createServer((req, res) => {
      // staticSite resolves to false without having answered, so the 404 is given here, as the
      // router would do. True may come while the file is still streaming, so nothing more is
      // written then.
      void site(req, res, new URL(req.url ?? '/', 'http://x')).then((done) => {
        if (!done) res.writeHead(404).end();
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  after(() => {
    server.close();
    rmSync(dir, { recursive: true, force: true });
    // Lies beside the folder, not in it, so removing `dir` does not take it along.
    rmSync(outside, { force: true });
  });

  // Sends the path as given and resolves with the raw, still compressed body. A 404 or 416
  // resolves like any other answer; only a failed request rejects.
  const get = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
    new Promise<Answer>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on('error', reject);
      req.end();
    });

  // The last item is the first and last byte expected, both included, or the whole file, or no
  // body. With 1000 bytes, `bytes=-10` means 990 to 999. `bytes=-5000` asks for more than there is
  // and gets 0 to 999, still as a 206. A range that cannot be met gives 416, while one that is
  // malformed or not supported is ignored and gives 200.
  const cases: [string, string | undefined, number, [number, number] | 'all' | 'none'][] = [
    ['no range: the whole file', undefined, 200, 'all'],
    ['the first bytes, as a map reads its header', 'bytes=0-126', 206, [0, 126]],
    ['a middle part', 'bytes=500-599', 206, [500, 599]],
    ['one byte', 'bytes=7-7', 206, [7, 7]],
    ['from an offset to the end', 'bytes=990-', 206, [990, 999]],
    ['the last bytes', 'bytes=-10', 206, [990, 999]],
    ['more last bytes than the file has', 'bytes=-5000', 206, [0, 999]],
    ['an end beyond the file is cut at its end', 'bytes=900-5000', 206, [900, 999]],
    ['upper-case unit and spaces', 'Bytes = 1 - 2', 206, [1, 2]],
    ['a start at the end of the file', 'bytes=1000-', 416, 'none'],
    ['a start beyond the file', 'bytes=5000-6000', 416, 'none'],
    ['zero last bytes', 'bytes=-0', 416, 'none'],
    ['several ranges: the whole file', 'bytes=0-1,5-6', 200, 'all'],
    ['another unit: the whole file', 'items=0-1', 200, 'all'],
    ['malformed: the whole file', 'bytes=a-b', 200, 'all'],
    ['end before start: the whole file', 'bytes=9-3', 200, 'all'],
    ['empty range: the whole file', 'bytes=-', 200, 'all'],
  ];
  for (const [name, range, status, part] of cases)
    it(name, async () => {
      const r = await get('/event.pmtiles', range ? { Range: range } : {});
      assert.equal(r.status, status);
      // Expected on the 416 answers too, not only where bytes are sent.
      assert.equal(r.headers['accept-ranges'], 'bytes');
      if (part === 'all') {
        assert.deepEqual(r.body, bytes);
        assert.equal(r.headers['content-range'], undefined);
      } else if (part === 'none') {
        assert.equal(r.body.length, 0);
        // A 416 names no part, only the file's size, from which a client can work out a valid
        // range.
        assert.equal(r.headers['content-range'], `bytes */${SIZE}`);
      } else {
        // A range includes its last byte but subarray stops before its end, hence the + 1:
        // `bytes=0-126` is subarray(0, 127), 127 bytes long.
        assert.deepEqual(r.body, bytes.subarray(part[0], part[1] + 1));
        assert.equal(r.headers['content-range'], `bytes ${part[0]}-${part[1]}/${SIZE}`);
        assert.equal(r.headers['content-length'], String(part[1] - part[0] + 1));
      }
    });

  it('sends text files compressed to a browser that takes gzip, and pictures and ranges as they are', async () => {
    writeFileSync(join(dir, 'main-ABCDEFGH.js'), 'console.log("event");'.repeat(200));
    const packed = await get('/main-ABCDEFGH.js', { 'Accept-Encoding': 'gzip, deflate, br' });
    // The browser also takes br, but no .br file lies beside this one, so staticSite compresses it
    // itself, which it does only with gzip.
    assert.equal(packed.headers['content-encoding'], 'gzip');
    assert.equal(packed.headers.vary, 'Accept-Encoding');
    assert.equal(gunzipSync(packed.body).toString(), 'console.log("event");'.repeat(200));
    // The source is 21 characters repeated 200 times, 4200 bytes, so a body under 200 shows that
    // it really was packed.
    assert.ok(packed.body.length < 200);
    const plain = await get('/main-ABCDEFGH.js');
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body.length, 'console.log("event");'.length * 200);
    // Two rules each keep this answer unpacked: the type of .pmtiles is not a compressible one,
    // and a request for a part is never compressed.
    const tiles = await get('/event.pmtiles', { 'Accept-Encoding': 'gzip', Range: 'bytes=0-9' });
    assert.equal(tiles.headers['content-encoding'], undefined);
    assert.equal(tiles.status, 206);
  });

  it('answers a HEAD with a range with the part headers and no body', async () => {
    const r = await get('/event.pmtiles', { Range: 'bytes=10-19' }, 'HEAD');
    assert.equal(r.status, 206);
    // The length is that of the part a GET would send, bytes 10 to 19, although no body follows.
    assert.equal(r.headers['content-length'], '10');
    assert.equal(r.headers['content-range'], `bytes 10-19/${SIZE}`);
    assert.equal(r.body.length, 0);
  });

  it('serves the index page for app paths and nothing outside the folder', async () => {
    // No such file exists, but the path has no extension, so it counts as a page of the app.
    assert.match((await get('/schedule')).body.toString(), /<title>app<\/title>/);
    // URL parsing resolves `%2e%2e` before staticSite sees the path, so the folder is asked for a
    // .txt file it does not hold. Because of the extension it gets no index page.
    assert.equal((await get(`/%2e%2e/${basename(outside)}`, { Range: 'bytes=0-2' })).status, 404);
    assert.equal((await get('/missing.pmtiles', { Range: 'bytes=0-2' })).status, 404);
  });

  describe('validators and precompressed files', () => {
    // Each case asks once, then again with the ETag it got, as a browser revalidates.
    const revalidated: [name: string, path: string, headers: Record<string, string>][] = [
      ['a file as it is', '/event.pmtiles', {}],
      ['the index page for an app path', '/schedule', {}],
      ['a text file compressed here', '/revalidate-ABCDEFGH.js', { 'Accept-Encoding': 'gzip' }],
    ];
    // The first two cases are answered by send, the third by the separate 304 in sendGzipped, so
    // both ways have to keep the same promises.
    for (const [name, path, headers] of revalidated)
      it(`answers 304 for ${name} the browser still holds`, async () => {
        // Written before the first request only, so both requests see the same size and
        // modification time, from which the ETag is made.
        writeFileSync(join(dir, 'revalidate-ABCDEFGH.js'), 'let kept = 1;'.repeat(100));
        const first = await get(path, headers);
        assert.equal(first.status, 200);
        const etag = first.headers.etag as string;
        assert.ok(etag);
        const again = await get(path, { ...headers, 'If-None-Match': etag });
        assert.equal(again.status, 304);
        assert.equal(again.body.length, 0);
        // A 304 renews the browser's stored headers, so it has to repeat the caching rule of the
        // full answer.
        assert.equal(again.headers['cache-control'], first.headers['cache-control']);
        assert.equal(again.headers.etag, etag);
      });

    it('sends a changed file whole again, with a new ETag', async () => {
      const file = join(dir, 'settings.json');
      writeFileSync(file, '{"v":1}');
      const first = await get('/settings.json');
      writeFileSync(file, '{"v":22}');
      // Sets the modification time five seconds ahead, so the two versions differ in time even if
      // both writes fall within one tick of the file system's clock. The size differs as well, 7
      // bytes against 8.
      utimesSync(file, new Date(), new Date(Date.now() + 5000));
      const again = await get('/settings.json', { 'If-None-Match': first.headers.etag as string });
      assert.equal(again.status, 200);
      assert.equal(again.body.toString(), '{"v":22}');
      assert.notEqual(again.headers.etag, first.headers.etag);
    });

    it('sends the copies a build left beside a file to the browsers that take them', async () => {
      const source = 'export const made = "here";'.repeat(50);
      writeFileSync(join(dir, 'built-IJKLMNOP.js'), source);
      writeFileSync(join(dir, 'built-IJKLMNOP.js.br'), brotliCompressSync(source));
      // Marked, so the answer shows which copy went.
      writeFileSync(join(dir, 'built-IJKLMNOP.js.gz'), gzipSync(source + '// gz'));
      // The first browser takes gzip as well, so getting br shows that the order of preference is
      // the server's. Without the header the original is sent.
      const cases: [accept: string | undefined, encoding: string | undefined][] = [
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
        [undefined, undefined],
      ];
      for (const [accept, encoding] of cases) {
        const r = await get('/built-IJKLMNOP.js', accept ? { 'Accept-Encoding': accept } : {});
        assert.equal(r.status, 200);
        assert.equal(r.headers['content-encoding'], encoding, String(accept));
        // Type and caching follow the original name. Judged by the name of the copy, ending in .br
        // or .gz, the script would be an unknown type without a content hash.
        assert.match(String(r.headers['content-type']), /^text\/javascript/);
        assert.match(String(r.headers['cache-control']), /immutable/);
        // The length counts the packed bytes sent, not those of the source.
        assert.equal(r.headers['content-length'], String(r.body.length));
        if (encoding === 'gzip') assert.equal(gunzipSync(r.body).toString(), source + '// gz');
        if (encoding === undefined) assert.equal(r.body.toString(), source);
      }
    });
  });
});
