import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { EventClient } from './client.ts';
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
});
after(async () => {
  admin.close();
  await relay.close();
  await server.close();
});

const sockets = () => new Set(relay.sent.map((s) => s.socket));
const pingsOn = (socket: number) =>
  relay.sent.filter((s) => s.socket === socket && s.frame.op === 'ping').length;

describe('a connection that hears nothing', () => {
  test('is replaced when it stays silent after a ping, and its views catch up', async () => {
    await admin.set('news/idle1', { v: 1 });
    const c = client(relay.url, { adminKey: server.adminKey, pingAfterMs: 100, deadAfterMs: 400 });
    const value = record(c.observeObject('news/idle1'));
    await eventually(() => value.values.length === 1);
    const first = Math.max(...sockets());

    // The network goes half-open: no close, no frames either way.
    relay.stall();
    await admin.update('news/idle1', { v: 2 });
    await eventually(() => value.values.length === 2, 10_000);
    assert.deepEqual(value.values[1], { v: 2 });
    assert.ok(pingsOn(first) >= 1, 'it asked for a sign of life first');
    assert.ok(Math.max(...sockets()) > first, 'on a new socket');
    value.stop();
    c.close();
  });

  test('a quiet connection whose server answers stays up', async () => {
    await admin.set('news/idle2', { v: 7 });
    const c = client(relay.url, { adminKey: server.adminKey, pingAfterMs: 50, deadAfterMs: 200 });
    await c.get('news/idle2');
    const socket = Math.max(...sockets());
    await eventually(() => pingsOn(socket) >= 5, 10_000);
    assert.equal(Math.max(...sockets()), socket);
    assert.equal(await c.get('news/idle2/v'), 7);
    assert.equal(Math.max(...sockets()), socket);
    c.close();
  });
});
