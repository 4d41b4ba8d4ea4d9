import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { EventClient, RefusedWrite } from './client.ts';
import { MemoryKeptStore } from './kept-store.ts';
import { MemoryStorage } from './storage.ts';
import { clientTestServer, type TestServer } from '@event/server/testing';
import { client, eventually, next, record, Relay, type Frame } from './test-support.ts';

let server: TestServer;
let relay: Relay;
let admin: EventClient;

before(async () => {
  server = await clientTestServer();
  relay = new Relay(server.url);
  await relay.ready;
  admin = client(server.url, { adminKey: server.adminKey });
  await server.addAccount('kim@example.org', 'kim-password', 'kim');
  await server.addAccount('lee@example.org', 'lee-password', 'lee');
});
after(async () => {
  admin.close();
  await relay.close();
  await server.close();
});

/** A phone: its session storage and kept store outlive each run of the app (each client). */
function phone() {
  return { storage: new MemoryStorage(), kept: new MemoryKeptStore() };
}

/** Cuts the network: open sockets drop and new ones are refused until `online()`. */
function offline(): () => Promise<void> {
  relay.refuse = true;
  relay.cut();
  const refused = relay.refused;
  return async () => {
    // One try refused first, so the client is in its back-off when the network returns.
    await eventually(() => relay.refused > refused);
    relay.refuse = false;
  };
}

const writesOf = (wid: unknown) => relay.sent.filter((s) => s.frame.wid === wid);

describe('last-known values kept on the device', () => {
  test('a view seen in an earlier run shows its kept value at once, with its time, then the live value', async () => {
    await admin.set('news/kept1', { title: 'first' });
    await admin.set('schedule/kept1', {
      a: { day: 1, n: 'A' },
      b: { day: 2, n: 'B' },
      c: { day: 1, n: 'C' },
    });
    const p = phone();
    const run1 = client(relay.url, p);
    await run1.signIn('kim@example.org', 'kim-password');
    const t0 = Date.now();
    await next(run1.observeObject('news/kept1'), (v) => v !== null);
    await next(
      run1.observeListWithKeys('schedule/kept1', { orderByChild: 'day', equalTo: 1 }),
      (l) => l.length === 2,
    );
    const t1 = Date.now();
    await run1.flushKept();
    run1.close();

    const online = offline();
    await admin.update('news/kept1', { title: 'second' });
    const run2 = client(relay.url, p);
    const value = record(run2.observeObject('news/kept1'));
    const list = record(run2.observeListWithKeys('schedule/kept1', { orderByChild: 'day', equalTo: 1 }));
    const keptAt = record(run2.shownKeptAt());
    await eventually(() => value.values.length === 1 && list.values.length === 1);
    assert.deepEqual(value.values[0], { title: 'first' });
    assert.deepEqual(
      list.values[0]!.map((e) => e.key),
      ['a', 'c'],
    );
    const at = keptAt.values.at(-1);
    assert.ok(typeof at === 'number' && at >= t0 && at <= t1, `kept at ${at}, received ${t0}..${t1}`);

    await online();
    await eventually(() => value.values.length === 2, 15_000);
    assert.deepEqual(value.values[1], { title: 'second' });
    await eventually(() => keptAt.values.at(-1) === null);
    // The list had not changed: no repeat of the same value.
    assert.equal(list.values.length, 1);
    run2.close();
  });

  test('kept values are per user: another user on the same phone sees none of them', async () => {
    await admin.set('news/kept2', { title: 'for kim' });
    const p = phone();
    const kim = client(relay.url, p);
    await kim.signIn('kim@example.org', 'kim-password');
    await next(kim.observeObject('news/kept2'), (v) => v !== null);
    await kim.flushKept();
    kim.close();
    assert.equal(p.kept.count('kim').views, 1);

    await admin.set('news/kept2', { title: 'later' });
    const lee = client(relay.url, { ...p, storage: new MemoryStorage() });
    await lee.signIn('lee@example.org', 'lee-password');
    const seen = record(lee.observeObject('news/kept2'));
    await eventually(() => seen.values.length === 1);
    // Lee's first value is the live one, never kim's kept copy (and kim's copy stays kim's).
    assert.deepEqual(seen.values, [{ title: 'later' }]);
    assert.equal(p.kept.count('kim').views, 1);
    lee.close();
  });

  test('signing out removes the user’s kept values and waiting writes from the phone', async () => {
    const p = phone();
    const c = client(relay.url, p);
    await c.signIn('kim@example.org', 'kim-password');
    await next(c.observeObject('news/kept2'), (v) => v !== null);
    await c.flushKept();
    const online = offline();
    const w = c.update('relationship/kim/never', { name: 'N' }).catch((e: unknown) => e);
    await eventually(() => p.kept.count('kim').writes === 1);
    await c.signOut();
    assert.deepEqual(p.kept.count('kim'), { views: 0, writes: 0 });
    await online();
    // Sent after the sign-out, it goes as nobody's and is refused.
    assert.equal(((await w) as { code?: string }).code, 'denied');
    assert.equal(await admin.get('relationship/kim/never'), null);
    c.close();
  });

  test('limits: beyond the number of views or bytes, the least recently received go', async () => {
    await admin.set('news/lim', { a: { t: 'x'.repeat(3000) }, b: { t: 'y' }, c: { t: 'z' } });
    const cases = [
      { name: 'views', limits: { maxViews: 2 }, keep: ['b', 'c'] },
      { name: 'bytes', limits: { maxBytes: 2000 }, keep: ['b', 'c'] },
    ];
    for (const { name, limits, keep } of cases) {
      const p = phone();
      const c = client(relay.url, { ...p, keptLimits: limits });
      await c.signIn('kim@example.org', 'kim-password');
      for (const k of ['a', 'b', 'c']) {
        await next(c.observeObject(`news/lim/${k}`), (v) => v !== null);
        // Received one after another, so the order of their times is certain.
        await new Promise((r) => setTimeout(r, 5));
      }
      await c.flushKept();
      const kept = await p.kept.loadViews('kim');
      const paths = kept.map((v) => (JSON.parse(v.key) as unknown[])[1]).sort();
      assert.deepEqual(
        paths,
        keep.map((k) => `news/lim/${k}`),
        name,
      );
      c.close();
    }
  });
});

