// Plain HTTP connections held within bounds: half-open ones make room, slow bodies are not read.
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, describe, it } from 'node:test';
import { adminClient, testServer, until, userClient } from '../testing/harness.ts';
import type { ServerOptions } from '../server.ts';

type Server = Awaited<ReturnType<typeof testServer>>;

const servers: Server[] = [];
const sockets: Socket[] = [];
after(async () => {
  for (const s of sockets) s.destroy();
  for (const s of servers) await s.dispose();
});

async function server(http: ServerOptions['http']): Promise<Server> {
  const s = await testServer({ http });
  servers.push(s);
  const admin = await adminClient(s);
  await admin.ok({ op: 'putAccount', email: 'ann@example.edu', password: 'secret-1', uid: 'u1' });
  await admin.ok({ op: 'set', path: 'news/contests', value: { c1: { title: 'Opening', date: 1 } } });
  admin.close();
  return s;
}

interface Raw {
  socket: Socket;
  closed: Promise<void>;
  isClosed(): boolean;
  received(): string;
}

/** A TCP connection from a loopback address of its own that sends `text` and then waits. */
async function raw(s: Server, text: string, localAddress = '127.0.0.1'): Promise<Raw> {
  const socket = connect({ host: '127.0.0.1', port: s.port, localAddress });
  sockets.push(socket);
  let data = '';
  let closed = false;
  socket.on('data', (d: Buffer) => (data += d.toString()));
  socket.on('error', () => undefined);
  const done = new Promise<void>((r) =>
    socket.once('close', () => {
      closed = true;
      r();
    }),
  );
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('error', reject);
  });
  if (text) socket.write(text);
  return { socket, closed: done, isClosed: () => closed, received: () => data };
}

const halfOpen = 'GET /health HTTP/1.1\r\nHost: x\r\n';

/** A participant signs in and reads the highlights: what must keep working under the flood. */
async function participantReads(s: Server): Promise<void> {
  const health = await fetch(`${s.httpUrl}/health`);
  assert.equal(health.status, 200);
  const c = await userClient(s, 'ann@example.edu', 'secret-1');
  const r = await c.ok({ op: 'get', path: 'news/contests' });
  assert.deepEqual(r.value, { c1: { title: 'Opening', date: 1 } });
  c.close();
}

// A fault here shows as a wait that never ends: each test has a deadline of its own.
const deadline = { timeout: 60_000 };

describe('connections that never finish their headers', deadline, () => {
  it('make room for newcomers once the bound is reached, the longest waiting first', async () => {
    const s = await server({ maxConnections: 20, perAddress: 100, headersTimeoutMs: 60_000 });
    const flood: Raw[] = [];
    // From many loopback addresses, as from many hosts.
    for (let i = 0; i < 60; i++) flood.push(await raw(s, halfOpen, `127.0.${1 + (i % 7)}.${1 + i}`));
    await until(() => flood.slice(0, 40).every((f) => f.isClosed()), 'the oldest 40 closed');
    assert.ok(s.connections.open <= 20, `open: ${s.connections.open}`);
    assert.equal(
      flood.slice(40).filter((f) => f.isClosed()).length,
      0,
      'the newest are kept while there is room',
    );
    await participantReads(s);
  });

  it('from one address are bounded there, and other addresses are not touched', async () => {
    const s = await server({ maxConnections: 100, perAddress: 5, headersTimeoutMs: 60_000 });
    const other = await raw(s, halfOpen, '127.0.9.9');
    const one: Raw[] = [];
    for (let i = 0; i < 8; i++) one.push(await raw(s, halfOpen, '127.0.8.8'));
    await until(() => one.slice(0, 3).every((f) => f.isClosed()), 'the address’s oldest 3 closed');
    assert.deepEqual(
      one.map((f) => f.isClosed()),
      [true, true, true, false, false, false, false, false],
    );
    assert.equal(other.isClosed(), false);
  });

  it('are closed once the header time runs out', async () => {
    const s = await server({ headersTimeoutMs: 300 });
    const nothing = await raw(s, '');
    const partial = await raw(s, halfOpen);
    await Promise.all([nothing.closed, partial.closed]);
    assert.match(partial.received(), /^HTTP\/1\.1 408/);
  });
});

describe('a request answered before its body arrived', deadline, () => {
  it('closes its connection instead of reading the rest', async () => {
    const s = await server({});
    const put = await raw(
      s,
      'PUT /admin/upload/institutions/u1.png HTTP/1.1\r\nHost: x\r\nContent-Length: 10000000\r\n\r\nx',
    );
    // One byte now and then, as a slow attacker feeds it.
    const feed = setInterval(() => put.socket.write('x'), 100);
    try {
      await put.closed;
    } finally {
      clearInterval(feed);
    }
    assert.match(put.received(), /^HTTP\/1\.1 40[13]/);
    assert.match(put.received(), /\r\nConnection: close\r\n/i);
  });

  it('a request whose body was read keeps its connection for the next one', async () => {
    const s = await server({});
    const c = await raw(s, 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
    await until(() => c.received().includes('{"ok":true}'), 'the first answer');
    c.socket.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
    await until(() => c.received().split('{"ok":true}').length === 3, 'the second answer');
    assert.equal(c.isClosed(), false);
  });
});

describe('connections where nothing moves', deadline, () => {
  it('are closed after the idle time, while a realtime socket as quiet stays open', async () => {
    const s = await testServer({
      http: { idleMs: 300, headersTimeoutMs: 60_000 },
      sockets: { heartbeatMs: 600_000 },
    });
    servers.push(s);
    const ws = await adminClient(s);
    const quiet = await raw(s, '');
    // The quiet connection closing is the sign that the idle time has passed for both.
    await quiet.closed;
    assert.equal(quiet.received(), '');
    assert.equal((await ws.ok({ op: 'get', path: 'news' })).ok, true);
    ws.close();
  });
});

describe('realtime sockets beside the HTTP bound', deadline, () => {
  it('are not counted against it once upgraded', async () => {
    const s = await server({ maxConnections: 4, perAddress: 4 });
    const clients = [];
    for (let i = 0; i < 6; i++) clients.push(await userClient(s, 'ann@example.edu', 'secret-1'));
    assert.equal(s.connections.open, 0);
    for (const c of clients) assert.equal((await c.ok({ op: 'get', path: 'news/contests' })).ok, true);
    await participantReads(s);
    for (const c of clients) c.close();
  });
});
