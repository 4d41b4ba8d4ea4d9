/*
 * Fetches the certificate page over HTTP, at addresses that signed-in participants get from the
 * certificateUrl operation and at altered ones, and checks that only a signed address of a
 * participant with the cer mark shows a certificate. The first suite shares one server loaded with
 * the fixture, where u1 has finished the survey and u2 has not. The second runs once per kind of
 * storage: one server hands out an address, and another on the same data must honour it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Database } from '../realtime/database.ts';
import { siteRoutes } from './site.ts';
import { storeKinds } from '../testing/postgres.ts';
import { adminClient, RawClient, testServer, userClient } from '../testing/harness.ts';

type Server = Awaited<ReturnType<typeof testServer>>;

/**
 * Nine survey marks, all true. The page itself looks only at cer, which the fixture sets beside
 * them.
 */
const NINE = Object.fromEntries(['0', '-1', '1', '2', '3', '4', '5', '6', '7'].map((k) => [k, true]));
const PASSWORD = 'secret-pw-1';
// u1 and "p+1&x" finished the survey; u2 did not.
const fixture = {
  persons: {
    u1: { title: 'นาย', name: 'สมชาย', surname: 'ใจดี', university: 'Vesmar University' },
    u2: { name: 'Ben', surname: 'Two' },
    'p+1&x': { name: 'Pat', surname: 'Plus' },
  },
  survey: {
    user_make: { u1: { read: true, ...NINE, cer: true }, 'p+1&x': { read: true, ...NINE, cer: true } },
  },
};

/**
 * Takes an address relative to the server, as certificateUrl returns it. The body is read along
 * with the status so that refusals can be compared word for word.
 */
async function page(s: Server, address: string) {
  const res = await fetch(s.httpUrl + address);
  return { status: res.status, body: await res.text() };
}

/** A server as the real program runs it (with the organisers' pages), loaded with the fixture. */
async function started(opts: Parameters<typeof testServer>[0] = {}) {
  // The routes must be handed over before the server has made its database, so they get a function
  // that looks in this holder when called. It is filled as soon as the server is up.
  const live: { db?: Database } = {};
  const s = await testServer({ extra: siteRoutes(() => live.db, '/nonexistent'), ...opts });
  live.db = s.db;
  const admin = await adminClient(s);
  await admin.ok({ op: 'set', path: '', value: fixture });
  for (const uid of Object.keys(fixture.persons))
    await admin.ok({
      op: 'putAccount',
      email: `${uid.replace(/\W/g, '')}@example.edu`,
      password: PASSWORD,
      uid,
    });
  admin.close();
  return s;
}

const signIn = (s: Server, uid: string) => userClient(s, `${uid.replace(/\W/g, '')}@example.edu`, PASSWORD);
const addressOf = async (c: RawClient) => (await c.ok({ op: 'certificateUrl' })).url as string;

