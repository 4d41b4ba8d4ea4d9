import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { EventClient } from './client.ts';
import { BackendError } from './errors.ts';
import { increment } from './increment.ts';
import { serverTimestamp } from './index.ts';
import { clientTestServer, type TestServer } from '@event/server/testing';
import { client } from './test-support.ts';

let server: TestServer;
let admin: EventClient;
let user: EventClient;

before(async () => {
  server = await clientTestServer();
  admin = client(server.url, { adminKey: server.adminKey });
  await server.addAccount('writer@example.org', 'secret-pw', 'w1');
  user = client(server.url);
  await user.signIn('writer@example.org', 'secret-pw');
});
after(async () => {
  admin.close();
  user.close();
  await server.close();
});

describe('writes', () => {
  test('update merges and creates parents; set replaces; remove deletes', async () => {
    await admin.update('news/x/deep', { a: 1, b: { c: 2 } });
    await admin.update('news/x/deep', { a: 5 });
    assert.deepEqual(await admin.get('news/x'), { deep: { a: 5, b: { c: 2 } } });
    await admin.set('news/x', { only: true });
    assert.deepEqual(await admin.get('news/x'), { only: true });
    await admin.remove('news/x');
    assert.equal(await admin.get('news/x'), null);
  });

  test('push keys sort in creation order; get hands out lists as arrays', async () => {
    const keys: string[] = [];
    for (let i = 0; i < 20; i++) keys.push(await admin.push('news/feed', { i }));
    assert.deepEqual([...keys].sort(), keys);
    await admin.set('news/arr', [1, 2, 3]);
    assert.deepEqual(await admin.get('news/arr'), [1, 2, 3]);
  });

  test('serverTimestamp becomes the server clock in ms', async () => {
    const t0 = Date.now();
    await user.update('relationship/w1/f1', { date: serverTimestamp, name: 'F' });
    const rec = (await user.get('relationship/w1/f1')) as { date: number; name: string };
    assert.equal(typeof rec.date, 'number');
    assert.ok(rec.date >= t0 - 1000 && rec.date <= Date.now() + 1000, String(rec.date));
  });

  test('refused writes reject with a BackendError carrying the server code and sentence, and change nothing', async () => {
    const cases: [string, () => Promise<unknown>, string][] = [
      ['another participant’s node', () => user.update('relationship/someone-else/f', { a: 1 }), 'denied'],
      ['a bad key', () => admin.update('news/bad', { 'a.b': 1 }), 'invalid'],
      ['a bad path', () => admin.set('news/a#b', 1), 'invalid'],
    ];
    for (const [name, write, code] of cases) {
      const err = await write().then(
        () => assert.fail(`${name}: should fail`),
        (e: unknown) => e,
      );
      assert.ok(err instanceof BackendError, name);
      assert.equal(err.code, code, name);
      assert.match(err.message, /\w.*\.$/, `${name}: a readable sentence`);
    }
    assert.equal(await admin.get('relationship/someone-else'), null);
    assert.equal(await admin.get('news/bad'), null);
  });

  test('a request too large for the server is refused before it is sent', async () => {
    const err = await admin.set('news/big', 'x'.repeat(1_100_000)).catch((e: unknown) => e);
    assert.ok(err instanceof BackendError);
    assert.equal(err.code, 'limit');
    // The connection is still fine.
    assert.equal(await admin.get('news/big'), null);
  });
});

describe('transact', () => {
  test('increment from many clients at once loses no raise', async () => {
    await admin.set('idolbrisol/mr/c1', { name: 'C', point: 0 });
    const clients = Array.from({ length: 5 }, () => client(server.url, { adminKey: server.adminKey }));
    const results = await Promise.all(
      clients.flatMap((c) =>
        Array.from({ length: 10 }, () => c.transact('idolbrisol/mr/c1', increment('point'))),
      ),
    );
    assert.ok(results.every((r) => r.committed));
    assert.deepEqual(await admin.get('idolbrisol/mr/c1'), { name: 'C', point: 50 });
    clients.forEach((c) => c.close());
  });

  test('a change function from many clients at once: every one takes effect', async () => {
    await admin.set('news/counter', { n: 0, log: { seed: true } });
    const clients = Array.from({ length: 4 }, () => client(server.url, { adminKey: server.adminKey }));
    let calls = 0;
    const tx = (c: EventClient, i: number) =>
      c.transact<{ n: number; log: Record<string, unknown> }>('news/counter', (cur) => {
        calls++;
        return { n: (cur?.n ?? 0) + 1, log: { ...cur?.log, [`t${i}`]: true } };
      });
    const results = await Promise.all(
      clients.flatMap((c, ci) => [0, 1, 2, 3, 4].map((j) => tx(c, ci * 10 + j))),
    );
    assert.ok(results.every((r) => r.committed));
    const final = (await admin.get('news/counter')) as { n: number; log: Record<string, boolean> };
    assert.equal(final.n, 20);
    assert.equal(Object.keys(final.log).length, 21);
    assert.ok(calls > 20, 'there were conflicts, and they were retried');
    clients.forEach((c) => c.close());
  });

  test('undefined aborts; the result carries the value stored', async () => {
    await admin.set('news/t', { n: 1 });
    assert.deepEqual(await admin.transact('news/t', () => undefined), { committed: false, value: { n: 1 } });
    assert.deepEqual(await admin.transact<{ n: number }>('news/t', (c) => ({ n: c!.n + 1 })), {
      committed: true,
      value: { n: 2 },
    });
    assert.deepEqual(await admin.transact('news/t', increment('n', 3)), { committed: true, value: { n: 5 } });
  });

  test('an increment of something that is not a number is refused', async () => {
    await admin.set('news/t2', { n: 'text' });
    const err = await admin.transact('news/t2', increment('n')).catch((e: unknown) => e);
    assert.ok(err instanceof BackendError);
    assert.equal(err.code, 'invalid');
  });
});

describe('downloadUrl', () => {
  test('a missing file is a not-found error', async (t) => {
    const err = await user.downloadUrl('persons/nobody/nobody').catch((e: unknown) => e);
    assert.ok(err instanceof BackendError);
    if (err.code === 'unavailable') return t.skip('this server has no file store yet');
    assert.equal(err.code, 'not-found');
  });
});
