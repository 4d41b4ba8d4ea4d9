/*
 * Checks over real HTTP that the console, the app and the backend's own pages share one origin
 * without answering for one another. A temporary folder holds a tiny app and console, and
 * siteRoutes serves them inside a test server whose database holds one person. The routes are
 * needed to make the server, yet they ask for its database, so they read it through a holder that
 * is filled once the server exists. Most tests share that server; the last one starts its own,
 * with a console folder that does not exist.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { certificateAddress } from './certificate.ts';
import type { Database } from '../realtime/database.ts';
import { siteRoutes } from './site.ts';
import { testServer } from '../testing/harness.ts';

type Server = Awaited<ReturnType<typeof testServer>>;

const APP_INDEX = '<!doctype html><title>phone app</title>';
const CONSOLE_INDEX = '<!doctype html><base href="/admin/"><title>console</title>';

/** A built app and a built console side by side, with a file beside the console that must stay unseen. */
function sites(): { root: string; app: string; console: string } {
  const root = mkdtempSync(join(tmpdir(), 'site-'));
  const app = join(root, 'app');
  const con = join(root, 'console');
  mkdirSync(app);
  mkdirSync(join(con, 'media'), { recursive: true });
  writeFileSync(join(app, 'index.html'), APP_INDEX);
  writeFileSync(join(app, 'main-APPAPP12.js'), 'app()');
  writeFileSync(join(con, 'index.html'), CONSOLE_INDEX);
  writeFileSync(join(con, 'main-ABCD1234.js'), 'console()');
  writeFileSync(join(con, 'styles-EFGH5678.css'), 'body{}');
  writeFileSync(join(con, 'media', 'noto-sans-thai-400-IJKL9012.woff2'), 'font');
  // One level above both site folders, which is where `/admin/..%2fsecret.txt` points once
  // staticSite has decoded it.
  writeFileSync(join(root, 'secret.txt'), 'secret');
  return { root, app, console: con };
}

async function get(s: Server, path: string) {
  // Redirects are not followed, so the test of /admin sees the 301 and its Location instead of the
  // page behind them.
  const res = await fetch(`${s.httpUrl}${path}`, { redirect: 'manual' });
  return {
    status: res.status,
    type: res.headers.get('content-type') ?? '',
    cache: res.headers.get('cache-control') ?? '',
    location: res.headers.get('location'),
    body: Buffer.from(await res.arrayBuffer()),
  };
}

