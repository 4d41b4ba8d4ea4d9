import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { adminClient, RawClient, testServer, until, userClient } from '../testing/harness.ts';

type Server = Awaited<ReturnType<typeof testServer>>;

const NINE = {
  '0': true,
  '-1': true,
  '1': true,
  '2': true,
  '3': true,
  '4': true,
  '5': true,
  '6': true,
  '7': true,
};
const section = {
  id: 3,
  title: 'Venue',
  value: [
    { id: 1, name: 'Clean', result: 4 },
    { id: 2, name: 'Safe' },
  ],
  time: 1,
};

const fixture = {
  persons: { u1: { name: 'Ann', qrcode: 'QR-1' }, u2: { name: 'Ben', qrcode: 'QR-2' } },
  Role: { isIn: { u1: { vesmargame: true }, u2: { vesmarnight: true } } },
  schedule: { s1: { title: 'Opening', day: 1 } },
  schedule_location: { l1: { name: 'Hall' } },
  Allschedule: { sport: { a: { key: 'a' } } },
  Resultcontest: { r: { key: 'r' } },
  news: { contests: { c: { title: 'x' } } },
  institutions: { nu: { name: 'Northfield University', logo: '/files/institutions/nu.png?token=t' } },
  idolbrisol: { mr: { m1: { key: 'm1', point: 4 } }, miss: { f1: { key: 'f1', point: 0 } } },
  relationship: { u2: { u1: { status: 'friend' } } },
  survey: { user_make: { u2: { read: true } }, result: { '-x': { topic: -1, value: 'hi', time: 1 } } },
};

