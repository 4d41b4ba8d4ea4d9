/*
 * Checks the change history on a running test server: clients signed in as admin key, organiser,
 * desk and participant write through the server's operations, and the entries read back at the
 * path history are compared with what was written. The tests share one server and its growing
 * history, so they depend on their order and count from what earlier ones left. The first restarts
 * the server and replaces the shared clients, the live test needs three earlier entries, and the
 * bulk write pushes all older entries out. The last test works on a bare Tree and HistoryLog
 * instead.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { adminClient, RawClient, testServer, userClient } from '../testing/harness.ts';
import { HISTORY_KEEP, HistoryLog } from './history.ts';
import { PushKeys } from '../tree/pushkey.ts';
import { Tree } from '../tree/tree.ts';

type Server = Awaited<ReturnType<typeof testServer>>;

/**
 * An entry as a client reads it. The before and after fields hold JSON text, not values: a title
 * Hi arrives with its quotes, and an absent node as the four letters null.
 */
interface Entry {
  at: number;
  by: string;
  path: string;
  before: string;
  after: string;
  /**
   * Negative, and lower with every entry. On a new log, two entries made at now = 5 get -5000 and
   * -5001, so ascending order puts the newer one first.
   */
  rank: number;
}

/**
 * Gives the entries oldest first, because push keys sort as texts in creation order; the tests
 * rely on this when they take at(-1) as the latest. An absent history gives an empty list. The
 * client must be allowed to read the history.
 */
async function entries(c: RawClient): Promise<Entry[]> {
  const h = ((await c.ok({ op: 'get', path: 'history' })).value ?? {}) as Record<string, Entry>;
  return Object.keys(h)
    .sort()
    .map((k) => h[k]!);
}

/**
 * Creates the account with the admin key, then signs in as it. With no role given, the property is
 * left out of the request and the account is a plain participant.
 */
async function staff(
  s: Server,
  admin: RawClient,
  uid: string,
  role?: 'organiser' | 'desk',
): Promise<RawClient> {
  await admin.ok({
    op: 'putAccount',
    email: `${uid}@example.edu`,
    password: 'secret-1',
    uid,
    ...(role ? { role } : {}),
  });
  return userClient(s, `${uid}@example.edu`, 'secret-1');
}

