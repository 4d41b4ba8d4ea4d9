import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { EventClient } from './client.ts';
import { MemoryStorage } from './storage.ts';
import { clientTestServer, type TestServer } from '@event/server/testing';
import { client, eventually, record, Relay } from './test-support.ts';

let server: TestServer;
let relay: Relay;
let admin: EventClient;

before(async () => {
  server = await clientTestServer();
  relay = new Relay(server.url);
  await relay.ready;
  admin = client(server.url, { adminKey: server.adminKey });
  await server.addAccount('cat@example.org', 'cat-password', 'cat');
  await server.addAccount('dan@example.org', 'dan-password', 'dan');
});
after(async () => {
  admin.close();
  await relay.close();
  await server.close();
});

const socketsOf = (ops: { socket: number }[]) => new Set(ops.map((o) => o.socket));

describe('after a dropped connection', () => {
  test('every live view is watched again and catches up with what changed meanwhile', async () => {
    await admin.set('news/r1', { v: 1 });
    await admin.set('schedule/r1', { a: { n: 1 } });
    const c = client(relay.url, { adminKey: server.adminKey });
    const value = record(c.observeObject('news/r1'));
    const list = record(c.observeList('schedule/r1'));
    await eventually(() => value.values.length === 1 && list.values.length === 1);

    relay.refuse = true;
    relay.cut();
    await admin.update('news/r1', { v: 2 });
    await admin.update('schedule/r1/b', { n: 2 });
    relay.refuse = false;

    await eventually(() => value.values.length === 2 && list.values.length === 2);
    assert.deepEqual(value.values[1], { v: 2 });
    assert.deepEqual(list.values[1], [{ n: 1 }, { n: 2 }]);
    // And it keeps following.
    await admin.update('news/r1', { v: 3 });
    await eventually(() => value.values.length === 3);
    assert.deepEqual(value.values[2], { v: 3 });
    value.stop();
    list.stop();
    c.close();
  });

  test('a view whose value did not change meanwhile is not delivered again', async () => {
    await admin.set('news/r2', { v: 1 });
    const c = client(relay.url, { adminKey: server.adminKey });
    const value = record(c.observeObject('news/r2'));
    await eventually(() => value.values.length === 1);
    const subs = relay.ops('sub').length;
    relay.cut();
    await relay.until(() => relay.ops('sub').length > subs);
    assert.equal(await c.get('news/r2').then(() => value.values.length), 1);
    value.stop();
    c.close();
  });

  test('writes made while the server is unreachable are sent once it is back, in their order', async () => {
    const c = client(relay.url, { adminKey: server.adminKey });
    await c.get('news'); // connected
    relay.refuse = true;
    relay.cut();
    const done = [
      c.set('news/q', { step: 1 }),
      c.update('news/q', { step: 2, a: true }),
      c.push('news/q/items', 'x'),
      c.update('news/q', { step: 3 }),
    ];
    // The client has tried to reach the server and been turned away while the writes waited.
    const refused = relay.refused;
    await eventually(() => relay.refused > refused);
    relay.refuse = false;
    await Promise.all(done);
    const q = (await admin.get('news/q')) as { step: number; a: boolean; items: Record<string, string> };
    assert.equal(q.step, 3);
    assert.equal(q.a, true);
    assert.deepEqual(Object.values(q.items), ['x']);
    c.close();
  });

  test('a write whose answer was lost is sent again with the same wid and takes effect once', async () => {
    const c = client(relay.url, { adminKey: server.adminKey });
    await c.get('news'); // connected
    let dropped = false;
    relay.swallow = (f) => {
      if (dropped || typeof f.key !== 'string') return false;
      // The server has stored the push; its answer is lost with the connection.
      dropped = true;
      setImmediate(() => relay.cut());
      return true;
    };
    const key = await c.push('news/once', { n: 1 });
    relay.swallow = () => false;
    const pushes = relay.ops('push').filter((f) => f.path === 'news/once');
    assert.equal(pushes.length, 2, 'sent twice');
    assert.equal(pushes[0]!.wid, pushes[1]!.wid);
    assert.equal(
      socketsOf(relay.sent.filter((s) => s.frame.op === 'push' && s.frame.path === 'news/once')).size,
      2,
    );
    assert.deepEqual(Object.keys((await admin.get('news/once')) as object), [key]);
    c.close();
  });

  test('a transaction whose answer was lost does not raise twice', async () => {
    await admin.set('news/cnt', { n: 0 });
    const c = client(relay.url, { adminKey: server.adminKey });
    await c.get('news');
    let dropped = false;
    relay.swallow = (f) => {
      if (dropped || f.committed !== true) return false;
      dropped = true;
      setImmediate(() => relay.cut());
      return true;
    };
    const r = await c.transact<{ n: number }>('news/cnt', (cur) => ({ n: (cur?.n ?? 0) + 1 }));
    relay.swallow = () => false;
    assert.ok(dropped);
    assert.deepEqual(r, { committed: true, value: { n: 1 } });
    assert.deepEqual(await admin.get('news/cnt'), { n: 1 });
    c.close();
  });

  test('the stored session is resumed first on the new socket', async () => {
    const storage = new MemoryStorage();
    const c = client(relay.url, { storage });
    await c.signIn('cat@example.org', 'cat-password');
    relay.cut();
    const start = relay.sent.length;
    assert.equal(await c.get('relationship/cat'), null); // readable only as cat
    assert.equal(relay.sent[start]!.frame.op, 'auth');
    c.close();
  });
});

describe('with reconnecting off', () => {
  test('a dropped socket fails what waits on it, and no other socket is opened', async () => {
    const c = client(relay.url, { adminKey: server.adminKey, reconnect: false });
    await c.set('news/once', 1);
    const before = new Set(relay.sent.map((s) => s.socket)).size;
    const sets = relay.ops('set').length;
    relay.swallow = (f) => f.ok === true;
    const lost = c.set('news/once', 2);
    await relay.until(() => relay.ops('set').length > sets);
    relay.cut();
    await assert.rejects(lost, { code: 'disconnected' });
    await assert.rejects(c.get('news/once'), { code: 'disconnected' });
    relay.swallow = () => false;
    assert.equal(new Set(relay.sent.map((s) => s.socket)).size, before);
    c.close();
  });
});

describe('changing the sign-in on a connection', () => {
  test('views keep following as the new user', async () => {
    await admin.set('news/who', { v: 1 });
    const c = client(relay.url);
    await c.signIn('cat@example.org', 'cat-password');
    const seen = record(c.observeObject('news/who'));
    await eventually(() => seen.values.length === 1);
    await c.signIn('dan@example.org', 'dan-password');
    await admin.update('news/who', { v: 2 });
    await eventually(() => seen.values.length === 2);
    assert.deepEqual(seen.values[1], { v: 2 });
    seen.stop();
    c.close();
  });
});
