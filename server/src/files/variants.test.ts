import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { cli, fixtures } from '../cli/test-cli.ts';
import { acceptsWebp } from '../http/files.ts';
import { adminClient, RawClient, testServer } from '../testing/harness.ts';
import { storeKinds } from '../testing/postgres.ts';
import { VARIANT_MAX_SIDE } from './variants.ts';

type Server = Awaited<ReturnType<typeof testServer>>;

const BROWSER_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

/** A picture with enough detail that PNG keeps it large: a gradient with a fine pattern. */
async function picture(width: number, height: number, format: 'png' | 'jpeg' | 'webp', quality = 90) {
  const px = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      px[i] = (x * 255) / width;
      px[i + 1] = (y * 255) / height;
      px[i + 2] = (x * 7 + y * 13) % 256;
    }
  const img = sharp(px, { raw: { width, height, channels: 3 } });
  return format === 'png'
    ? img.png().toBuffer()
    : format === 'jpeg'
      ? img.jpeg({ quality }).toBuffer()
      : img.webp({ quality }).toBuffer();
}

const isWebp = (b: Buffer) =>
  b.subarray(0, 4).toString() === 'RIFF' && b.subarray(8, 12).toString() === 'WEBP';

async function get(s: Server, url: string, headers: Record<string, string> = {}) {
  const r = await fetch(s.httpUrl + url, { headers });
  return { r, bytes: Buffer.from(await r.arrayBuffer()) };
}

/** Asks until the WebP is served: a picture stored before variants gets one in the background. */
async function untilWebp(s: Server, url: string) {
  for (const end = Date.now() + 20_000; Date.now() < end;) {
    const got = await get(s, url, { Accept: BROWSER_ACCEPT });
    if (got.r.headers.get('content-type') === 'image/webp') return got;
    assert.match(
      got.r.headers.get('cache-control')!,
      /no-cache/,
      'the original is not kept for good meanwhile',
    );
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the WebP variant never came');
}

for (const kind of storeKinds())
  describe(`smaller WebP pictures for browsers that take them (${kind.name})`, { skip: kind.skip }, () => {
    let s: Server;
    let admin: RawClient;
    const put = async (path: string, body: Buffer) => {
      const r = await fetch(s.httpUrl + '/files' + path, {
        method: 'PUT',
        body,
        headers: { Authorization: `Bearer ${s.adminKey}` },
      });
      assert.equal(r.status, 200, await r.clone().text());
      return ((await r.json()) as { url: string }).url;
    };
    before(async () => {
      s = await testServer(await kind.options());
      admin = await adminClient(s);
    });
    after(async () => {
      admin.close();
      await s.dispose();
    });

    it('answers the same address with a resized WebP or the untouched original, by the Accept header', async () => {
      const original = await picture(2400, 1200, 'png');
      const url = await put('/news/slide/big.png', original);

      const webp = await get(s, url, { Accept: BROWSER_ACCEPT });
      assert.equal(webp.r.status, 200);
      assert.equal(webp.r.headers.get('content-type'), 'image/webp');
      assert.equal(webp.r.headers.get('vary'), 'Accept');
      assert.match(webp.r.headers.get('cache-control')!, /max-age=31536000, immutable/);
      assert.ok(isWebp(webp.bytes));
      assert.ok(webp.bytes.length < original.length / 4, `${webp.bytes.length} of ${original.length}`);
      const meta = await sharp(webp.bytes).metadata();
      assert.deepEqual([meta.width, meta.height], [VARIANT_MAX_SIDE, VARIANT_MAX_SIDE / 2]);

      const png = await get(s, url);
      assert.equal(png.r.headers.get('content-type'), 'image/png');
      assert.equal(png.r.headers.get('vary'), 'Accept');
      assert.deepEqual(png.bytes, original);
      assert.notEqual(png.r.headers.get('etag'), webp.r.headers.get('etag'));

      // Each answer revalidates against its own tag, never the other's.
      const etag = webp.r.headers.get('etag')!;
      const same = await fetch(s.httpUrl + url, {
        headers: { Accept: BROWSER_ACCEPT, 'If-None-Match': etag },
      });
      assert.equal(same.status, 304);
      assert.equal(same.headers.get('vary'), 'Accept');
      assert.equal((await fetch(s.httpUrl + url, { headers: { 'If-None-Match': etag } })).status, 200);

      const head = await fetch(s.httpUrl + url, { method: 'HEAD', headers: { Accept: 'image/webp' } });
      assert.equal(head.headers.get('content-length'), String(webp.bytes.length));
    });

    it('a picture replaced at the same path gets its own variant', async () => {
      await put('/persons/u01/u01', await picture(2400, 1200, 'png'));
      const url = await put('/persons/u01/u01', await picture(600, 1200, 'png'));
      const { bytes } = await get(s, url, { Accept: 'image/webp' });
      const meta = await sharp(bytes).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['webp', 540, VARIANT_MAX_SIDE]);
    });

    const kept: [string, () => Promise<Buffer>][] = [
      // Re-encoding a coarse WebP at a better quality would only make it larger.
      ['an already small WebP', () => picture(300, 200, 'webp', 10)],
      [
        'a GIF, which may move',
        () =>
          sharp(Buffer.alloc(64 * 64 * 3, 90), { raw: { width: 64, height: 64, channels: 3 } })
            .gif()
            .toBuffer(),
      ],
      // The first bytes say PNG, so it is stored; it just cannot be decoded.
      [
        'a damaged PNG',
        async () => Buffer.concat([(await picture(50, 50, 'png')).subarray(0, 40), Buffer.alloc(500, 7)]),
      ],
    ];
    for (const [name, make] of kept)
      it(`serves ${name} as it is, for good`, async () => {
        const original = await make();
        const url = await put('/kept/' + name.replace(/\W/g, '-'), original);
        const { r, bytes } = await get(s, url, { Accept: BROWSER_ACCEPT });
        assert.equal(r.status, 200);
        assert.deepEqual(bytes, original);
        assert.match(r.headers.get('cache-control')!, /immutable/);
      });

    it('turns an upright JPEG photo the right way up, as the browser shows the original', async () => {
      const sideways = await sharp(await picture(1600, 800, 'jpeg'))
        .withMetadata({ orientation: 6 })
        .jpeg({ quality: 95 })
        .toBuffer();
      const url = await put('/news/photo.jpg', sideways);
      const { bytes } = await get(s, url, { Accept: 'image/webp' });
      const meta = await sharp(bytes).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['webp', 540, VARIANT_MAX_SIDE]);
    });

    // Only the data folder can hold pictures put there by hand.
    it(
      'makes the variant of a picture stored before variants existed on its first request',
      { skip: kind.name !== 'SQLite' },
      async () => {
        const original = await picture(1600, 900, 'png');
        mkdirSync(join(s.dataDir, 'files', 'old'), { recursive: true });
        writeFileSync(join(s.dataDir, 'files', 'old', 'slide.blob'), original);
        const { url } = await admin.ok({ op: 'downloadUrl', path: '/old/slide' });
        const { bytes } = await untilWebp(s, url as string);
        assert.equal((await sharp(bytes).metadata()).width, VARIANT_MAX_SIDE);
        assert.deepEqual((await get(s, url as string)).bytes, original);
      },
    );
  });

