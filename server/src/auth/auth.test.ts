import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { IncomingMessage } from 'node:http';
import Sqlite from 'better-sqlite3';
import { clientAddress, parseTrustedProxies } from '../http/client-address.ts';
import { adminClient, RawClient, testServer, until, type RawReply } from '../testing/harness.ts';
import { WRONG_SIGN_IN } from './auth.ts';
import { HashPool } from './password.ts';
import { SIGN_IN_LIMITS, Throttle } from './throttle.ts';

const EMAIL = 'ann@example.edu';
const PASSWORD = 'correct horse 7';

describe('sign-in', () => {
  it('signs in with the real hashing cost, keeps the session across a restart, and sign-out revokes it', async (ctx) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'event-auth-'));
    try {
      let s = await testServer({ dataDir, passwordMemoryKiB: 19456 });
      const first = s;
      ctx.after(() => first.dispose());
      const admin = await adminClient(s);
      assert.equal(
        (await admin.ok({ op: 'putAccount', email: EMAIL, password: PASSWORD, uid: 'u1' })).result,
        'created',
      );
      assert.equal(
        (await admin.ok({ op: 'putAccount', email: 'ANN@example.edu', password: PASSWORD, uid: 'u1' }))
          .result,
        'updated',
      );
      const dup = await admin.req({ op: 'putAccount', email: EMAIL, password: PASSWORD, uid: 'u2' });
      assert.match(dup.error!.message, /already uses/);
      admin.close();
      const hash = (await s.store.accountByUid('u1'))!.passwordHash;
      assert.match(hash, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      assert.ok(!hash.includes(PASSWORD));

      const c = await RawClient.open(s.url);
      const r = await c.ok({ op: 'signIn', email: ' Ann@Example.edu ', password: PASSWORD });
      assert.deepEqual(r.user, { uid: 'u1', email: EMAIL });
      const token = r.token as string;
      assert.ok(token.length >= 40);
      c.close();
      await s.dispose();

      s = await testServer({ dataDir, passwordMemoryKiB: 19456 });
      const second = s;
      ctx.after(() => second.dispose());
      const again = await RawClient.open(s.url);
      assert.deepEqual((await again.ok({ op: 'auth', token })).user, { uid: 'u1', email: EMAIL });
      const other = await RawClient.open(s.url);
      await other.ok({ op: 'auth', token });
      await other.ok({ op: 'sub', path: 'news' });
      await again.ok({ op: 'signOut' });
      // The other device on the same session is told, and its views end.
      await other.until((f) => f.some((m) => m.signedOut === true));
      assert.equal((await other.req({ op: 'get', path: 'news' })).error?.code, 'denied');
      const after = await RawClient.open(s.url);
      const refused = await after.req({ op: 'auth', token });
      assert.equal(refused.error?.code, 'auth');
      for (const x of [again, other, after]) x.close();
      assert.equal(statSync(join(dataDir, 'admin.key')).mode & 0o777, 0o600);
      await s.dispose();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('gives one sentence for an unknown account and a wrong password, and throttles after five failures', async (ctx) => {
    let now = Date.now();
    const s = await testServer({ signInClock: () => now });
    ctx.after(() => s.dispose());
    const admin = await adminClient(s);
    await admin.ok({ op: 'putAccount', email: EMAIL, password: PASSWORD, uid: 'u1' });
    const c = await RawClient.open(s.url);
    const cases: [string, string][] = [
      ['nobody@example.edu', PASSWORD],
      [EMAIL, 'wrong password'],
      [EMAIL, ''],
    ];
    for (const [email, password] of cases) {
      const r = await c.req({ op: 'signIn', email, password });
      assert.equal(r.error?.message, WRONG_SIGN_IN);
    }
    for (let i = 0; i < 3; i++) await c.req({ op: 'signIn', email: EMAIL, password: 'nope' });
    // Sixth try: even the right password must wait, and is told when to try again.
    const throttled = await c.req({ op: 'signIn', email: EMAIL, password: PASSWORD });
    assert.equal(throttled.error?.code, 'throttled');
    const seconds = Number(/Try again in (\d+) seconds?\./.exec(throttled.error!.message)?.[1]);
    assert.ok(seconds >= 1, throttled.error!.message);
    // Not a moment before the time it was told...
    now += seconds * 1000 - 1;
    assert.equal((await c.req({ op: 'signIn', email: EMAIL, password: PASSWORD })).error?.code, 'throttled');
    // ...and then the right password goes through.
    now += 1;
    assert.equal((await c.req({ op: 'signIn', email: EMAIL, password: PASSWORD })).ok, true);
    c.close();
    admin.close();
    await s.dispose();
  });

  it('bad field types get the same sentence, not a crash', async (ctx) => {
    const s = await testServer();
    ctx.after(() => s.dispose());
    const c = await RawClient.open(s.url);
    for (const bad of [
      { email: 5, password: 'x' },
      { email: 'a@b', password: null },
      { email: 'a'.repeat(5000), password: 'x' },
    ])
      assert.equal((await c.req({ op: 'signIn', ...bad })).error?.message, WRONG_SIGN_IN);
    c.close();
    await s.dispose();
  });
});

describe('account addresses', () => {
  it('every path that makes an account refuses a domain without a dot, and such stored accounts still sign in', async (ctx) => {
    const s = await testServer();
    ctx.after(() => s.dispose());
    const admin = await adminClient(s);
    const put = await admin.req({ op: 'putAccount', email: 'a@localhost', password: PASSWORD, uid: 'u1' });
    assert.equal(put.error?.message, 'The email address is not valid.');
    const person = { name: 'A', surname: 'B', qrcode: 'Q-A' };
    const imp = await admin.req({ op: 'importParticipants', rows: [{ email: 'a@localhost', person }] });
    assert.deepEqual((imp.error as unknown as { problems: unknown }).problems, [
      { row: 1, field: 'email', message: 'The email address is not valid.' },
    ]);
    assert.deepEqual(await s.store.listAccounts(), []);

    // An account kept from before the rule (or restored with a backup) is not locked out.
    const pool = new HashPool({ memoryKiB: 64, passes: 1 }, 64, 1);
    const passwordHash = await pool.hash(PASSWORD);
    await pool.close();
    await s.store.putAccount({ uid: 'd1', email: 'desk@localhost', passwordHash });
    const c = await RawClient.open(s.url);
    const r = await c.ok({ op: 'signIn', email: 'desk@localhost', password: PASSWORD });
    assert.deepEqual(r.user, { uid: 'd1', email: 'desk@localhost' });
    c.close();
    admin.close();
  });
});

describe('throttle', () => {
  it('waits double after each failure beyond the free ones, caps the wait, and forgets', () => {
    const t = new Throttle(5, 60_000, 15 * 60_000);
    const t0 = 1_000_000;
    for (let i = 0; i < 4; i++) t.fail('k', t0);
    assert.equal(t.waitMs('k', t0), 0);
    t.fail('k', t0);
    assert.equal(t.waitMs('k', t0), 1000);
    t.fail('k', t0);
    assert.equal(t.waitMs('k', t0), 2000);
    for (let i = 0; i < 20; i++) t.fail('k', t0);
    assert.equal(t.waitMs('k', t0), 60_000); // capped: never locked out for good
    assert.equal(t.waitMs('other', t0), 0);
    assert.equal(t.waitMs('k', t0 + 16 * 60_000), 0);
    t.fail('k', t0);
    t.succeed('k');
    assert.equal(t.waitMs('k', t0), 0);
  });
});

/** A client as a trusted proxy forwards it: the proxy's X-Forwarded-For names the address. */
const via = (url: string, forwardedFor: string) =>
  RawClient.open(url, { headers: { 'X-Forwarded-For': forwardedFor } });

describe('sign-in floods', () => {
  it('300 simultaneous wrong sign-ins from one address hash about its burst, and another address is served before they drain', async (ctx) => {
    // A real hash cost, so the flood's queue is still long when the other address arrives.
    const s = await testServer({ passwordMemoryKiB: 19456, hashThreads: 2, trustedProxies: ['127.0.0.1'] });
    ctx.after(() => s.dispose());
    const admin = await adminClient(s);
    await admin.ok({ op: 'putAccount', email: EMAIL, password: PASSWORD, uid: 'u1' });
    const flood = await Promise.all([1, 2, 3].map(() => via(s.url, '203.0.113.7')));
    const other = await via(s.url, '198.51.100.2');
    const before = s.auth.hashedTries;
    const t0 = Date.now();
    const answers: RawReply[] = [];
    const sent = Array.from({ length: 300 }, (_, i) =>
      flood[i % 3]!.req({ op: 'signIn', email: `guess${i}@example.edu`, password: 'wrong' }).then((r) =>
        answers.push(r),
      ),
    );
    const wrong = () => answers.filter((r) => r.error?.message === WRONG_SIGN_IN).length;
    // Once the flood waits at the server, a participant elsewhere signs in.
    await until(() => s.auth.hashing.waiting('203.0.113.7') >= 200, 'the flood to queue');
    const signedIn = other.req({ op: 'signIn', email: EMAIL, password: PASSWORD }).then((r) => ({
      r,
      floodAnsweredBefore: wrong(),
    }));
    await Promise.all(sent);
    const { r, floodAnsweredBefore } = await signedIn;
    assert.equal(r.ok, true);
    const hashed = wrong();
    for (const a of answers)
      assert.ok(a.error?.message === WRONG_SIGN_IN || a.error?.code === 'throttled', JSON.stringify(a));
    // The address's burst holds, plus only the one try hashing beside the one that spent it (a
    // slot freed by a failure goes on only once that failure counts), plus those paid off while the
    // flood lasted and those that waited for the address's next failures; the rest were refused.
    const { burst, everyMs, maxDelayMs } = SIGN_IN_LIMITS.address;
    const most = burst + 1 + Math.ceil((Date.now() - t0) / everyMs) + Math.floor(maxDelayMs / everyMs);
    assert.ok(hashed >= burst && hashed <= most, `${hashed} of the flood's tries were hashed`);
    assert.equal(s.auth.hashedTries - before, hashed + 1, 'every refusal was answered without hashing');
    assert.ok(
      floodAnsweredBefore < hashed,
      `the other address waited for ${floodAnsweredBefore} of ${hashed} flood hashes`,
    );
    for (const c of [admin, other, ...flood]) c.close();
    await s.dispose();
  });

  it('simultaneous tries for one account from one address: five are hashed, the rest and the right password wait', async (ctx) => {
    const s = await testServer();
    ctx.after(() => s.dispose());
    const admin = await adminClient(s);
    await admin.ok({ op: 'putAccount', email: EMAIL, password: PASSWORD, uid: 'u1' });
    const c = await RawClient.open(s.url);
    const before = s.auth.hashedTries;
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => c.req({ op: 'signIn', email: EMAIL, password: 'wrong' })),
    );
    assert.equal(answers.filter((a) => a.error?.message === WRONG_SIGN_IN).length, 5);
    assert.equal(answers.filter((a) => a.error?.code === 'throttled').length, 35);
    assert.equal(s.auth.hashedTries - before, 5);
    const right = await c.req({ op: 'signIn', email: EMAIL, password: PASSWORD });
    assert.equal(right.error?.code, 'throttled');
    c.close();
    admin.close();
    await s.dispose();
  });

  it('a sign-in whose connection closed before it ended leaves no session behind', async (ctx) => {
    const s = await testServer({ passwordMemoryKiB: 19456 });
    ctx.after(() => s.dispose());
    const admin = await adminClient(s);
    await admin.ok({ op: 'putAccount', email: EMAIL, password: PASSWORD, uid: 'u1' });
    const db = new Sqlite(join(s.dataDir, 'event.db'), { readonly: true });
    const sessions = () => (db.prepare('SELECT count(*) AS n FROM sessions').get() as { n: number }).n;
    try {
      // The hashing slots are held until the connection has closed.
      let release!: () => void;
      const busy = new Promise<void>((r) => (release = r));
      const held = [1, 2].map(() => s.auth.hashing.run('busy', () => busy));
      const c = await RawClient.open(s.url);
      void c.req({ op: 'signIn', email: EMAIL, password: PASSWORD });
      await until(() => s.auth.hashing.waiting('127.0.0.1') === 1, 'the sign-in to queue');
      c.close();
      await until(() => c.closeInfo, 'the connection to close');
      release();
      await Promise.all(held);
      await until(() => s.auth.hashing.active === 0, 'the hash to end');
      // The closed connection's sign-in ends while this one hashes: only this one's session remains.
      const probe = await RawClient.open(s.url);
      const answered = await probe.req({ op: 'signIn', email: EMAIL, password: PASSWORD });
      assert.equal(answered.ok, true);
      await until(() => sessions() === 1, 'only the answered sign-in to keep its session');
      probe.close();
    } finally {
      db.close();
      admin.close();
      await s.dispose();
    }
  });
});