describe('writes made offline', () => {
  test('are sent once each, in order, when the connection returns', async () => {
    const c = client(relay.url);
    await c.signIn('kim@example.org', 'kim-password');
    const online = offline();
    const waiting = record(c.waitingWrites());
    const writes = [
      c.update('relationship/kim/o1', { name: 'One' }),
      c.update('relationship/kim/o2', { name: 'Two' }),
      c.remove('relationship/kim/o1'),
    ];
    await eventually(() => waiting.values.at(-1) === 3);
    await online();
    await Promise.all(writes);
    assert.equal(waiting.values.at(-1), 0);
    const sent = relay.sent.filter(
      (s) => typeof s.frame.wid === 'string' && String(s.frame.path).includes('/o'),
    );
    assert.deepEqual(
      sent.map((s) => [s.frame.op, s.frame.path]),
      [
        ['update', 'relationship/kim/o1'],
        ['update', 'relationship/kim/o2'],
        ['remove', 'relationship/kim/o1'],
      ],
    );
    assert.deepEqual(await admin.get('relationship/kim'), { o2: { name: 'Two' } });
    c.close();
  });

  test('a write whose answer was lost is resent after a restart, on a new session, and applied once', async () => {
    const p = phone();
    const run1 = client(relay.url, p);
    await run1.signIn('kim@example.org', 'kim-password');
    // The server applies the write but its answer never arrives.
    const isAnswerToWrite = (f: Frame) =>
      typeof f.id === 'number' &&
      relay.sent.some((s) => s.frame.id === f.id && s.frame.path === 'relationship/kim/r1');
    relay.swallow = isAnswerToWrite;
    void run1
      .update('relationship/kim/r1', { name: 'R', date: { '.sv': 'timestamp' } })
      .catch(() => undefined);
    await eventually(() => relay.received.some((r) => isAnswerToWrite(r.frame)));
    const first = (await admin.get('relationship/kim/r1')) as { date: number };
    assert.equal(p.kept.count('kim').writes, 1);
    run1.close();
    relay.swallow = () => false;
    const wid = relay.sent.find((s) => s.frame.path === 'relationship/kim/r1')!.frame.wid;

    // The next start: a new connection and a new sign-in of the same user.
    const run2 = client(relay.url, { ...p, storage: new MemoryStorage() });
    const refused = record(run2.refusedWrites());
    await run2.signIn('kim@example.org', 'kim-password');
    await eventually(() => p.kept.count('kim').writes === 0);
    assert.equal(writesOf(wid).length, 2);
    assert.notEqual(writesOf(wid)[0]!.socket, writesOf(wid)[1]!.socket);
    assert.deepEqual(await admin.get('relationship/kim/r1'), first);
    assert.deepEqual(refused.values, []);
    run2.close();
  });

  test('a kept write the server refuses when it is finally sent is told, not lost silently', async () => {
    const p = phone();
    const run1 = client(relay.url, p);
    await run1.signIn('kim@example.org', 'kim-password');
    const online = offline();
    void run1.update('relationship/lee/sneaky', { name: 'S' }).catch(() => undefined);
    await eventually(() => p.kept.count('kim').writes === 1);
    run1.close();

    const run2 = client(relay.url, p);
    const refused: RefusedWrite[] = [];
    run2.refusedWrites().subscribe((r) => refused.push(r));
    // The stored session carries on: the kept write goes as soon as the connection is up.
    await next(run2.signInState(), (u) => u !== null);
    await online();
    await eventually(() => refused.length === 1, 15_000);
    assert.equal(refused[0]!.op, 'update');
    assert.equal(refused[0]!.path, 'relationship/lee/sneaky');
    assert.equal(refused[0]!.error.code, 'denied');
    assert.equal(p.kept.count('kim').writes, 0);
    assert.equal(await admin.get('relationship/lee/sneaky'), null);
    run2.close();
  });
});
