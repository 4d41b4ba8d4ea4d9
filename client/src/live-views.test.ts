import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { EventClient } from './client.ts';
import { clientTestServer, type TestServer } from '@event/server/testing';
import { client, eventually, next, record, Relay } from './test-support.ts';

let server: TestServer;
let relay: Relay;
let admin: EventClient;

before(async () => {
  server = await clientTestServer();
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
    assert.equal(second.values[0], first.values[0], 'one frozen value shared by both');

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

describe('shared values', () => {
  test('a change to one child hands out a new list holding the same objects for every other child', async () => {
    const children: Record<string, unknown> = {};
    for (let i = 0; i < 30; i++) children[`c${i}`] = { title: `t${i}`, date: 100 - i, tags: ['a', 'b'] };
    await admin.set('news/big', children);
    const c = client(server.url, { adminKey: server.adminKey });
    const keyed = record(
      c.observeListWithKeys<{ title: string; tags: string[] }>('news/big', { orderByChild: 'date' }),
    );
    const plain = record(
      c.observeList<{ title: string; tags: string[] }>('news/big', { orderByChild: 'date' }),
    );
    const whole = record(c.observeObject<Record<string, { title: string; tags: string[] }>>('news/big'));
    await eventually(
      () => keyed.values.length === 1 && plain.values.length === 1 && whole.values.length === 1,
    );

    await admin.update('news/big/c7', { title: 'moved to court 2' });
    await eventually(
      () => keyed.values.length === 2 && plain.values.length === 2 && whole.values.length === 2,
    );
    const [k0, k1] = keyed.values as [(typeof keyed.values)[0], (typeof keyed.values)[0]];
    assert.equal(k1.find((e) => e.key === 'c7')!.value.title, 'moved to court 2');
    assert.equal(k0.find((e) => e.key === 'c7')!.value.title, 't7', 'the earlier emission is unchanged');
    for (let i = 0; i < k1.length; i++) {
      if (k1[i]!.key === 'c7') {
        assert.notEqual(k1[i], k0[i]);
        assert.equal(k1[i]!.value.tags, k0[i]!.value.tags, 'the untouched part of the changed child too');
      } else assert.equal(k1[i], k0[i], `child ${k1[i]!.key} is the same object`);
    }
    const [p0, p1] = plain.values as [(typeof plain.values)[0], (typeof plain.values)[0]];
    assert.deepEqual(
      p1.map((v) => v.title),
      k1.map((e) => e.value.title),
    );
    for (let i = 0; i < p1.length; i++)
      assert.equal(p1[i], k1[i]!.value, 'both list forms share the children');
    assert.equal(p1.filter((v, i) => v !== p0[i]).length, 1);
    const [w0, w1] = whole.values as [
      NonNullable<(typeof whole.values)[0]>,
      NonNullable<(typeof whole.values)[0]>,
    ];
    assert.equal(
      Object.keys(w1)
        .filter((k) => w1[k] !== w0[k])
        .join(),
      'c7',
    );

    // Frozen: a screen that writes into what it was handed fails loudly instead of corrupting
    // what every other subscriber sees.
    assert.throws(() => (k1[0]!.value.title = 'x'), TypeError);
    assert.throws(() => p1.sort(), TypeError);
    assert.throws(() => w1['c1']!.tags.push('x'), TypeError);
    assert.equal(plain.values[1]![0]!.title, 't29');
    keyed.stop();
    plain.stop();
    whole.stop();
    c.close();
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