describe('trusted proxies', () => {
  // Five wrong tries as "flooder", then the right password as "other": refused only when the
  // server sees both as one address.
  const cases: { name: string; trusted: string[]; flooder: string; other: string; sameAddress: boolean }[] = [
    {
      name: 'without the setting the header is ignored',
      trusted: [],
      flooder: '203.0.113.7',
      other: '198.51.100.2',
      sameAddress: true,
    },
    {
      name: 'a trusted proxy names the client',
      trusted: ['127.0.0.1'],
      flooder: '203.0.113.7',
      other: '198.51.100.2',
      sameAddress: false,
    },
    {
      name: 'what the client wrote before the proxy’s entry is not believed',
      trusted: ['127.0.0.1'],
      flooder: '198.51.100.2, 203.0.113.7',
      other: '198.51.100.2',
      sameAddress: false,
    },
    {
      name: 'a chain of trusted proxies is skipped',
      trusted: ['127.0.0.1', '10.0.0.2'],
      flooder: '203.0.113.7, 10.0.0.2',
      other: '198.51.100.2, 10.0.0.2',
      sameAddress: false,
    },
    {
      name: 'a peer that is not a trusted proxy cannot name another address',
      trusted: ['10.0.0.2'],
      flooder: '203.0.113.7',
      other: '198.51.100.2',
      sameAddress: true,
    },
  ];
  for (const t of cases)
    it(t.name, async (ctx) => {
      const s = await testServer({ trustedProxies: t.trusted });
      ctx.after(() => s.dispose());
      const admin = await adminClient(s);
      await admin.ok({ op: 'putAccount', email: EMAIL, password: PASSWORD, uid: 'u1' });
      const flooder = await via(s.url, t.flooder);
      for (let i = 0; i < 5; i++)
        assert.equal(
          (await flooder.req({ op: 'signIn', email: EMAIL, password: 'wrong' })).error?.message,
          WRONG_SIGN_IN,
        );
      const other = await via(s.url, t.other);
      const r = await other.req({ op: 'signIn', email: EMAIL, password: PASSWORD });
      assert.equal(r.error?.code, t.sameAddress ? 'throttled' : undefined, JSON.stringify(r));
      for (const c of [admin, flooder, other]) c.close();
      await s.dispose();
    });

  it('reads forwarded addresses with ports, IPv6 and mapped IPv4, and stops at anything else', () => {
    const trusted = parseTrustedProxies(' 127.0.0.1, ::1 ,');
    const req = (peer: string, xff?: string | string[]) =>
      ({
        socket: { remoteAddress: peer },
        headers: { 'x-forwarded-for': xff },
      }) as unknown as IncomingMessage;
    const table: [string, string | string[] | undefined, string][] = [
      ['::ffff:127.0.0.1', '203.0.113.7', '203.0.113.7'],
      ['::1', '203.0.113.7:5123', '203.0.113.7'],
      ['127.0.0.1', '[2001:DB8::1]:443', '2001:db8::1'],
      ['127.0.0.1', '::ffff:203.0.113.7', '203.0.113.7'],
      ['127.0.0.1', ['198.51.100.2', '203.0.113.7'], '203.0.113.7'],
      ['127.0.0.1', undefined, '127.0.0.1'],
      ['127.0.0.1', 'not-an-address', '127.0.0.1'],
      ['127.0.0.1', '203.0.113.7, junk', '127.0.0.1'],
      ['127.0.0.1', '::1, 127.0.0.1', '::1'],
      ['::ffff:192.0.2.9', '203.0.113.7', '192.0.2.9'],
    ];
    for (const [peer, xff, want] of table)
      assert.equal(clientAddress(req(peer, xff), trusted), want, `${peer} ${JSON.stringify(xff)}`);
    assert.throws(() => parseTrustedProxies('127.0.0.1, proxy.local'), /"proxy.local" .* not an IP address/);
  });
});