describe('the certificate page opens only at the address the server signed', () => {
  let s: Server;
  let u1: RawClient;
  let u2: RawClient;
  before(async () => {
    s = await started();
    u1 = await signIn(s, 'u1');
    u2 = await signIn(s, 'u2');
  });
  after(async () => {
    u1.close();
    u2.close();
    await s.dispose();
  });

  it('a guessed address, bare or with a made-up token, gets 404', async () => {
    // The made-up token has the length of a real one, so it can fail only by its value.
    for (const address of [
      '/admin/views/cerPDF.html?id=u1',
      '/admin/views/cerPDF.html?id=u1&token=',
      `/admin/views/cerPDF.html?id=u1&token=${'A'.repeat(32)}`,
    ]) {
      const r = await page(s, address);
      assert.equal(r.status, 404, address);
      assert.doesNotMatch(r.body, /สมชาย/);
    }
  });

  it("shows the participant's name and institution at the signed address", async () => {
    const mine = await addressOf(u1);
    assert.match(mine, /^\/admin\/views\/cerPDF\.html\?id=u1&token=[\w-]{32}$/);
    const r = await page(s, mine);
    assert.equal(r.status, 200);
    // Title and name are joined without a space, and a space comes before the surname.
    assert.match(r.body, /<div class="name">นายสมชาย ใจดี<\/div>/);
    assert.match(r.body, /Vesmar University/);
  });

  // In a query a bare + reads as a space and & ends the value, so this uid would arrive as "p 1"
  // if the address did not encode it as p%2B1%26x.
  it('a uid the query would mangle round-trips', async () => {
    const c = await signIn(s, 'p+1&x');
    try {
      const r = await page(s, await addressOf(c));
      assert.equal(r.status, 200);
      assert.match(r.body, /Pat Plus/);
    } finally {
      c.close();
    }
  });

  it('every other address gets the same 404, telling nothing', async () => {
    // The address is relative, and URL needs a base to parse it; the host given here is never
    // contacted.
    const token = new URL(await addressOf(u1), 'http://x').searchParams.get('token')!;
    const other = new URL(await addressOf(u2), 'http://x').searchParams.get('token')!;
    // The first part of each case names it in a failure message. With two tokens the first one
    // counts, and here that is the real token with an x added.
    const cases: [string, string][] = [
      ['a guessed bare address', '/admin/views/cerPDF.html?id=u1'],
      ['an empty token', '/admin/views/cerPDF.html?id=u1&token='],
      ['a wrong token', `/admin/views/cerPDF.html?id=u1&token=${'A'.repeat(32)}`],
      ['a token one character short', `/admin/views/cerPDF.html?id=u1&token=${token.slice(0, -1)}`],
      ["another participant's token", `/admin/views/cerPDF.html?id=u1&token=${other}`],
      ["u1's token on another uid", `/admin/views/cerPDF.html?id=p%2B1%26x&token=${token}`],
      ['two tokens', `/admin/views/cerPDF.html?id=u1&token=${token}x&token=${token}`],
      ['no uid', `/admin/views/cerPDF.html?token=${token}`],
      ['an unknown uid', '/admin/views/cerPDF.html?id=nobody&token=x'],
    ];
    // Collects the distinct bodies: if it ends with a single one, the answers cannot be told
    // apart.
    const bodies = new Set<string>();
    for (const [name, address] of cases) {
      const r = await page(s, address);
      assert.equal(r.status, 404, name);
      bodies.add(r.body);
    }
    // A signed address without the finished survey is told apart from none of them.
    const unfinished = await page(s, await addressOf(u2));
    // This address is correctly signed, so it passes the token check and is refused only because
    // u2 has no cer mark.
    assert.equal(unfinished.status, 404);
    bodies.add(unfinished.body);
    assert.equal(bodies.size, 1);
    assert.doesNotMatch([...bodies][0]!, /สมชาย|Ben/);
  });

  it('a picture address signed by the same key does not stand in for a certificate', async () => {
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    // The picture's path is made of the certificate's purpose word and the uid, the closest a
    // picture's address can come to a certificate's.
    const put = await fetch(`${s.httpUrl}/files/certificate/u1`, {
      method: 'PUT',
      body: png,
      headers: { Authorization: `Bearer ${s.adminKey}` },
    });
    // The message argument is evaluated even when the check passes, and a body can be read only
    // once, so a clone is read here and the original is left for json() below.
    assert.equal(put.status, 200, await put.clone().text());
    const token = new URL(((await put.json()) as { url: string }).url, 'http://x').searchParams.get('token');
    assert.equal((await page(s, `/admin/views/cerPDF.html?id=u1&token=${token}`)).status, 404);
  });

  it('a participant gets only their own address; nobody else gets one', async () => {
    // Whatever uid the request names, the answer is the caller's own.
    for (const msg of [{ uid: 'u1' }, { id: 'u1' }, { path: 'u1' }])
      assert.match((await u2.ok({ op: 'certificateUrl', ...msg })).url as string, /\?id=u2&/);
    // One client never signs in and the other holds the admin key. Neither is a participant, so
    // there is no uid to sign an address for.
    const anon = await RawClient.open(s.url);
    const admin = await adminClient(s);
    try {
      for (const c of [anon, admin]) {
        const r = await c.req({ op: 'certificateUrl' });
        assert.equal(r.error?.code, 'denied');
        assert.equal(r.url, undefined);
      }
    } finally {
      anon.close();
      admin.close();
    }
  });
});

for (const kind of storeKinds())
  describe(
    `on ${kind.name}, an address handed out keeps working on the other server`,
    { skip: kind.skip },
    () => {
      it('is signed with the shared key', async (t) => {
        // With PostgreSQL a second instance beside the first; with SQLite the same data folder again.
        const shared = await kind.options();
        const dataDir = mkdtempSync(join(tmpdir(), 'event-cer-'));
        t.after(() => rmSync(dataDir, { recursive: true, force: true }));
        // The data folder is passed only when the storage brings no database of its own.
        const a = await started({ ...shared, dataDir: shared.database ? undefined : dataDir });
        t.after(() => a.dispose());
        const c = await signIn(a, 'u1');
        const address = await addressOf(c);
        c.close();
        // With a shared folder the first server is stopped before the second opens it; with a
        // database both run side by side. The hook above then disposes of it a second time.
        if (!shared.database) await a.dispose();
        // Started without loading the fixture, so both the participant's data and the signing key
        // must come from the shared storage.
        const b = await testServer({ ...shared, dataDir: shared.database ? undefined : dataDir });
        t.after(() => b.dispose());
        assert.equal((await page(b, address)).status, 200);
        // Changes just the first character of the token, to B if it was A and to A otherwise, so
        // the result always differs from the real one.
        const forged = address.replace(/token=(.)/, (_, c: string) => `token=${c === 'A' ? 'B' : 'A'}`);
        assert.equal((await page(b, forged)).status, 404);
      });
    },
  );
