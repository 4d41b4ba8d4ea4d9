import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { adminClient, RawClient, testServer, until, userClient, type RawReply } from '../testing/harness.ts';

type Server = Awaited<ReturnType<typeof testServer>>;

const event = {
  persons: {
    u1: { name: 'Ann', qrcode: 'QR-1' },
    u2: { name: 'Ben', qrcode: 'QR-2' },
  },
  Role: { isIn: { u1: { vesmargame: false, vesmarnight: false } } },
  schedule: { s1: { title: 'Opening' } },
};

async function backup(s: Server, token: string | undefined): Promise<number> {
  const r = await fetch(
    s.httpUrl + '/backup',
    token ? { headers: { Authorization: `Bearer ${token}` } } : {},
  );
  await r.body?.cancel();
  return r.status;
}

async function waitValue(c: RawClient, view: number, pred: (v: unknown) => boolean): Promise<void> {
  await c.until((f) => f.some((x) => x.v === view && pred(x.d)));
}

describe('staff accounts over the wire', () => {
  let s: Server;
  let admin: RawClient;
  let org: RawClient;
  let orgToken: string;
  before(async () => {
    s = await testServer();
    admin = await adminClient(s);
    await admin.ok({ op: 'set', path: '', value: event });
    await admin.ok({ op: 'putAccount', email: 'ann@example.edu', password: 'secret-1', uid: 'u1' });
    await admin.ok({
      op: 'putAccount',
      email: 'Boss@Example.edu',
      password: 'secret-1',
      uid: 'o1',
      role: 'organiser',
    });
    org = await RawClient.open(s.url);
    const r = await org.ok({ op: 'signIn', email: 'boss@example.edu', password: 'secret-1' });
    assert.deepEqual(r.user, { uid: 'o1', email: 'boss@example.edu', role: 'organiser' });
    orgToken = r.token as string;
  });
  after(async () => {
    admin.close();
    org.close();
    await s.dispose();
  });

  it('an organiser lists accounts without hashes, makes a desk account and removes it, ending its session', async () => {
    assert.equal(
      (
        await org.ok({
          op: 'putAccount',
          email: 'desk@example.edu',
          password: 'secret-2',
          uid: 'd1',
          role: 'desk',
        })
      ).result,
      'created',
    );
    const list = (await org.ok({ op: 'listAccounts' })).accounts as Record<string, unknown>[];
    assert.deepEqual(list, [
      { uid: 'd1', email: 'desk@example.edu', role: 'desk' },
      { uid: 'o1', email: 'boss@example.edu', role: 'organiser' },
      { uid: 'u1', email: 'ann@example.edu' },
    ]);
    const desk = await RawClient.open(s.url);
    const signed = await desk.ok({ op: 'signIn', email: 'desk@example.edu', password: 'secret-2' });
    assert.equal((signed.user as { role?: string }).role, 'desk');
    const second = await RawClient.open(s.url);
    assert.equal(
      ((await second.ok({ op: 'auth', token: signed.token })).user as { role?: string }).role,
      'desk',
    );

    const self = await org.req({ op: 'removeAccount', uid: 'o1' });
    assert.equal(self.error?.code, 'invalid');
    assert.equal((await org.req({ op: 'removeAccount', uid: 'nobody' })).error?.code, 'not-found');
    assert.equal((await org.req({ op: 'removeAccount', uid: { $gt: '' } })).error?.code, 'invalid');

    await org.ok({ op: 'removeAccount', uid: 'd1' });
    for (const c of [desk, second]) await c.until((f) => f.some((x) => x.signedOut === true));
    assert.equal((await desk.req({ op: 'get', path: 'persons' })).error?.code, 'denied');
    assert.equal(
      (await RawClient.open(s.url).then((c) => c.req({ op: 'auth', token: signed.token }))).error?.code,
      'auth',
    );
    const again = await RawClient.open(s.url);
    assert.equal(
      (await again.req({ op: 'signIn', email: 'desk@example.edu', password: 'secret-2' })).error?.code,
      'auth',
    );
    assert.equal(((await org.ok({ op: 'listAccounts' })).accounts as unknown[]).length, 2);
    for (const c of [desk, second, again]) c.close();
  });

  it('a desk account reads a person by code and sets a badge that the participant sees at once; everything else is refused', async () => {
    await org.ok({
      op: 'putAccount',
      email: 'gate@example.edu',
      password: 'secret-3',
      uid: 'd2',
      role: 'desk',
    });
    const ann = await userClient(s, 'ann@example.edu', 'secret-1');
    const ticket = await ann.ok({ op: 'sub', path: 'Role/isIn/u1' });
    const desk = await RawClient.open(s.url);
    const { token } = await desk.ok({ op: 'signIn', email: 'gate@example.edu', password: 'secret-3' });

    const found = await desk.ok({
      op: 'sub',
      path: 'persons',
      list: true,
      query: { orderBy: 'qrcode', equalTo: 'QR-1' },
    });
    assert.deepEqual(found.list, [['u1', event.persons.u1]]);
    await desk.ok({ op: 'update', path: 'Role/isIn/u1', fields: { vesmargame: true } });
    await waitValue(ann, ticket.view as number, (d) => JSON.stringify(d).includes('"vesmargame"'));
    assert.deepEqual((await ann.ok({ op: 'get', path: 'Role/isIn/u1' })).value, {
      vesmargame: true,
      vesmarnight: false,
    });

    const refused: Record<string, unknown>[] = [
      { op: 'get', path: 'schedule' },
      { op: 'update', path: 'schedule/s1', fields: { title: 'X' } },
      { op: 'update', path: 'persons/u1', fields: { name: 'X' } },
      { op: 'putAccount', email: 'x@example.edu', password: 'secret-9', uid: 'x1', role: 'organiser' },
      { op: 'putAccount', email: 'gate@example.edu', password: 'secret-9', uid: 'd2', role: 'organiser' },
      { op: 'listAccounts' },
      { op: 'removeAccount', uid: 'u1' },
      { op: 'notify', title: 'Hi', message: 'Everyone' },
    ];
    for (const msg of refused) assert.equal((await desk.req(msg)).error?.code, 'denied', JSON.stringify(msg));
    assert.equal(await backup(s, token as string), 403);
    assert.equal(((await org.ok({ op: 'listAccounts' })).accounts as unknown[]).length, 3);
    ann.close();
    desk.close();
  });

  it('a participant can never become staff nor act as one', async () => {
    const ann = await RawClient.open(s.url);
    const r = await ann.ok({ op: 'signIn', email: 'ann@example.edu', password: 'secret-1' });
    assert.deepEqual(r.user, { uid: 'u1', email: 'ann@example.edu' });
    const refused: Record<string, unknown>[] = [
      { op: 'putAccount', email: 'ann@example.edu', password: 'secret-1', uid: 'u1', role: 'organiser' },
      { op: 'listAccounts' },
      { op: 'removeAccount', uid: 'o1' },
      { op: 'notify', title: 'Hi', message: 'Everyone' },
    ];
    for (const msg of refused) assert.equal((await ann.req(msg)).error?.code, 'denied', JSON.stringify(msg));
    assert.equal(await backup(s, r.token as string), 403);
    for (const role of ['admin', 'user', '', 1, { role: 'organiser' }])
      assert.equal(
        (await org.req({ op: 'putAccount', email: 'eve@example.edu', password: 'secret-1', uid: 'e1', role }))
          .error?.code,
        'invalid',
      );
    // Without a role an account is a participant's, also when it was staff before: its open
    // staff session ends, and resumes with a participant's rights only.
    const temp = { op: 'putAccount', email: 'temp@example.edu', password: 'secret-1', uid: 't1' };
    await org.ok({ ...temp, role: 'organiser' });
    const t = await RawClient.open(s.url);
    const { token } = await t.ok({ op: 'signIn', email: 'temp@example.edu', password: 'secret-1' });
    await t.ok({ op: 'get', path: 'persons' });
    await org.ok(temp);
    await t.until((f) => f.some((x) => x.signedOut === true));
    assert.deepEqual((await t.ok({ op: 'auth', token })).user, { uid: 't1', email: 'temp@example.edu' });
    assert.equal((await t.req({ op: 'get', path: 'persons' })).error?.code, 'denied');
    t.close();
    ann.close();
  });

  it('backups go to the admin key and organisers only', async () => {
    const cases: [string | undefined, number][] = [
      [s.adminKey, 200],
      [orgToken, 200],
      [undefined, 401],
      ['not-a-token', 401],
    ];
    for (const [token, status] of cases) assert.equal(await backup(s, token), status, String(token));
  });

  it('notifications from an organiser open a screen or an about text, and each one sent is logged', async () => {
    const log = await org.ok({ op: 'sub', path: 'notifications', list: true });
    assert.deepEqual(log.list, []);
    for (const data of [
      { screen: 'nowhere' },
      { screen: 'map', extra: 1 },
      { messageFrom: 'me' },
      [1],
      'map',
      {},
    ])
      assert.equal((await org.req({ op: 'notify', title: 'T', message: 'M', data })).error?.code, 'invalid');
    await org.ok({ op: 'notify', title: 'Lunch', message: 'At noon', data: { screen: 'schedule' } });
    await org.ok({ op: 'notify', title: 'Hello', message: 'From the head', data: { messageFrom: 'head' } });
    // The command line's free payloads still go.
    await admin.ok({ op: 'notify', title: 'Key', message: 'Any data', data: { url: 'x', n: 1 } });
    const all = Object.values((await org.ok({ op: 'get', path: 'notifications' })).value as object) as Record<
      string,
      unknown
    >[];
    assert.deepEqual(
      all.map(({ at, ...rest }) => (assert.equal(typeof at, 'number'), rest)),
      [
        { title: 'Lunch', message: 'At noon', screen: 'schedule', by: 'boss@example.edu' },
        { title: 'Hello', message: 'From the head', by: 'boss@example.edu' },
        { title: 'Key', message: 'Any data', by: 'admin key' },
      ],
    );
  });
});