describe('the organiser console at /admin/ beside the app', () => {
  let s: Server;
  let dirs: ReturnType<typeof sites>;
  before(async () => {
    dirs = sites();
    // siteRoutes takes a getter because the database exists only after testServer returns. Until
    // `live.db` is set, the placeholder picture is not served.
    const live: { db?: Database } = {};
    s = await testServer({ extra: siteRoutes(() => live.db, dirs.app, dirs.console) });
    live.db = s.db;
    // The certificate test expects these fields joined as title and name without a gap, then a
    // space and the surname.
    await s.db.write(
      { role: 'admin' },
      {
        kind: 'set',
        parts: ['persons', 'u1'],
        value: { name: 'สมชาย', surname: 'ใจดี', title: 'นาย' },
      },
    );
    await s.db.write(
      { role: 'admin' },
      { kind: 'set', parts: ['survey', 'user_make', 'u1'], value: { read: true, cer: true } },
    );
  });
  after(async () => {
    // The server goes first, so nothing is still serving the folders when they are removed.
    await s.dispose();
    rmSync(dirs.root, { recursive: true, force: true });
  });

  // `type` is only the start of the Content-Type, since text types also carry a charset, and an
  // empty one skips that check. The two secret.txt rows fail in different ways: `%2e%2e` is
  // resolved by URL parsing, so the app is asked for /secret.txt, which it lacks; `..%2f` stays
  // one segment until staticSite decodes it and finds the path outside the console folder.
  const cases: [path: string, status: number, type: string, body?: string][] = [
    // Deep links of the console get its own index page, so a reload stays on the page.
    ['/admin/', 200, 'text/html', CONSOLE_INDEX],
    ['/admin/dashboard', 200, 'text/html', CONSOLE_INDEX],
    ['/admin/organisers/new', 200, 'text/html', CONSOLE_INDEX],
    ['/admin/main-ABCD1234.js', 200, 'text/javascript', 'console()'],
    ['/admin/styles-EFGH5678.css', 200, 'text/css', 'body{}'],
    ['/admin/media/noto-sans-thai-400-IJKL9012.woff2', 200, 'font/woff2', 'font'],
    // A missing file is missing: neither page stands in for a script.
    ['/admin/main-MISSING1.js', 404, ''],
    ['/admin/%2e%2e/secret.txt', 404, ''],
    ['/admin/..%2fsecret.txt', 404, ''],
    // The app keeps the rest of the origin.
    ['/', 200, 'text/html', APP_INDEX],
    ['/schedule', 200, 'text/html', APP_INDEX],
    ['/main-APPAPP12.js', 200, 'text/javascript', 'app()'],
  ];
  for (const [path, status, type, body] of cases)
    it(`GET ${path} → ${status} ${type}`, async () => {
      const r = await get(s, path);
      assert.equal(r.status, status);
      if (type) assert.ok(r.type.startsWith(type), r.type);
      if (body !== undefined) assert.equal(r.body.toString(), body);
      if (status === 404) assert.ok(!r.body.toString().includes('secret'));
    });

  it('hashed files are kept for good, the index page is checked every time', async () => {
    // `-ABCD1234.js` has the eight characters after a dash that staticSite takes for a content
    // hash. /admin/dashboard is answered with index.html, which has none.
    assert.match((await get(s, '/admin/main-ABCD1234.js')).cache, /immutable/);
    assert.equal((await get(s, '/admin/dashboard')).cache, 'no-cache');
  });

  it('/admin goes to /admin/', async () => {
    const r = await get(s, '/admin?x=1');
    assert.equal(r.status, 301);
    // The query survives the redirect: `/admin/` plus `?x=1`.
    assert.equal(r.location, '/admin/?x=1');
  });

  it('the two pages the app links to stay as they were', async () => {
    const pic = await get(s, '/admin/assets/img/NO-IMAGE.png');
    assert.equal(pic.status, 200);
    assert.equal(pic.type, 'image/png');
    // The start of the PNG signature, so the body is a picture and not a page sent under an image
    // type.
    assert.deepEqual([...pic.body.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
    const cert = await get(s, certificateAddress(s.files, 'u1'));
    assert.equal(cert.status, 200);
    assert.ok(cert.type.startsWith('text/html'));
    assert.match(cert.body.toString(), /นายสมชาย ใจดี/);
    assert.equal(cert.cache, 'no-store');
    // The address must carry the server's signature: a guessed uid gets 404.
    const guessed = await get(s, '/admin/views/cerPDF.html?id=u1');
    assert.equal(guessed.status, 404);
    assert.doesNotMatch(guessed.body.toString(), /สมชาย/);
    assert.notEqual(guessed.body.toString(), CONSOLE_INDEX);
  });

  it('without a built console, its addresses are missing rather than the app', async () => {
    const live: { db?: Database } = {};
    // The folder `none` is never made. staticSite finds no index page there and declines, and
    // siteRoutes does not pass /admin/ addresses on to the app, so the result is 404. The
    // placeholder picture is tried before the console, so it still answers.
    const bare = await testServer({ extra: siteRoutes(() => live.db, dirs.app, join(dirs.root, 'none')) });
    live.db = bare.db;
    try {
      assert.equal((await get(bare, '/admin/dashboard')).status, 404);
      assert.equal((await get(bare, '/admin/assets/img/NO-IMAGE.png')).status, 200);
      assert.equal((await get(bare, '/')).body.toString(), APP_INDEX);
    } finally {
      // This server belongs to this test alone, so it is closed here even when an assertion fails;
      // the shared folders are left to the `after` hook.
      await bare.dispose();
    }
  });
});
