import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { EventClient } from './client.ts';
import { client, eventually, next, record, Relay, testServer, type TestServer } from './test-support.ts';

let server: TestServer;
let relay: Relay;
let admin: EventClient;

before(async () => {
  server = await testServer();
  relay = new Relay(server.url);
  await relay.ready;
  admin = client(server.url, { adminKey: server.adminKey });
});
after(async () => {
  admin.close();
  await relay.close();
  await server.close();
});

describe('observeObject', () => {
  test('gives the current value, then the whole value after every change under it, null when gone', async () => {
    await admin.set('news/a', { title: 'T', body: { en: 'x', th: 'y' } });
    const c = client(relay.url, { adminKey: server.adminKey });
    const seen = record(c.observeObject('news/a'));
    await eventually(() => seen.values.length === 1);
    assert.deepEqual(seen.values[0], { title: 'T', body: { en: 'x', th: 'y' } });

    await admin.update('news/a', { 'body/en': 'changed' });
    await eventually(() => seen.values.length === 2);
    assert.deepEqual(seen.values[1], { title: 'T', body: { en: 'changed', th: 'y' } });

    await admin.update('news/a/body', { en: null, th: null });
    await eventually(() => seen.values.length === 3);
    assert.deepEqual(seen.values[2], { title: 'T' });

    await admin.remove('news/a');
    await eventually(() => seen.values.length === 4);
    assert.equal(seen.values[3], null);
    seen.stop();
    c.close();
  });

  test('subscribers of one path share one server view; a newcomer gets the value at once; the last to leave ends it', async () => {
    await admin.set('news/shared', { n: 1 });
    const c = client(relay.url, { adminKey: server.adminKey });
    const first = record(c.observeObject<{ n: number }>('news/shared'));
    await eventually(() => first.values.length === 1);
    const subsBefore = relay.ops('sub').length;
    const unsubsBefore = relay.ops('unsub').length;

    const second = record(c.observeObject<{ n: number }>('news/shared/'));
    assert.deepEqual(second.values, [{ n: 1 }], 'delivered synchronously from the loaded view');
    assert.notEqual(second.values[0], first.values[0], 'each subscriber gets its own copy');

    await admin.update('news/shared', { n: 2 });
    await eventually(() => first.values.length === 2 && second.values.length === 2);
    assert.deepEqual(second.values[1], { n: 2 });
    assert.equal(relay.ops('sub').length, subsBefore, 'no second server subscription');

    first.stop();
    assert.equal(relay.ops('unsub').length, unsubsBefore, 'one subscriber is still there');
    second.stop();
    await relay.until(() => relay.ops('unsub').length === unsubsBefore + 1);

    // Watching again starts a new server view with the value as it is now.
    await admin.update('news/shared', { n: 3 });
    assert.deepEqual(await next(c.observeObject('news/shared')), { n: 3 });
    c.close();
  });

  test('a list stored as 0..n-1 comes out as an array; __proto__ keys stay data', async () => {
    await admin.set('news/list', ['a', 'b']);
    await admin.set('news/odd', JSON.parse('{"__proto__":{"polluted":1},"constructor":"c"}'));
    assert.deepEqual(await next(admin.observeObject('news/list')), ['a', 'b']);
    const odd = (await next(admin.observeObject('news/odd'))) as Record<string, unknown>;
    assert.equal(JSON.stringify(odd), '{"__proto__":{"polluted":1},"constructor":"c"}');
    assert.equal(Object.getPrototypeOf(odd), Object.prototype);
    assert.equal(({} as { polluted?: unknown }).polluted, undefined);
  });
});

describe('observeList', () => {
  test('follows an ordered, cut query through adds, moves and removals, one emission per change', async () => {
    await admin.set('schedule/items', {
      a: { date: 3, name: 'A' },
      b: { date: 1, name: 'B' },
      c: { date: 2, name: 'C' },
      d: { date: 4, name: 'D' },
    });
    const seen = record(
      admin.observeListWithKeys<{ date: number }>('schedule/items', {
        orderByChild: 'date',
        limitToFirst: 3,
      }),
    );
    const keys = () =>
      seen.values
        .at(-1)
        ?.map((e) => e.key)
        .join('');
    await eventually(() => seen.values.length === 1);
    assert.equal(keys(), 'bca');

    const steps: [() => Promise<unknown>, string][] = [
      [() => admin.update('schedule/items/d', { date: 0 }), 'dbc'], // enters first, pushes a out
      [() => admin.update('schedule/items/d', { date: 2.5 }), 'bcd'], // moves down
      [() => admin.remove('schedule/items/b'), 'cda'], // leaves; a comes back in
      [() => admin.update('schedule/items/a', { date: 2.7 }), 'cda'], // moves within the window, same place
      [() => admin.push('schedule/items', { date: -1 }), '?cd'], // a new first child
    ];
    for (const [write, want] of steps) {
      const count = seen.values.length;
      await write();
      await eventually(() => seen.values.length === count + 1).catch(() => {
        throw new Error(`no emission for step ${want}; have ${keys()}`);
      });
      const got = keys()!;
      if (want.startsWith('?')) assert.equal(got.slice(-2), want.slice(1));
      else assert.equal(got, want);
    }
    const last = seen.values.at(-1)!;
    assert.deepEqual(last[1], { key: 'c', value: { date: 2, name: 'C' } });
    seen.stop();
  });

  test('equalTo filters; observeList drops the keys; both share one view', async () => {
    await admin.set('persons', {
      u1: { qrcode: 'Q1', name: 'One' },
      u2: { qrcode: 'Q2', name: 'Two' },
    });
    const c = client(relay.url, { adminKey: server.adminKey });
    const q = { orderByChild: 'qrcode', equalTo: 'Q2' };
    const withKeys = record(c.observeListWithKeys('persons', q));
    const values = record(c.observeList('persons', q));
    await eventually(() => values.values.length === 1 && withKeys.values.length === 1);
    assert.deepEqual(withKeys.values[0], [{ key: 'u2', value: { qrcode: 'Q2', name: 'Two' } }]);
    assert.deepEqual(values.values[0], [{ qrcode: 'Q2', name: 'Two' }]);
    assert.equal(relay.ops('sub').filter((f) => f.path === 'persons').length, 1);

    await admin.update('persons/u1', { qrcode: 'Q2' });
    await eventually(() => values.values.length === 2);
    assert.deepEqual(values.values[1], [
      { qrcode: 'Q2', name: 'One' },
      { qrcode: 'Q2', name: 'Two' },
    ]);
    withKeys.stop();
    values.stop();
    c.close();
  });

  test('an absent node is an empty list', async () => {
    assert.deepEqual(await next(admin.observeList('schedule/nothing-here')), []);
  });
});

describe('refused views', () => {
  test('a view the server refuses delivers nothing, and the connection carries on', async () => {
    await server.addAccount('viewer@example.org', 'secret-pw', 'viewer');
    await admin.set('news/open', { ok: true });
    const c = client(relay.url);
    await c.signIn('viewer@example.org', 'secret-pw');
    const refused = record(c.observeList('persons')); // listing persons is not allowed
    await relay.until(() =>
      relay.received.some(
        (r) => r.frame.ok === false && (r.frame.error as { code: string }).code === 'denied',
      ),
    );
    assert.deepEqual(await next(c.observeObject('news/open')), { ok: true });
    assert.deepEqual(refused.values, []);
    refused.stop();
    c.close();
  });
});