describe('WebP variants and backups', () => {
  it('a restored event serves the original under its old address and makes the WebP again', async () => {
    const a = await testServer();
    const original = await picture(2000, 1000, 'png');
    const dir = fixtures({ 'slide.png': original });
    const env = { EVENT_URL: a.url, EVENT_DATA: a.dataDir };
    const put = await cli(['files', 'put', join(dir, 'slide.png'), '/news/slide/s1.png'], env);
    assert.equal(put.code, 0, put.err);
    const address = /^Address: (\/files\/\S+)$/m.exec(put.out)![1]!;
    const file = join(fixtures({}), 'event.tar.gz');
    assert.equal((await cli(['backup', file], env)).code, 0);
    await a.dispose();

    const dataDir = join(fixtures({}), 'restored');
    const r = await cli(['restore', file, '--offline', '--data', dataDir]);
    assert.equal(r.code, 0, r.err);
    const b = await testServer({ dataDir });
    try {
      assert.deepEqual((await get(b, address)).bytes, original);
      const { bytes } = await untilWebp(b, address);
      assert.equal((await sharp(bytes).metadata()).width, 1080);
      assert.ok(readFileSync(join(dataDir, 'files', 'news', 'slide', 's1.png.blob')).equals(original));
    } finally {
      await b.dispose();
    }
  });
});

describe('Accept header', () => {
  const cases: [string | undefined, boolean][] = [
    [BROWSER_ACCEPT, true],
    ['image/webp', true],
    ['IMAGE/WEBP;q=0.5', true],
    ['image/webp;q=0', false],
    ['image/*,*/*;q=0.8', false],
    ['*/*', false],
    [undefined, false],
    ['', false],
    ['image/webpx', false],
  ];
  for (const [accept, yes] of cases)
    it(`${JSON.stringify(accept)} ${yes ? 'takes' : 'does not take'} WebP`, () =>
      assert.equal(acceptsWebp(accept), yes));
});
