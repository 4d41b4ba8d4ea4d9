import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Database } from '../realtime/database.ts';
import { siteRoutes } from '../http/site.ts';
import { adminClient, RawClient, testServer, userClient } from '../testing/harness.ts';
import { QUOTA } from './quota.ts';

type Server = Awaited<ReturnType<typeof testServer>>;
const SV = { '.sv': 'timestamp' };
const NINE = Object.fromEntries(['0', '-1', '1', '2', '3', '4', '5', '6', '7'].map((k) => [k, true]));

const fixture = {
  persons: {
    u1: { name: 'Ann', email: 'ann@example.edu', qrcode: 'QR-1' },
    u2: { name: 'Ben', email: 'ben@example.edu', qrcode: 'QR-2', ticket: 'T-2' },
  },
  idolbrisol: { mr: { m1: { key: 'm1', point: 4 } }, vote_ledger: { mr: { u2: 'm1' } } },
  relationship: { u2: { u1: { status: 'friend', date: 1 } } },
  survey: { user_make: { u2: { read: true, ...NINE } } },
};

/** A friendship record with every text at its longest. */
function bigFriendship(i: number): Record<string, unknown> {
  return {
    status: 'friend',
    date: SV,
    name: 'n'.repeat(300),
    university: 'u'.repeat(300),
    url: 'h'.repeat(2000),
    qrcode: `${i}`.padEnd(500, 'q'),
  };
}

