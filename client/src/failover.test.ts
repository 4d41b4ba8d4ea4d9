/*
 * Runs clients with two addresses against one test server, each address being a relay that can
 * hold back answers, refuse or cut connections. The admin client bypasses both relays, so it can
 * change and read the stored data whatever happens to them. The relays are shared by the tests:
 * the first test needs a second relay that has carried nothing yet, and it leaves the first one
 * refusing.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { EventClient } from './client.ts';
import { clientTestServer, type TestServer } from '@event/server/testing';
import { increment } from './increment.ts';
import { client, eventually, record, Relay } from './test-support.ts';

// Two relays stand for two addresses of the event server: one goes away, the other stays.
let server: TestServer;
let first: Relay;
let second: Relay;
let admin: EventClient;

before(async () => {
  server = await clientTestServer();
  first = new Relay(server.url);
  second = new Relay(server.url);
  await Promise.all([first.ready, second.ready]);
  admin = client(server.url, { adminKey: server.adminKey });
});
after(async () => {
  admin.close();
  await Promise.all([first.close(), second.close()]);
  await server.close();
});

describe('with several addresses', () => {
  test('a write whose answer was lost is resent through the next address and takes effect once', async () => {
    await admin.set('fail/n', 0);
    const c = client(first.url, { adminKey: server.adminKey, url: [first.url, second.url] });
    const seen = record(c.observeObject('fail/n'));
    await eventually(() => seen.values.length === 1);
    assert.equal(second.sent.length, 0, 'the first address is tried first');

    // The raise reaches the server, but its answer never comes back; then that address goes away.
    first.swallow = (f) => typeof f.id === 'number' && 'value' in f && f.value === 1;
    const raised = c.transact('fail', increment('n'));
    // Once the answer has arrived at the relay, the server has handled the raise; cutting sooner
    // could test a write that was never applied.
    await first.until(() => first.received.some((r) => r.frame.value === 1));
    first.refuse = true;
    first.cut();

    assert.deepEqual(await raised, { committed: true, value: { n: 1 } });
    const resent = second.ops('incr');
    assert.equal(resent.length, 1);
    assert.equal(resent[0]!.wid, first.ops('incr')[0]!.wid, 'resent with the same write id');
    assert.equal(await admin.get('fail/n'), 1, 'applied once');
    // The live view came back through the second address too.
    await admin.set('fail/n', 5);
    // Admin's write goes straight to the server, so 5 reaches the observer only if its
    // subscription was made again.
    await eventually(() => seen.values.at(-1) === 5);
    assert.ok(second.ops('sub').length > 0);
    seen.stop();
    c.close();
  });

  test('an unreachable first address is passed over for the next', async () => {
    first.refuse = true;
    // Connection starts at index 0; the refusal moves it to (0 + 1) % 2 = 1, the second relay.
    const c = client(server.url, { adminKey: server.adminKey, url: [first.url, second.url] });
    await c.set('fail/other', 'x');
    assert.equal(await admin.get('fail/other'), 'x');
    assert.ok(first.refused > 0);
    c.close();
  });
});