describe('access rules', () => {
  let s: Server;
  let admin: RawClient;
  let u1: RawClient;
  let anon: RawClient;
  before(async () => {
    s = await testServer();
    admin = await adminClient(s);
    await admin.ok({ op: 'putAccount', email: 'ann@example.edu', password: 'secret-1', uid: 'u1' });
    await admin.ok({ op: 'set', path: '', value: fixture });
    u1 = await userClient(s, 'ann@example.edu', 'secret-1');
    anon = await RawClient.open(s.url);
    // The server counts u1 online; from here on only the rows change the tree.
    await until(() => s.db.tree.get(['stats', 'online']), 'u1 counted online');
  });
  after(async () => {
    for (const c of [admin, u1, anon]) c.close();
    await s.dispose();
  });

  // [who, request, allowed]
  const reads: [string, Record<string, unknown>, boolean][] = [
    ['u1', { op: 'get', path: 'schedule' }, true],
    ['u1', { op: 'sub', path: 'schedule', list: true, query: { orderBy: 'start' } }, true],
    ['u1', { op: 'get', path: 'schedule_location/l1' }, true],
    ['u1', { op: 'get', path: 'Allschedule/sport' }, true],
    ['u1', { op: 'get', path: 'Resultcontest' }, true],
    ['u1', { op: 'sub', path: 'news/contests', list: true, query: { orderBy: 'date', limit: 5 } }, true],
    ['u1', { op: 'sub', path: 'institutions', list: true }, true],
    ['u1', { op: 'get', path: 'institutions/nu/logo' }, true],
    ['u1', { op: 'sub', path: 'idolbrisol/mr', list: true }, true],
    ['u1', { op: 'get', path: 'idolbrisol/miss' }, true],
    ['u1', { op: 'get', path: 'persons/u1' }, true],
    ['u1', { op: 'get', path: 'persons/u1/qrcode' }, true],
    ['u1', { op: 'get', path: 'persons/u2' }, false],
    ['u1', { op: 'get', path: 'persons/u2/qrcode' }, false],
    ['u1', { op: 'sub', path: 'persons/u2' }, false],
    [
      'u1',
      { op: 'sub', path: 'persons/u2', list: true, query: { orderBy: 'qrcode', equalTo: 'QR-2' } },
      false,
    ],
    ['u1', { op: 'sub', path: 'persons', list: true, query: { orderBy: 'qrcode', equalTo: 'QR-2' } }, true],
    ['u1', { op: 'sub', path: 'persons', list: true }, false],
    ['u1', { op: 'sub', path: 'persons', list: true, query: { orderBy: 'name', equalTo: 'Ben' } }, false],
    ['u1', { op: 'sub', path: 'persons', list: true, query: { orderBy: 'qrcode' } }, false],
    ['u1', { op: 'get', path: 'persons' }, false],
    ['u1', { op: 'get', path: 'relationship/u1' }, true],
    ['u1', { op: 'get', path: 'relationship/u2' }, false],
    ['u1', { op: 'get', path: 'relationship' }, false],
    ['u1', { op: 'get', path: 'survey/user_make/u1' }, true],
    ['u1', { op: 'get', path: 'survey/user_make/u2' }, false],
    ['u1', { op: 'get', path: 'survey/result' }, false],
    ['u1', { op: 'get', path: 'idolbrisol/user_vote/u1' }, true],
    ['u1', { op: 'get', path: 'idolbrisol/user_vote' }, false],
    ['u1', { op: 'get', path: 'idolbrisol/vote_ledger' }, false],
    ['u1', { op: 'get', path: 'idolbrisol/vote_ledger/mr' }, false],
    ['u1', { op: 'get', path: 'idolbrisol/vote_ledger/mr/u1' }, true],
    ['u1', { op: 'sub', path: 'idolbrisol/vote_ledger/miss/u1' }, true],
    ['u1', { op: 'get', path: 'idolbrisol/vote_ledger/mr/u2' }, false],
    ['u1', { op: 'get', path: 'idolbrisol/vote_ledger/other/u1' }, false],
    ['u1', { op: 'get', path: 'idolbrisol/vote_ledger/mr/u1/x' }, false],
    ['u1', { op: 'get', path: 'idolbrisol' }, false],
    ['u1', { op: 'get', path: 'Role/isIn/u1' }, true],
    ['u1', { op: 'get', path: 'Role/isIn/u2' }, false],
    ['u1', { op: 'get', path: '' }, false],
    ['u1', { op: 'get', path: 'stats' }, false],
    ['u1', { op: 'sub', path: 'notifications', list: true }, false],
    ['u1', { op: 'get', path: 'history' }, false],
    ['u1', { op: 'sub', path: 'history', list: true, query: { orderBy: 'rank', limit: 10 } }, false],
    ['anon', { op: 'get', path: 'schedule' }, false],
    ['anon', { op: 'sub', path: 'news/contests', list: true }, false],
    ['anon', { op: 'sub', path: 'institutions', list: true }, false],
    ['anon', { op: 'sub', path: 'settings' }, true],
    ['anon', { op: 'get', path: 'settings/badges' }, true],
    ['u1', { op: 'sub', path: 'settings' }, true],
    ['anon', { op: 'get', path: 'settingsx' }, false],
    ['admin', { op: 'get', path: 'survey/result' }, true],
  ];
  for (const [who, msg, allowed] of reads)
    it(`${who} ${msg.op} ${String(msg.path)}${msg.query ? ' ' + JSON.stringify(msg.query) : ''} → ${allowed ? 'allowed' : 'refused'}`, async () => {
      const c = { u1, anon, admin }[who]!;
      const r = await c.req(msg);
      assert.equal(r.ok, allowed, JSON.stringify(r.error));
      if (!allowed) assert.ok(['denied'].includes(r.error!.code) && r.error!.message.length > 10);
    });

  // Writes run in order: later rows see what earlier rows left.
  const writes: [string, Record<string, unknown>, boolean][] = [
    [
      'u1',
      {
        op: 'update',
        path: 'relationship/u1/u2',
        fields: { status: 'friend', date: { '.sv': 'timestamp' } },
      },
      true,
    ],
    ['u1', { op: 'update', path: 'relationship/u2/u1', fields: { status: 'friend' } }, false],
    // A friendship keeps its six fields: bounded texts and the server's time.
    ['u1', { op: 'update', path: 'relationship/u1/u2', fields: { date: 1700000000000 } }, false],
    ['u1', { op: 'update', path: 'relationship/u1/u3', fields: { status: 'friend', date: 5 } }, false],
    ['u1', { op: 'update', path: 'relationship/u1/u2', fields: { status: 'friend', evil: 'x' } }, false],
    ['u1', { op: 'update', path: 'relationship/u1/u2', fields: { name: { first: 'A' } } }, false],
    ['u1', { op: 'update', path: 'relationship/u1/u2', fields: { name: 7 } }, false],
    ['u1', { op: 'update', path: 'relationship/u1/u2', fields: { name: 'x'.repeat(301) } }, false],
    ['u1', { op: 'update', path: 'relationship/u1/u2/name', fields: { deep: 'x' } }, false],
    ['u1', { op: 'update', path: 'relationship/u1', fields: { u2: 'friend' } }, false],
    ['u1', { op: 'update', path: 'relationship', fields: { u1: { u2: { status: 'friend' } } } }, false],
    ['u1', { op: 'update', path: 'relationship/u1/u2', fields: { name: 'Ben B', qrcode: 'QR-2' } }, true],
    ['u1', { op: 'remove', path: 'relationship/u1/u2' }, true],
    ['u1', { op: 'remove', path: 'relationship/u2/u1' }, false],
    ['u1', { op: 'update', path: 'persons/u1', fields: { name: 'X' } }, false],
    ['u1', { op: 'update', path: 'schedule/s1', fields: { title: 'X' } }, false],
    ['u1', { op: 'update', path: 'Role/isIn/u1', fields: { vesmarnight: true } }, false],
    ['u1', { op: 'update', path: 'survey/user_make/u1', fields: { read: true } }, true],
    ['u1', { op: 'update', path: 'survey/user_make/u1', fields: { read: false } }, false],
    ['u1', { op: 'update', path: 'survey/user_make/u1', fields: { hack: true } }, false],
    ['u1', { op: 'update', path: 'survey/user_make', fields: { u1: { read: true, x: { y: true } } } }, false],
    // Nine true flags elsewhere in the same write do not count as survey marks.
    [
      'u1',
      {
        op: 'update',
        path: '',
        fields: { 'survey/user_make/u1/cer': true, 'relationship/u1/u9': NINE },
      },
      false,
    ],
    [
      'u1',
      { op: 'update', path: '', fields: { 'survey/user_make/u1/cer': true, 'survey/result/x': NINE } },
      false,
    ],
    ['u1', { op: 'update', path: 'survey/user_make', fields: { u1: { '0': true } } }, false], // would clear read
    ['u1', { op: 'remove', path: 'survey/user_make/u1' }, false],
    ['u1', { op: 'update', path: 'survey/user_make/u1', fields: { cer: true } }, false],
    ['u1', { op: 'update', path: 'survey/user_make/u1', fields: { '0': true, '-1': true, '1': true } }, true],
    ['u1', { op: 'update', path: 'survey/user_make/u1', fields: { cer: true } }, false],
    [
      'u1',
      {
        op: 'update',
        path: 'survey/user_make/u1',
        fields: { '2': true, '3': true, '4': true, '5': true, '6': true, '7': true, cer: true },
      },
      true,
    ],
    ['u1', { op: 'update', path: 'survey/user_make/u2', fields: { read: true } }, false],
    ['u1', { op: 'push', path: 'survey/result', value: { topic: -1, value: 'Great event', time: 5 } }, true],
    [
      'u1',
      {
        op: 'push',
        path: 'survey/result',
        value: { topic: 0, gender: 'Female', type: 'x', eventtype: ['a', 'b'], time: 5 },
      },
      true,
    ],
    ['u1', { op: 'push', path: 'survey/result', value: section }, true],
    ['u1', { op: 'push', path: 'survey/result', value: { ...section, id: 8 } }, false],
    ['u1', { op: 'push', path: 'survey/result', value: { topic: 0, gender: 'Other', time: 5 } }, false],
    ['u1', { op: 'push', path: 'survey/result', value: { topic: -1, value: 'x', time: 5, extra: 1 } }, false],
    ['u1', { op: 'push', path: 'survey/result', value: { topic: -1, value: 'x' } }, false],
    ['u1', { op: 'push', path: 'news/contests', value: { title: 'x' } }, false],
    [
      'u1',
      { op: 'update', path: 'institutions/nu', fields: { logo: 'https://elsewhere.example/x.png' } },
      false,
    ],
    ['u1', { op: 'set', path: 'institutions/u1', value: { name: 'Mine' } }, false],
    ['u1', { op: 'update', path: 'idolbrisol/user_vote/u1', fields: { mr: true } }, true], // flag first: the raise must still count
    ['u1', { op: 'update', path: 'idolbrisol/user_vote/u1', fields: { mr: false } }, false],
    ['u1', { op: 'update', path: 'idolbrisol/user_vote/u1', fields: { other: true } }, false],
    ['u1', { op: 'update', path: 'idolbrisol/mr/m1', fields: { point: 100 } }, false],
    ['u1', { op: 'incr', path: 'idolbrisol/mr/m1', field: 'point', by: 2 }, false],
    ['u1', { op: 'incr', path: 'idolbrisol/mr/m1', field: 'number', by: 1 }, false],
    ['u1', { op: 'incr', path: 'idolbrisol/mr/nobody', field: 'point', by: 1 }, false],
    ['u1', { op: 'incr', path: 'idolbrisol/mr/m1', field: 'point', by: 1 }, true],
    ['u1', { op: 'incr', path: 'idolbrisol/mr/m1', field: 'point', by: 1 }, false],
    [
      'u1',
      {
        op: 'cas',
        path: 'idolbrisol/miss/f1',
        expect: { key: 'f1', point: 0 },
        value: { key: 'f1', point: 1, name: 'x' },
      },
      false,
    ],
    [
      'u1',
      {
        op: 'cas',
        path: 'idolbrisol/miss/f1',
        expect: { key: 'f1', point: 0 },
        value: { key: 'f1', point: 1 },
      },
      true,
    ],
    ['u1', { op: 'cas', path: 'idolbrisol/miss/f1/point', expect: 1, value: 2 }, false],
    ['u1', { op: 'set', path: 'relationship/u1', value: { u2: { status: 'friend' } } }, false],
    ['anon', { op: 'update', path: 'relationship/u1/u2', fields: { status: 'friend' } }, false],
    ['admin', { op: 'set', path: 'schedule/s2', value: { title: 'Closing' } }, true],
  ];
  it('writes: each role × path × operation is allowed or refused, and a refused write changes nothing', async () => {
    for (const [who, msg, allowed] of writes) {
      const c = { u1, anon, admin }[who]!;
      const beforeTree = (await admin.ok({ op: 'get', path: '' })).value;
      const r = await c.req(msg);
      assert.equal(r.ok, allowed, `${who} ${JSON.stringify(msg)}: ${JSON.stringify(r.error)}`);
      if (!allowed) {
        assert.ok(r.error!.message.length > 10);
        assert.deepEqual((await admin.ok({ op: 'get', path: '' })).value, beforeTree, JSON.stringify(msg));
      }
    }
    const t = (await admin.ok({ op: 'get', path: '' })).value as typeof fixture &
      Record<string, Record<string, unknown>>;
    assert.equal(t.idolbrisol.mr.m1.point, 5);
    assert.equal(t.idolbrisol.miss.f1.point, 1);
    assert.deepEqual((t.survey.user_make as Record<string, unknown>).u1, { read: true, cer: true, ...NINE });
    assert.equal(Object.keys(t.survey.result).length, 4);
    assert.equal(typeof (t.relationship as Record<string, unknown>).u1, 'undefined');
  });
});