describe('dashboard figures', () => {
  let s: Server;
  let admin: RawClient;
  before(async () => {
    s = await testServer();
    admin = await adminClient(s);
    await admin.ok({ op: 'sub', path: 'stats' });
  });
  after(async () => {
    admin.close();
    await s.dispose();
  });

  let st: Record<string, unknown> = {};
  /** Reads the figures again on each change until `pred` holds. */
  async function figure(pred: () => boolean): Promise<void> {
    for (;;) {
      const seen = admin.frames.length;
      st = ((await admin.ok({ op: 'get', path: 'stats' })).value ?? {}) as Record<string, unknown>;
      if (pred()) return;
      await admin.until((f) => f.length > seen, 10_000);
    }
  }
  const online = () => Object.values((st.online ?? {}) as Record<string, number>).reduce((a, b) => a + b, 0);
  const accounts = (participants: number, organisers: number, desk: number) => () =>
    JSON.stringify(st.accounts) === JSON.stringify({ participants, organisers, desk });

  it('counts accounts by role, first sign-ins once, and participants online going up and down', async () => {
    // An untouched empty event has no figures written at all.
    assert.equal((await admin.ok({ op: 'get', path: 'stats' })).value, null);
    await admin.ok({ op: 'putAccount', email: 'a@example.edu', password: 'secret-1', uid: 'a' });
    await admin.ok({ op: 'putAccount', email: 'b@example.edu', password: 'secret-1', uid: 'b' });
    await admin.ok({
      op: 'putAccount',
      email: 'o@example.edu',
      password: 'secret-1',
      uid: 'o',
      role: 'organiser',
    });
    await admin.ok({
      op: 'putAccount',
      email: 'd@example.edu',
      password: 'secret-1',
      uid: 'd',
      role: 'desk',
    });
    await figure(accounts(2, 1, 1));

    const a1 = await userClient(s, 'a@example.edu', 'secret-1');
    await figure(() => online() === 1);
    const first = (st.signedIn as Record<string, number>).a;
    assert.equal(typeof first, 'number');
    // A second connection of the same participant is not a second person; staff are not counted.
    const a2 = await userClient(s, 'a@example.edu', 'secret-1');
    const o = await userClient(s, 'o@example.edu', 'secret-1');
    const b = await userClient(s, 'b@example.edu', 'secret-1');
    await figure(() => online() === 2);
    assert.deepEqual(Object.keys(st.signedIn as object).sort(), ['a', 'b']);
    assert.equal((st.signedIn as Record<string, number>).a, first);

    // Organisers read the figures; they never write them.
    assert.deepEqual((await o.ok({ op: 'get', path: 'stats/accounts' })).value, st.accounts);
    assert.equal((await o.req({ op: 'set', path: 'stats/online/x', value: 100 })).error?.code, 'denied');

    a1.close();
    await figure(() => online() === 2);
    a2.close();
    await figure(() => online() === 1);
    await b.ok({ op: 'signOut' });
    await figure(() => online() === 0);

    await o.ok({ op: 'removeAccount', uid: 'b' });
    await figure(accounts(1, 1, 1));
    o.close();
    b.close();
  });

  it('a clean stop takes the instance off the online figures', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'event-figures-'));
    try {
      const one = await testServer({ dataDir });
      const a = await adminClient(one);
      await a.ok({ op: 'putAccount', email: 'a@example.edu', password: 'secret-1', uid: 'a' });
      const p = await userClient(one, 'a@example.edu', 'secret-1');
      await until(() => one.db.tree.get(['stats', 'online']), 'the participant online');
      await one.close();
      const two = await testServer({ dataDir });
      assert.equal(two.db.tree.get(['stats', 'online']), null);
      assert.equal(typeof two.db.tree.get(['stats', 'signedIn', 'a']), 'number');
      await two.close();
      a.close();
      p.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('staff roles in an older database file', () => {
  it('opens a file made before roles, keeps its accounts as participants and stores roles from then on', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'event-old-'));
    try {
      const seed = await testServer({ dataDir });
      const admin = await adminClient(seed);
      await admin.ok({ op: 'putAccount', email: 'ann@example.edu', password: 'secret-1', uid: 'u1' });
      admin.close();
      await seed.close();
      // Back to the table as it was before roles.
      const old = new Database(join(dataDir, 'event.db'));
      old.exec(
        'CREATE TABLE a2 (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, hash TEXT NOT NULL); INSERT INTO a2 SELECT uid, email, hash FROM accounts; DROP TABLE accounts; ALTER TABLE a2 RENAME TO accounts;',
      );
      old.close();

      const s = await testServer({ dataDir });
      const ann = await userClient(s, 'ann@example.edu', 'secret-1');
      const r: RawReply = await ann.req({ op: 'get', path: 'persons' });
      assert.equal(r.error?.code, 'denied');
      const a = await adminClient(s);
      await a.ok({
        op: 'putAccount',
        email: 'org@example.edu',
        password: 'secret-1',
        uid: 'o1',
        role: 'organiser',
      });
      assert.deepEqual((await a.ok({ op: 'listAccounts' })).accounts, [
        { uid: 'o1', email: 'org@example.edu', role: 'organiser' },
        { uid: 'u1', email: 'ann@example.edu' },
      ]);
      ann.close();
      a.close();
      await s.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