describe('refused writes and reads leak nothing and store nothing', () => {
  let s: Server;
  let admin: RawClient;
  let u1: RawClient;
  const tree = async () => (await admin.ok({ op: 'get', path: '' })).value;
  before(async () => {
    // The organisers' pages as the real program serves them, the certificate among them.
    const live: { db?: Database } = {};
    s = await testServer({ extra: siteRoutes(() => live.db, '/nonexistent') });
    live.db = s.db;
    admin = await adminClient(s);
    await admin.ok({ op: 'putAccount', email: 'ann@example.edu', password: 'secret-1', uid: 'u1' });
    u1 = await userClient(s, 'ann@example.edu', 'secret-1');
  });
  after(async () => {
    u1.close();
    admin.close();
    await s.dispose();
  });
  const reset = (extra: Record<string, unknown> = {}) =>
    admin.ok({ op: 'set', path: '', value: { ...fixture, ...extra } });

  // Each pair: a node that exists and one that does not, both outside what u1 may write.
  const pairs: [string, string][] = [
    ['persons/u2', 'persons/nobody'],
    ['relationship/u2/u1', 'relationship/u2/nobody'],
    ['survey/user_make/u2', 'survey/user_make/nobody'],
    ['idolbrisol/vote_ledger/mr', 'idolbrisol/vote_ledger/miss'],
    ['persons/u2/email', 'persons/nobody/email'],
  ];
  it('a refused cas or incr answers the same words for existing and missing nodes, with no value', async () => {
    await reset();
    const t0 = await tree();
    for (const [there, missing] of pairs) {
      for (const mk of [
        (p: string) => ({ op: 'cas', path: p, expect: 'guess', value: 'guess' }),
        (p: string) => ({ op: 'cas', path: p, expect: null, value: 1 }),
        (p: string) => ({ op: 'incr', path: p, field: '', by: 1 }),
        (p: string) => ({ op: 'incr', path: p, field: 'name', by: 1 }),
      ]) {
        const a = await u1.req(mk(there));
        const b = await u1.req(mk(missing));
        assert.equal(a.ok, false, `${there}: ${JSON.stringify(a)}`);
        assert.equal(a.error!.code, 'denied');
        assert.deepEqual(
          { ...a, id: 0 },
          { ...b, id: 0 },
          `${JSON.stringify(mk(there))} answers like its missing twin`,
        );
        assert.equal('value' in a, false);
      }
    }
    assert.deepEqual(await tree(), t0);
  });

  it('a vote by cas that lost a race still learns the current candidate, and one vote counts', async () => {
    await reset();
    const r = await u1.ok({
      op: 'cas',
      path: 'idolbrisol/mr/m1',
      expect: { key: 'm1', point: 3 },
      value: { key: 'm1', point: 4 },
    });
    assert.equal(r.committed, false);
    assert.deepEqual(r.value, { key: 'm1', point: 4 });
    const ok = await u1.ok({
      op: 'cas',
      path: 'idolbrisol/mr/m1',
      expect: { key: 'm1', point: 4 },
      value: { key: 'm1', point: 5 },
    });
    assert.equal(ok.committed, true);
  });

  it('persons: own record readable, others only through the exact qrcode lookup', async () => {
    await reset();
    assert.deepEqual((await u1.ok({ op: 'get', path: 'persons/u1' })).value, fixture.persons.u1);
    for (const msg of [
      { op: 'get', path: 'persons/u2' },
      { op: 'get', path: 'persons/nobody' },
      { op: 'sub', path: 'persons/u2' },
      { op: 'get', path: 'persons/u2/ticket' },
    ]) {
      const r = await u1.req(msg);
      assert.equal(r.error?.code, 'denied', JSON.stringify(msg));
      assert.equal(r.error.message, 'Only your own person record can be read.');
    }
    const q = await u1.ok({
      op: 'sub',
      path: 'persons',
      list: true,
      query: { orderBy: 'qrcode', equalTo: 'QR-2' },
    });
    assert.deepEqual(q.list, [['u2', fixture.persons.u2]]);
  });

  it('the certificate cannot be forged by flags elsewhere in a root update; the nine stored parts open it', async () => {
    await reset({ survey: { user_make: { u1: { read: true } } } });
    const signed = (await u1.ok({ op: 'certificateUrl' })).url as string;
    const cert = async (address = signed) => (await fetch(`${s.httpUrl}${address}`)).status;
    const t0 = await tree();
    for (const elsewhere of ['relationship/u1/x', 'survey/user_make/u2', 'idolbrisol/user_vote/u1']) {
      const r = await u1.req({
        op: 'update',
        path: '',
        fields: { 'survey/user_make/u1/cer': true, [elsewhere]: NINE },
      });
      assert.equal(r.ok, false, elsewhere);
    }
    const eight = { ...NINE, '7': undefined };
    const r = await u1.req({ op: 'update', path: 'survey/user_make/u1', fields: { ...eight, cer: true } });
    assert.equal(r.error?.message, 'The certificate opens only when all nine survey parts are done.');
    assert.deepEqual(await tree(), t0);
    assert.equal(await cert(), 404);
    // The nine parts and the certificate in one write, as marks of the right node, are fine.
    const fields = Object.fromEntries(Object.keys(NINE).map((k) => [`survey/user_make/u1/${k}`, true]));
    await u1.ok({ op: 'update', path: '', fields: { ...fields, 'survey/user_make/u1/cer': true } });
    assert.equal(await cert(), 200);
    // Only at the address the server signed: a guessed one shows nothing.
    assert.equal(await cert('/admin/views/cerPDF.html?id=u1'), 404);
  });

  it("a participant's own records keep their shapes: each wrong one refused in words, nothing written", async () => {
    await reset();
    const t0 = await tree();
    const cases: [string, Record<string, unknown>, string][] = [
      [
        'relationship/u1/u2',
        { status: 'x'.repeat(21) },
        "A friendship's status must be a text of at most 20 characters.",
      ],
      ['relationship/u1/u2', { url: 5 }, "A friendship's url must be a text of at most 2000 characters."],
      ['relationship/u1/u2', { constructor: 'x' }, '"constructor" is not a field of a friendship.'],
      ['relationship/u1/u2', { toString: 'x' }, '"toString" is not a field of a friendship.'],
      ['survey/user_make/u1', { read: false }, 'Survey marks are flat flags that can only be set to true.'],
      ['survey/user_make/u1', { hasOwnProperty: true }, '"hasOwnProperty" is not a survey mark.'],
      ['idolbrisol/user_vote/u1', { mr: 1 }, 'Vote flags are mr or miss, set to true.'],
      ['idolbrisol/user_vote/u1', { valueOf: true }, 'Vote flags are mr or miss, set to true.'],
    ];
    for (const [path, fields, message] of cases) {
      const r = await u1.req({ op: 'update', path, fields });
      assert.equal(r.error?.message, message, `${path} ${JSON.stringify(fields)}`);
    }
    assert.deepEqual(await tree(), t0);
    await u1.ok({ op: 'update', path: 'relationship/u1/u2', fields: { status: 'x'.repeat(20), url: 'u' } });
    await u1.ok({ op: 'update', path: 'survey/user_make/u1', fields: { read: true } });
  });

  it("a friendship's date is the server's time, never the client's", async () => {
    await reset();
    for (const date of [1700000000000, Date.now() - 60_000, '2024-01-01', { '.sv': 'timestamp', x: 1 }]) {
      const r = await u1.req({
        op: 'update',
        path: 'relationship/u1/u2',
        fields: { status: 'friend', date },
      });
      assert.equal(r.ok, false, JSON.stringify(date));
    }
    assert.equal((await u1.ok({ op: 'get', path: 'relationship/u1' })).value, null);
    const t = Date.now();
    await u1.ok({ op: 'update', path: 'relationship/u1/u2', fields: { status: 'friend', date: SV } });
    const stored = (await u1.ok({ op: 'get', path: 'relationship/u1/u2/date' })).value as number;
    assert.ok(stored >= t && stored <= Date.now(), String(stored));
    // A later merge that leaves the date alone keeps it.
    await u1.ok({ op: 'update', path: 'relationship/u1/u2', fields: { status: 'friend', date: stored } });
    await u1.ok({ op: 'update', path: 'relationship/u1/u2', fields: { name: 'Ben' } });
  });

  it('each participant stores at most the quota; over it the write is refused with "limit" and nothing changes', async () => {
    await reset();
    const fields = (from: number, n: number) =>
      Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${from + i}`, bigFriendship(from + i)]));
    // One record is about 3.2 KB: 200 of them pass 512 KB in one write.
    const t0 = await tree();
    const big = await u1.req({ op: 'update', path: 'relationship/u1', fields: fields(0, 200) });
    assert.equal(big.error?.code, 'limit', JSON.stringify(big.error));
    assert.deepEqual(await tree(), t0);
    await u1.ok({ op: 'update', path: 'relationship/u1', fields: fields(0, 150) });
    let i = 150;
    let r;
    while ((r = await u1.req({ op: 'update', path: `relationship/u1/f${i}`, fields: bigFriendship(i) })).ok)
      i++;
    assert.equal(r.error?.code, 'limit');
    assert.ok(i < 170, String(i));
    // Small records fill what is left, to within one of them.
    let j = 0;
    while (
      (r = await u1.req({ op: 'update', path: `relationship/u1/s${j}`, fields: { name: 'x'.repeat(300) } }))
        .ok
    )
      j++;
    assert.equal(r.error?.code, 'limit');
    const full = await tree();
    // Growing an existing record is refused too; shrinking and removing are not.
    const grow = await u1.req({
      op: 'update',
      path: 'relationship/u1/s0',
      fields: { qrcode: 'q'.repeat(500) },
    });
    assert.equal(grow.error?.code, 'limit');
    assert.deepEqual(await tree(), full);
    await u1.ok({ op: 'update', path: 'relationship/u1/s0', fields: { name: 'x' } });
    await u1.ok({ op: 'remove', path: 'relationship/u1/f0' });
    await u1.ok({ op: 'update', path: `relationship/u1/f${i}`, fields: bigFriendship(i) });
    // The organisers' writes move the total too: after they clear the friendships, there is room.
    await admin.ok({ op: 'remove', path: 'relationship/u1' });
    await u1.ok({ op: 'update', path: 'relationship/u1', fields: fields(0, 150) });
  });

  it(`at most ${QUOTA.maxFriends} friendships`, async () => {
    await reset();
    const small = (from: number, n: number) =>
      Object.fromEntries(
        Array.from({ length: n }, (_, i) => [`f${from + i}`, { status: 'friend', date: SV }]),
      );
    await u1.ok({ op: 'update', path: 'relationship/u1', fields: small(0, QUOTA.maxFriends - 1) });
    const two = await u1.req({ op: 'update', path: 'relationship/u1', fields: small(QUOTA.maxFriends, 2) });
    assert.equal(two.error?.code, 'limit');
    await u1.ok({ op: 'update', path: 'relationship/u1', fields: small(QUOTA.maxFriends, 1) });
    const more = await u1.req({ op: 'update', path: 'relationship/u1/extra', fields: { status: 'friend' } });
    assert.equal(more.error?.code, 'limit');
    // Changing a friendship that exists is still fine.
    await u1.ok({ op: 'update', path: 'relationship/u1/f0', fields: { name: 'Ann' } });
    const n = Object.keys((await u1.ok({ op: 'get', path: 'relationship/u1' })).value as object).length;
    assert.equal(n, QUOTA.maxFriends);
  });

  it(`at most ${QUOTA.maxResultsPerPart} survey answers per part and participant`, async () => {
    await reset();
    const comment = { topic: -1, value: 'Nice', time: 1 };
    for (let k = 0; k < QUOTA.maxResultsPerPart; k++)
      await u1.ok({ op: 'push', path: 'survey/result', value: comment });
    const over = await u1.req({ op: 'push', path: 'survey/result', value: comment });
    assert.equal(over.error?.code, 'limit');
    // Other parts have their own allowance.
    await u1.ok({ op: 'push', path: 'survey/result', value: { topic: 0, gender: 'Male', time: 1 } });
    const results = (await admin.ok({ op: 'get', path: 'survey/result' })).value as object;
    assert.equal(Object.keys(results).length, QUOTA.maxResultsPerPart + 1);
  });
});

describe('the quota after a restart', () => {
  it('counts what was stored before, as the running total did', async () => {
    let s = await testServer();
    const dataDir = s.dataDir;
    const admin = await adminClient(s);
    await admin.ok({ op: 'putAccount', email: 'ann@example.edu', password: 'secret-1', uid: 'u1' });
    admin.close();
    let u1 = await userClient(s, 'ann@example.edu', 'secret-1');
    let i = 0;
    while ((await u1.req({ op: 'update', path: `relationship/u1/f${i}`, fields: bigFriendship(i) })).ok) i++;
    u1.close();
    await s.close();
    s = await testServer({ dataDir });
    try {
      u1 = await userClient(s, 'ann@example.edu', 'secret-1');
      const r = await u1.req({ op: 'update', path: `relationship/u1/f${i}`, fields: bigFriendship(i) });
      assert.equal(r.error?.code, 'limit');
      await u1.ok({ op: 'remove', path: 'relationship/u1/f0' });
      await u1.ok({ op: 'update', path: `relationship/u1/f${i}`, fields: bigFriendship(i) });
      u1.close();
    } finally {
      await s.dispose();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