describe('access rules of staff accounts', () => {
  let s: Server;
  let admin: RawClient;
  let org: RawClient;
  let desk: RawClient;
  before(async () => {
    s = await testServer();
    admin = await adminClient(s);
    await admin.ok({ op: 'set', path: '', value: fixture });
    await admin.ok({
      op: 'set',
      path: 'notifications/-n1',
      value: { title: 'T', message: 'M', at: 1, by: 'admin key' },
    });
    await admin.ok({
      op: 'putAccount',
      email: 'org@example.edu',
      password: 'secret-1',
      uid: 'o1',
      role: 'organiser',
    });
    await admin.ok({
      op: 'putAccount',
      email: 'desk@example.edu',
      password: 'secret-1',
      uid: 'd1',
      role: 'desk',
    });
    org = await userClient(s, 'org@example.edu', 'secret-1');
    desk = await userClient(s, 'desk@example.edu', 'secret-1');
    await until(() => s.db.tree.get(['stats', 'accounts', 'desk']) === 1, 'the accounts counted');
  });
  after(async () => {
    for (const c of [admin, org, desk]) c.close();
    await s.dispose();
  });

  // Every kind of node: [path, a query or none, organiser may read, desk may read].
  const nodes: [string, Record<string, unknown> | undefined, boolean, boolean][] = [
    ['', undefined, true, false],
    ['persons', undefined, true, true],
    ['persons/u2', undefined, true, true],
    ['persons/u2/qrcode', undefined, true, true],
    ['persons', { orderBy: 'qrcode', equalTo: 'QR-2' }, true, true],
    ['persons', { orderBy: 'name', equalTo: 'Ben' }, true, true],
    ['Role', undefined, true, false],
    ['Role/isIn', undefined, true, true],
    ['Role/isIn/u1', undefined, true, true],
    ['Role/isIn/u1/vesmargame', undefined, true, true],
    ['schedule', undefined, true, false],
    ['schedule_location/l1', undefined, true, false],
    ['Allschedule', undefined, true, false],
    ['Resultcontest', undefined, true, false],
    ['news/contests', undefined, true, false],
    ['institutions/nu', undefined, true, false],
    ['idolbrisol/mr', undefined, true, false],
    ['idolbrisol/user_vote', undefined, true, false],
    ['idolbrisol/vote_ledger', undefined, true, false],
    ['relationship/u2', undefined, true, false],
    ['survey/user_make', undefined, true, false],
    ['survey/result', undefined, true, false],
    ['stats', undefined, true, false],
    ['stats/accounts', undefined, true, false],
    ['notifications', undefined, true, false],
    ['history', undefined, true, false],
    ['history', { orderBy: 'rank', limit: 50 }, true, false],
    ['settings', undefined, true, true],
  ];
  for (const [path, query, orgMay, deskMay] of nodes)
    for (const [who, may] of [
      ['organiser', orgMay],
      ['desk', deskMay],
    ] as const)
      it(`${who} reads ${path || '(root)'}${query ? ' ' + JSON.stringify(query) : ''} → ${may ? 'allowed' : 'refused'}`, async () => {
        const c = who === 'organiser' ? org : desk;
        const answers = query
          ? [await c.req({ op: 'sub', path, list: true, query })]
          : [await c.req({ op: 'get', path }), await c.req({ op: 'sub', path })];
        for (const r of answers) {
          assert.equal(r.ok, may, JSON.stringify(r.error));
          if (!may) assert.deepEqual(r.error, { code: 'denied', message: 'This is not allowed.' });
        }
      });

  // Writes in order, each refusal changing nothing: [who, request, allowed].
  const writes: [string, Record<string, unknown>, boolean][] = [
    ['desk', { op: 'update', path: 'Role/isIn/u1', fields: { vesmarnight: true } }, true],
    ['desk', { op: 'update', path: 'Role/isIn/u1', fields: { vesmargame: false, vesmarnight: false } }, true],
    ['desk', { op: 'update', path: 'Role/isIn', fields: { 'u2/vesmargame': true } }, true],
    ['desk', { op: 'set', path: 'Role/isIn/u2/vesmarnight', value: false }, true],
    ['desk', { op: 'set', path: 'Role/isIn/u2', value: { vesmargame: false, vesmarnight: true } }, true],
    // A person who has no record gets no badge, nor any other field or shape.
    ['desk', { op: 'update', path: 'Role/isIn/u9', fields: { vesmargame: true } }, false],
    ['desk', { op: 'update', path: 'Role/isIn/u1', fields: { vesmargame: 'yes' } }, false],
    ['desk', { op: 'update', path: 'Role/isIn/u1', fields: { vesmargame: null } }, false],
    ['desk', { op: 'update', path: 'Role/isIn/u1', fields: { vip: true } }, false],
    ['desk', { op: 'update', path: 'Role/isIn/u1', fields: {} }, false],
    ['desk', { op: 'update', path: 'Role/isIn/u1/vesmargame', fields: { x: true } }, false],
    [
      'desk',
      { op: 'update', path: '', fields: { 'Role/isIn/u1/vesmargame': true, 'persons/u1/name': 'X' } },
      false,
    ],
    ['desk', { op: 'set', path: 'Role/isIn/u1', value: { vesmargame: true, extra: 1 } }, false],
    ['desk', { op: 'set', path: 'Role/isIn/u1', value: {} }, false],
    ['desk', { op: 'set', path: 'Role/isIn', value: { u1: { vesmargame: true } } }, false],
    ['desk', { op: 'remove', path: 'Role/isIn/u1/vesmargame' }, false],
    ['desk', { op: 'remove', path: 'Role/isIn/u1' }, false],
    ['desk', { op: 'push', path: 'Role/isIn', value: { vesmargame: true } }, false],
    ['desk', { op: 'incr', path: 'idolbrisol/mr/m1', field: 'point', by: 1 }, false],
    ['desk', { op: 'cas', path: 'Role/isIn/u1/vesmargame', expect: false, value: true }, false],
    ['desk', { op: 'update', path: 'persons/u1', fields: { name: 'X' } }, false],
    ['desk', { op: 'update', path: 'relationship/d1/u1', fields: { status: 'friend' } }, false],
    ['desk', { op: 'update', path: 'survey/user_make/d1', fields: { read: true } }, false],
    ['desk', { op: 'push', path: 'survey/result', value: { topic: -1, value: 'x', time: 5 } }, false],
    ['organiser', { op: 'update', path: 'persons/u1', fields: { name: 'Ann A' } }, true],
    ['organiser', { op: 'set', path: 'schedule/s2', value: { title: 'Closing' } }, true],
    ['organiser', { op: 'push', path: 'news/contests', value: { title: 'New' } }, true],
    ['organiser', { op: 'incr', path: 'idolbrisol/mr/m1', field: 'point', by: 3 }, true],
    ['organiser', { op: 'cas', path: 'idolbrisol/miss/f1/point', expect: 0, value: 2 }, true],
    ['organiser', { op: 'update', path: 'Role/isIn/u9', fields: { vip: true } }, true],
    ['organiser', { op: 'remove', path: 'relationship/u2' }, true],
    ['organiser', { op: 'update', path: '', fields: { 'schedule/s3/title': 'Late' } }, true],
    // The dashboard's figures and the notifications sent are the server's to write.
    ['organiser', { op: 'set', path: 'stats/accounts/participants', value: 999 }, false],
    ['organiser', { op: 'remove', path: 'stats' }, false],
    ['organiser', { op: 'push', path: 'notifications', value: { title: 'Fake' } }, false],
    ['organiser', { op: 'update', path: 'notifications/-n1', fields: { by: 'someone' } }, false],
    [
      'organiser',
      { op: 'update', path: '', fields: { 'schedule/s4/title': 'x', 'stats/online/x': 5 } },
      false,
    ],
    // The change history likewise.
    ['organiser', { op: 'set', path: 'history/-h1/by', value: 'someone' }, false],
    ['organiser', { op: 'remove', path: 'history' }, false],
    ['organiser', { op: 'push', path: 'history', value: { by: 'me' } }, false],
    ['desk', { op: 'remove', path: 'history' }, false],
    ['organiser', { op: 'set', path: '', value: fixture }, false],
    ['organiser', { op: 'remove', path: '' }, false],
  ];
  it('writes: desk sets entry badges only, organisers write everything but the server’s figures', async () => {
    for (const [who, msg, allowed] of writes) {
      const c = who === 'organiser' ? org : desk;
      const beforeTree = (await admin.ok({ op: 'get', path: '' })).value;
      const r = await c.req(msg);
      assert.equal(r.ok, allowed, `${who} ${JSON.stringify(msg)}: ${JSON.stringify(r.error)}`);
      if (!allowed) {
        assert.deepEqual(r.error, { code: 'denied', message: 'This is not allowed.' }, JSON.stringify(msg));
        assert.deepEqual((await admin.ok({ op: 'get', path: '' })).value, beforeTree, JSON.stringify(msg));
      }
    }
    const t = (await admin.ok({ op: 'get', path: '' })).value as Record<string, Record<string, unknown>>;
    assert.deepEqual((t.Role!.isIn as Record<string, unknown>).u2, { vesmargame: false, vesmarnight: true });
    assert.deepEqual((t.Role!.isIn as Record<string, unknown>).u1, { vesmargame: false, vesmarnight: false });
    assert.deepEqual(t.stats, { accounts: { participants: 0, organisers: 1, desk: 1 } });
  });
});