describe('the trusted-proxies setting', () => {
  const main = fileURLToPath(new URL('../main.ts', import.meta.url));

  it('refuses a value that is not a list of addresses, as a flag and from the environment', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'event-proxies-'));
    try {
      for (const [args, env] of [
        [['--trusted-proxies', '127.0.0.1,proxy.local'], {}],
        [[], { EVENT_TRUSTED_PROXIES: '10.0.0.300' }],
      ] as const) {
        const r = spawnSync(
          process.execPath,
          ['--import', 'tsx', main, '--port', '0', '--data', dataDir, ...args],
          {
            env: { ...process.env, ...env },
            encoding: 'utf8',
            timeout: 60_000,
          },
        );
        assert.equal(r.status, 2, r.stderr);
        assert.match(r.stderr, /is not an IP address\./);
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('from the environment, makes the server take the address from the header', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'event-proxies-'));
    const proc = spawn(process.execPath, ['--import', 'tsx', main, '--port', '0', '--data', dataDir], {
      env: { ...process.env, EVENT_PASSWORD_MEMORY_KIB: '64', EVENT_TRUSTED_PROXIES: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise((r) => proc.once('exit', r));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        proc.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          const m = /on (http:\/\/[\d.]+:\d+)/.exec(out);
          if (m) resolve(m[1]!.replace('http', 'ws') + '/ws');
        });
        proc.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
      });
      const admin = await adminClient({
        url,
        adminKey: readFileSync(join(dataDir, 'admin.key'), 'utf8').trim(),
      });
      await admin.ok({ op: 'putAccount', email: EMAIL, password: PASSWORD, uid: 'u1' });
      const flooder = await via(url, '203.0.113.7');
      for (let i = 0; i < 6; i++) await flooder.req({ op: 'signIn', email: EMAIL, password: 'wrong' });
      const other = await via(url, '198.51.100.2');
      assert.equal((await other.req({ op: 'signIn', email: EMAIL, password: PASSWORD })).ok, true);
      for (const c of [admin, flooder, other]) c.close();
    } finally {
      proc.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
