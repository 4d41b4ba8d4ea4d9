import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { adminClient, RawClient, testServer, userClient } from '../testing/harness.ts';

type Server = Awaited<ReturnType<typeof testServer>>;

describe('bad input', () => {
  let s: Server;
  let admin: RawClient;
  let bystander: RawClient;
  before(async () => {
    s = await testServer();
    admin = await adminClient(s);
    await admin.ok({ op: 'putAccount', email: 'ann@example.edu', password: 'secret-1', uid: 'u1' });
    await admin.ok({ op: 'set', path: 'news/contests', value: { c1: { title: 'First', date: 1 } } });
    // Someone else watching all along must keep being served.
    bystander = await userClient(s, 'ann@example.edu', 'secret-1');
    await bystander.ok({ op: 'sub', path: 'news/contests', list: true, query: { orderBy: 'date' } });
  });
  after(async () => {
    admin.close();
    bystander.close();
    await s.dispose();
  });

  const tree = async () => (await admin.ok({ op: 'get', path: '' })).value;

  // [name, who, raw text, expected error code]
  const cases: [string, 'anon' | 'user', string, string][] = [
    ['malformed JSON', 'user', '{"id":1,"op":', 'invalid'],
    ['not a record', 'user', '[1,2]', 'invalid'],
    ['no id', 'user', '{"op":"get","path":"news"}', 'invalid'],
    ['unknown operation', 'user', '{"id":1,"op":"drop","path":"news"}', 'invalid'],
    // Values that throw when turned into text by their own methods.
    ['operation with its own toString', 'anon', '{"id":1,"op":{"toString":1}}', 'invalid'],
    ['a list holding such a record as operation', 'user', '{"id":1,"op":[{"toString":1}]}', 'invalid'],
    [
      'operation with toString and valueOf',
      'user',
      '{"id":1,"op":{"toString":1,"valueOf":1},"path":{"toString":1}}',
      'invalid',
    ],
    ['path with its own toString', 'user', '{"id":1,"op":"sub","path":[{"toString":1}]}', 'invalid'],
    [
      'bad key in a path',
      'user',
      '{"id":1,"op":"update","path":"relationship/u1/a.b","fields":{"status":"friend"}}',
      'invalid',
    ],
    [
      'bad key in a value',
      'user',
      '{"id":1,"op":"update","path":"relationship/u1/u2","fields":{"a":{"b#":1}}}',
      'invalid',
    ],
    [
      '__proto__ key refused as a write target it may not touch',
      'user',
      '{"id":1,"op":"update","path":"__proto__","fields":{"polluted":true}}',
      'denied',
    ],
    [
      'constructor path',
      'user',
      '{"id":1,"op":"update","path":"constructor/prototype","fields":{"x":1}}',
      'denied',
    ],
    [
      'too deep value',
      'user',
      `{"id":1,"op":"update","path":"relationship/u1/u2","fields":{"a":${'{"a":'.repeat(40)}1${'}'.repeat(40)}}}`,
      'limit',
    ],
    [
      'text too long',
      'user',
      `{"id":1,"op":"update","path":"relationship/u1/u2","fields":{"a":"${'x'.repeat(200_001)}"}}`,
      'limit',
    ],
    [
      'fields not a record',
      'user',
      '{"id":1,"op":"update","path":"relationship/u1/u2","fields":5}',
      'invalid',
    ],
    ['push of nothing', 'user', '{"id":1,"op":"push","path":"survey/result","value":null}', 'invalid'],
    [
      'bad query',
      'user',
      '{"id":1,"op":"sub","path":"news/contests","list":true,"query":{"limit":-1}}',
      'invalid',
    ],
    ['path not a text', 'user', '{"id":1,"op":"get","path":{"a":1}}', 'invalid'],
    [
      'write before sign-in',
      'anon',
      '{"id":1,"op":"update","path":"relationship/u1/u2","fields":{"status":"friend"}}',
      'denied',
    ],
    ['read before sign-in', 'anon', '{"id":1,"op":"get","path":"news"}', 'denied'],
    ['bad session token', 'anon', '{"id":1,"op":"auth","token":"nope"}', 'auth'],
    ['wrong admin key', 'anon', '{"id":1,"op":"admin","key":"guess"}', 'auth'],
  ];
  for (const [name, who, text, code] of cases)
    it(`${name} → "${code}" error, tree unchanged, others still served`, async () => {
      const c =
        who === 'anon' ? await RawClient.open(s.url) : await userClient(s, 'ann@example.edu', 'secret-1');
      const beforeTree = await tree();
      const n = c.frames.length;
      c.sendText(text);
      await c.until((f) => f.length > n);
      const r = c.frames[n] as { ok: boolean; error: { code: string; message: string } };
      assert.equal(r.ok, false);
      assert.equal(r.error.code, code);
      assert.match(r.error.message, /\w+ \w+/);
      assert.deepEqual(await tree(), beforeTree);
      assert.equal(({} as Record<string, unknown>).polluted, undefined);
      // The connection and everyone else keep working.
      const m = bystander.frames.length;
      await admin.ok({ op: 'update', path: 'news/contests/c1', fields: { title: name } });
      await bystander.until((f) => f.length > m);
      if (who === 'user')
        assert.equal((await c.req({ op: 'get', path: 'news/contests/c1/title' })).value, name);
      c.close();
    });

  it('an oversized message closes that connection cleanly with a reason', async () => {
    const c = await userClient(s, 'ann@example.edu', 'secret-1');
    c.sendText(JSON.stringify({ id: 1, op: 'get', path: 'x'.repeat(1_100_000) }));
    await assert.rejects(
      c.until(() => false, 3000),
      /closed: 1009/,
    );
    assert.equal((await bystander.req({ op: 'get', path: 'news/contests/c1/date' })).value, 1);
  });

  it('a flood of messages is refused with a clear error, then the connection is closed', async () => {
    const c = await userClient(s, 'ann@example.edu', 'secret-1');
    for (let i = 0; i < 2500; i++)
      c.sendText(JSON.stringify({ id: 1000 + i, op: 'get', path: 'news/contests/c1/date' }));
    await assert.rejects(
      c.until(() => false, 5000),
      /closed: 1008/,
    );
    assert.ok(c.frames.some((f) => (f as { error?: { code: string } }).error?.code === 'limit'));
    assert.equal((await bystander.req({ op: 'get', path: 'news/contests/c1/date' })).value, 1);
  });

  it('too many views on one connection are refused', async () => {
    const c = await userClient(s, 'ann@example.edu', 'secret-1');
    for (let i = 0; i < 500; i++) await c.ok({ op: 'sub', path: `news/n${i}` });
    const r = await c.req({ op: 'sub', path: 'news/one-more' });
    assert.equal(r.error?.code, 'limit');
    c.close();
  });
});