describe('change history', () => {
  let s: Server;
  let admin: RawClient;
  let org: RawClient;
  let desk: RawClient;
  let user: RawClient;
  before(async () => {
    s = await testServer();
    admin = await adminClient(s);
    org = await staff(s, admin, 'org1', 'organiser');
    desk = await staff(s, admin, 'desk1', 'desk');
    user = await staff(s, admin, 'U1');
  });
  after(async () => {
    for (const c of [admin, org, desk, user]) c.close();
    await s.dispose();
  });

  it("records an organiser's write with who, when, the path and the texts before and after, durably with it", async () => {
    // This write is recorded too, under the admin key, so the organiser's entry has to be looked
    // for at the end of the list.
    await admin.ok({ op: 'set', path: 'schedule/s1', value: { title: 'Opening', day: '1' } });
    const t0 = Date.now();
    const r = await org.ok({
      op: 'cas',
      path: 'schedule/s1',
      expect: { title: 'Opening', day: '1' },
      value: { title: 'Opening night', day: '1' },
    });
    assert.equal(r.committed, true);
    const last = (await entries(org)).at(-1)!;
    assert.equal(last.by, 'org1@example.edu');
    assert.equal(last.path, 'schedule/s1');
    assert.deepEqual(JSON.parse(last.before), { title: 'Opening', day: '1' });
    assert.deepEqual(JSON.parse(last.after), { title: 'Opening night', day: '1' });
    // The time is set by the server while it handles the write, so the window is widened by a
    // second on both sides.
    assert.ok(last.at >= t0 - 1000 && last.at <= Date.now() + 1000);
    // Kept with the write: after a restart both are there.
    const dataDir = s.dataDir;
    for (const c of [admin, org, desk, user]) c.close();
    await s.close();
    // The new server opens the same data folder. The shared variables are assigned again because
    // the later tests and the after hook use them.
    s = await testServer({ dataDir });
    admin = await adminClient(s);
    org = await userClient(s, 'org1@example.edu', 'secret-1');
    desk = await userClient(s, 'desk1@example.edu', 'secret-1');
    user = await userClient(s, 'U1@example.edu', 'secret-1');
    assert.deepEqual((await org.ok({ op: 'get', path: 'schedule/s1/title' })).value, 'Opening night');
    // The whole entry is compared, so its time and rank must survive the restart as well as its
    // texts.
    assert.deepEqual((await entries(org)).at(-1), last);
  });

  it('records the admin key as "admin key", one entry per path of an update, "null" for what was absent', async () => {
    // Only entries past this count belong to this test. Slicing by count works because the history
    // is still far below HISTORY_KEEP and nothing is trimmed.
    const n = (await entries(admin)).length;
    await admin.ok({
      op: 'update',
      path: 'news',
      fields: { 'slide/k1/title': 'Hi', 'contests/c1': { name: 'Chess' } },
    });
    const got = (await entries(admin)).slice(n);
    // Entries follow the order of the update's fields, and each field's path is joined to news. A
    // value set deep in the tree is recorded at that depth, not at its parent.
    assert.deepEqual(
      got.map((e) => [e.by, e.path, e.before, e.after]),
      [
        ['admin key', 'news/slide/k1/title', 'null', '"Hi"'],
        ['admin key', 'news/contests/c1', 'null', '{"name":"Chess"}'],
      ],
    );
    // Ordered by rank, the newest come first.
    assert.ok(got[1]!.rank < got[0]!.rank);
    // The server chooses the key of a pushed node, so the expected path is built from the key in
    // its answer.
    const pushed = await org.ok({ op: 'push', path: 'news/slide', value: { title: 'New' } });
    const e = (await entries(admin)).at(-1)!;
    assert.deepEqual(
      [e.path, e.before, e.after],
      [`news/slide/${String(pushed.key)}`, 'null', '{"title":"New"}'],
    );
    await org.ok({ op: 'remove', path: 'news/contests/c1' });
    const rm = (await entries(admin)).at(-1)!;
    assert.deepEqual([rm.path, rm.before, rm.after], ['news/contests/c1', '{"name":"Chess"}', 'null']);
  });

  it("does not record participants' writes, the server's own, refused writes or unchanged ones", async () => {
    await admin.ok({ op: 'set', path: 'persons/U2', value: { name: 'Bo', qrcode: 'Q2' } });
    // Counted after the setup write, which is the admin key's and so has an entry of its own.
    const n = (await entries(admin)).length;
    await user.ok({
      op: 'update',
      path: 'relationship/U1/U2',
      fields: { status: 'friend', date: { '.sv': 'timestamp' } },
    });
    await user.ok({ op: 'update', path: 'survey/user_make/U1', fields: { read: true } });
    await user.ok({ op: 'pushRegister', appId: 'app', senderId: 'sender' });
    assert.equal((await org.req({ op: 'set', path: 'stats/accounts', value: 1 })).ok, false);
    // The name is Bo already: the texts before and after are equal, and such a path gets no entry.
    await org.ok({ op: 'set', path: 'persons/U2/name', value: 'Bo' });
    // A compare that does not match is answered as ok with committed false, unlike the refused
    // write above, and leaves the node as it was.
    const cas = await org.ok({ op: 'cas', path: 'persons/U2/name', expect: 'Nobody', value: 'X' });
    assert.equal(cas.committed, false);
    assert.equal((await entries(admin)).length, n);
  });

  it('is read by organisers and the admin key only, and written by nobody', async () => {
    const readers: [string, RawClient, boolean][] = [
      ['organiser', org, true],
      ['admin key', admin, true],
      ['desk', desk, false],
      ['participant', user, false],
    ];
    // Reading once and subscribing are checked separately, since each is a way to see the entries.
    for (const [who, c, ok] of readers) {
      assert.equal((await c.req({ op: 'get', path: 'history' })).ok, ok, who);
      assert.equal((await c.req({ op: 'sub', path: 'history', list: true })).ok, ok, who);
    }
    // A key that exists, so the writes below aim at a real entry.
    const key = Object.keys((await admin.ok({ op: 'get', path: 'history' })).value as object)[0]!;
    // The update starts at the root and reaches the history only through its field name, so a
    // check of the operation's own path would miss it.
    const writes: Record<string, unknown>[] = [
      { op: 'set', path: `history/${key}/by`, value: 'someone' },
      { op: 'remove', path: 'history' },
      { op: 'update', path: '', fields: { [`history/${key}`]: null } },
      { op: 'push', path: 'history', value: { by: 'me' } },
    ];
    const before = await entries(admin);
    for (const c of [admin, org, desk, user])
      for (const w of writes) assert.equal((await c.req(w)).ok, false, JSON.stringify(w));
    assert.deepEqual(await entries(admin), before);
  });

  it('keeps the history when the admin key replaces the whole tree, and records that as the root', async () => {
    const old = await entries(admin);
    const tree = (await admin.ok({ op: 'get', path: '' })).value as Record<string, unknown>;
    // The new root value carries no history, so the old entries survive only if the server keeps
    // them itself.
    const rest = Object.fromEntries(Object.entries(tree).filter(([k]) => k !== 'history'));
    await admin.ok({ op: 'set', path: '', value: { ...rest, schedule: { s9: { title: 'Late' } } } });
    const now = await entries(admin);
    assert.deepEqual(now.slice(0, old.length), old);
    const root = now.at(-1)!;
    assert.equal(root.path, '');
    // The recorded text of the root leaves the history out; otherwise the entry would contain
    // every earlier entry.
    assert.equal('history' in JSON.parse(root.before), false);
    assert.deepEqual(JSON.parse(root.after).schedule, { s9: { title: 'Late' } });
  });

  it('delivers new entries live, newest first by rank', async () => {
    const watcher = await userClient(s, 'org1@example.edu', 'secret-1');
    // Ranks fall as entries are added, so the three lowest are the three newest and a new entry
    // enters this window at once.
    const sub = await watcher.ok({
      op: 'sub',
      path: 'history',
      list: true,
      query: { orderBy: 'rank', limit: 3 },
    });
    const first = sub.list as [string, Entry][];
    assert.equal(first.length, 3);
    await org.ok({ op: 'set', path: 'schedule/live', value: { title: 'Live' } });
    // Waits for a frame that mentions the new path anywhere in it, whatever the frame's shape.
    await watcher.until((f) => f.some((x) => JSON.stringify(x).includes('schedule/live')));
    watcher.close();
  });

  it('leaves out a text too large to keep, and says so', async () => {
    // One such value is about 570,000 characters as JSON, below HISTORY_TEXT_MAX, so both set
    // entries keep their text. The two together under big come to about 1,140,000, which is over
    // it.
    const big = { a: 'x'.repeat(190_000), b: 'y'.repeat(190_000), c: 'z'.repeat(190_000) };
    for (const k of ['k1', 'k2']) await admin.ok({ op: 'set', path: `big/${k}`, value: big });
    await org.ok({ op: 'remove', path: 'big' });
    const e = (await entries(admin)).at(-1) as Entry & { large?: boolean };
    // Only the text that is too long is emptied; the other side, here null, is still kept.
    assert.deepEqual([e.path, e.large, e.before, e.after], ['big', true, '', 'null']);
  });

  it(`keeps the newest ${HISTORY_KEEP} entries`, async () => {
    const fields: Record<string, number> = {};
    // The bound is inclusive, which makes HISTORY_KEEP + 1 fields, one more than fits. Even the
    // value 0 counts as a change, since its text differs from null.
    for (let i = 0; i <= HISTORY_KEEP; i++) fields[`bulk/k${i}`] = i;
    await admin.ok({ op: 'update', path: '', fields });
    const all = await entries(admin);
    assert.equal(all.length, HISTORY_KEEP);
    // The oldest went: the first field of the big write and everything before it.
    assert.equal(all[0]!.path, 'bulk/k1');
    assert.equal(all.at(-1)!.path, `bulk/k${HISTORY_KEEP}`);
  });

  it('trims the oldest entries, in whatever order the tree holds them (as a store may load them)', () => {
    // The first order takes the path where sorting is skipped, the second the one where the keys
    // must be sorted. Names like -k1 are not integer keys, so a record lists them in insertion
    // order.
    for (const order of [
      [1, 2, 3, 4, 5],
      [5, 3, 1, 4, 2],
    ]) {
      const tree = new Tree();
      for (const i of order) tree.set(['history', `-k${i}`], i);
      // Five entries with keep 3 leave two to remove. A slack of 0 lets the trim look although
      // this log has made no entries.
      const gone = new HistoryLog(new PushKeys()).trim(tree, 3, 0);
      assert.deepEqual(gone.map((g) => g.parts.join('/')).sort(), ['history/-k1', 'history/-k2'], `${order}`);
      assert.deepEqual(Object.keys(tree.get(['history']) as object).sort(), ['-k3', '-k4', '-k5']);
    }
  });
});
