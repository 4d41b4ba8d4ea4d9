// Which sockets the server takes and how long it keeps them: heartbeat, silence, per-address and
// total bounds, and the pages whose origin may connect.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { EventClient } from '@event/client';
import { adminClient, testServer } from '../testing/harness.ts';
import type { ServerOptions } from '../server.ts';

type Server = Awaited<ReturnType<typeof testServer>>;

/** Opens a socket and tells how the upgrade went: 101, or the refusal's status and sentence. */
function tryOpen(
  url: string,
  opts: WebSocket.ClientOptions = {},
): Promise<{ status: number; body: string; ws?: WebSocket }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, opts);
    ws.once('open', () => resolve({ status: 101, body: '', ws }));
    ws.once('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    ws.once('error', (e) => reject(e));
  });
}

function closed(ws: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) => {
    if (ws.readyState === WebSocket.CLOSED) return resolve({ code: -1, reason: 'already closed' });
    ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() }));
  });
}

function request(ws: WebSocket, msg: Record<string, unknown>): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const onMessage = (d: Buffer) => {
      const m = JSON.parse(d.toString()) as Record<string, unknown>;
      if (m.id !== msg.id) return;
      ws.off('message', onMessage);
      resolve(m);
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify(msg));
  });
}

async function signedIn(s: Server, opts: WebSocket.ClientOptions = {}): Promise<WebSocket> {
  const r = await tryOpen(s.url, opts);
  assert.equal(r.status, 101, r.body);
  const reply = await request(r.ws!, { id: 1, op: 'signIn', email: 'ann@example.edu', password: 'secret-1' });
  assert.equal(reply.ok, true);
  return r.ws!;
}

async function server(sockets: ServerOptions['sockets'], more: Partial<ServerOptions> = {}) {
  const s = await testServer({ sockets, ...more });
  const admin = await adminClient(s);
  await admin.ok({ op: 'putAccount', email: 'ann@example.edu', password: 'secret-1', uid: 'u1' });
  admin.close();
  await closed(admin.ws);
  return s;
}

describe('heartbeat', () => {
  let s: Server;
  // Short, but long enough that a busy machine's stall (the server's timer running before a pong
  // that waited behind it) does not drop the sockets that do answer.
  before(async () => (s = await server({ heartbeatMs: 1_000 })));
  after(() => s.dispose());

  it('a socket that stops answering pings is dropped and its views are freed', async () => {
    const dead = await signedIn(s, { autoPong: false });
    const first = await request(dead, { id: 2, op: 'sub', path: 'news/hb-only' });
    assert.equal(first.ok, true);
    assert.equal((await closed(dead)).code, 1006);
    // The view had no other subscriber: a new one gets a new view, not the old one kept alive.
    const live = await signedIn(s);
    const again = await request(live, { id: 2, op: 'sub', path: 'news/hb-only' });
    assert.notEqual(again.view, first.view);
    live.close();
  });

  it('a socket that answers pings stays open across many of them', async () => {
    const ws = await signedIn(s);
    let pings = 0;
    await new Promise<void>((resolve) =>
      ws.on('ping', () => {
        if (++pings === 5) resolve();
      }),
    );
    assert.equal(ws.readyState, WebSocket.OPEN);
    assert.equal((await request(ws, { id: 9, op: 'ping' })).ok, true);
    ws.close();
  });
});

describe('sockets that do not sign in', () => {
  let s: Server;
  before(async () => (s = await server({ anonPerAddress: 3, anonSilenceMs: 300 })));
  after(() => s.dispose());

  it('are closed after a silence, even when they only ping; signed-in ones stay', async () => {
    const user = await signedIn(s);
    const quiet = (await tryOpen(s.url)).ws!;
    const pinging = (await tryOpen(s.url)).ws!;
    const timer = setInterval(() => pinging.send(JSON.stringify({ id: 1, op: 'ping' })), 50);
    const [a, b] = await Promise.all([closed(quiet), closed(pinging)]);
    clearInterval(timer);
    assert.equal(a.code, 4000);
    assert.equal(b.code, 4000);
    assert.match(a.reason, /without signing in/);
    assert.equal(user.readyState, WebSocket.OPEN);
    assert.equal((await request(user, { id: 5, op: 'get', path: 'news' })).ok, true);
    user.close();
  });
});

describe('sockets that do not sign in, counted per address', () => {
  // A silence far longer than the test, so no socket is closed for it while the test counts.
  let s: Server;
  before(async () => (s = await server({ anonPerAddress: 3, anonSilenceMs: 600_000 })));
  after(() => s.dispose());

  it('are bounded per address; signing in makes room, and signed-in sockets are not bounded', async () => {
    const anon = await Promise.all([1, 2, 3].map(() => tryOpen(s.url)));
    assert.deepEqual(
      anon.map((r) => r.status),
      [101, 101, 101],
    );
    const refused = await tryOpen(s.url);
    assert.equal(refused.status, 429);
    assert.match(refused.body, /not signed in/);
    // Many participants behind one address (a venue's NAT), each signing in in turn.
    const users: WebSocket[] = [];
    await request(anon[0]!.ws!, { id: 1, op: 'signIn', email: 'ann@example.edu', password: 'secret-1' });
    for (let i = 0; i < 8; i++) users.push(await signedIn(s));
    assert.ok(users.every((u) => u.readyState === WebSocket.OPEN));
    // The one that signed in made room for one more that has not.
    const room = await tryOpen(s.url);
    assert.equal(room.status, 101);
    assert.equal((await tryOpen(s.url)).status, 429);
    room.ws!.close();
    for (const r of anon) r.ws!.close();
    for (const u of users) u.close();
  });
});

describe('a sign-in refused at the door', () => {
  let s: Server;
  before(async () => (s = await server({ anonPerAddress: 3, anonSilenceMs: 600_000 })));
  after(() => s.dispose());

  it('while the address is full gets in once there is room', async () => {
    const anon = await Promise.all([1, 2, 3].map(() => tryOpen(s.url)));
    assert.ok(anon.every((r) => r.status === 101));
    let refusedOnce!: () => void;
    const refused = new Promise<void>((r) => (refusedOnce = r));
    // Watched through the error the refusal gives: a listener for the response itself would leave
    // the refused socket for its owner to end, and the client would only notice at its watchdog.
    class Watching extends WebSocket {
      constructor(...a: ConstructorParameters<typeof WebSocket>) {
        super(...a);
        this.on('error', (e) => {
          if (/\b429\b/.test(e.message)) refusedOnce();
        });
      }
    }
    const phone = new EventClient({ url: s.url, WebSocket: Watching, signInTimeoutMs: 60_000 });
    try {
      const signingIn = phone.signIn('ann@example.edu', 'secret-1');
      await refused;
      for (const r of anon) r.ws!.close();
      assert.equal((await signingIn).uid, 'u1');
    } finally {
      phone.close();
    }
  });
});

describe('the total bound on sockets', () => {
  let s: Server;
  // No room kept for staff here: the bound on participants is the next test's.
  before(async () => (s = await server({ maxConnections: 4, staffRoom: 0 })));
  after(() => s.dispose());

  it('refuses more when full of signed-in sockets, lets one that is not signed in make room, and HTTP works', async () => {
    const users = [await signedIn(s), await signedIn(s), await signedIn(s)];
    const anon = (await tryOpen(s.url)).ws!;
    const anonClosed = closed(anon);
    const newcomer = await signedIn(s);
    assert.equal((await anonClosed).code, 1013);
    const full = await tryOpen(s.url);
    assert.equal(full.status, 503);
    assert.match(full.body, /full/);
    assert.equal((await fetch(`${s.httpUrl}/health`)).status, 200);
    for (const u of [...users, newcomer]) {
      assert.equal((await request(u, { id: 7, op: 'get', path: 'news' })).ok, true);
      u.close();
    }
  });
});

describe('signed-in sockets of one session or one account', () => {
  let s: Server;
  before(async () => {
    s = await server({ perSession: 3, perAccount: 5, perStaffAccount: 5, maxConnections: 200 });
    const admin = await adminClient(s);
    await admin.ok({
      op: 'putAccount',
      email: 'org@example.edu',
      password: 'secret-1',
      uid: 'o1',
      role: 'organiser',
    });
    admin.close();
  });
  after(() => s.dispose());

  async function resumed(token: string): Promise<WebSocket> {
    const r = await tryOpen(s.url);
    assert.equal(r.status, 101, r.body);
    const reply = await request(r.ws!, { id: 1, op: 'auth', token });
    assert.equal(reply.ok, true, JSON.stringify(reply));
    return r.ws!;
  }

  it('one session resumed on many sockets keeps only its newest, and staff still get in', async () => {
    const first = await signedIn(s);
    const token = (
      await request(first, { id: 2, op: 'signIn', email: 'ann@example.edu', password: 'secret-1' })
    ).token as string;
    const socks = [];
    const closes = [];
    for (let i = 0; i < 40; i++) {
      socks.push(await resumed(token));
      closes.push(closed(socks[i]!));
    }
    const kept = socks.slice(-3);
    const dropped = await Promise.all(closes.slice(0, -3));
    for (const d of dropped) assert.equal(d.code, 4001);
    assert.match(dropped[0]!.reason, /too many connections/);
    for (const k of kept) assert.equal((await request(k, { id: 3, op: 'get', path: 'news' })).ok, true);
    const org = await tryOpen(s.url);
    assert.equal(
      (await request(org.ws!, { id: 1, op: 'signIn', email: 'org@example.edu', password: 'secret-1' })).ok,
      true,
    );
    for (const w of [first, ...kept, org.ws!]) w.close();
  });

  it('one account signed in again and again keeps its newest sessions’ sockets', async () => {
    const socks = [];
    const closes = [];
    for (let i = 0; i < 7; i++) {
      socks.push(await signedIn(s));
      closes.push(closed(socks[i]!));
    }
    const dropped = await Promise.all(closes.slice(0, 2));
    assert.deepEqual(
      dropped.map((d) => d.code),
      [4001, 4001],
    );
    for (const k of socks.slice(2))
      assert.equal((await request(k, { id: 3, op: 'get', path: 'news' })).ok, true);
    for (const w of socks.slice(2)) w.close();
  });
});

describe('room kept for staff', () => {
  let s: Server;
  before(async () => {
    s = await server({ maxConnections: 6, staffRoom: 2 });
    const admin = await adminClient(s);
    for (let i = 2; i <= 5; i++)
      await admin.ok({ op: 'putAccount', email: `p${i}@example.edu`, password: 'secret-1', uid: `u${i}` });
    await admin.ok({
      op: 'putAccount',
      email: 'desk@example.edu',
      password: 'secret-1',
      uid: 'd1',
      role: 'desk',
    });
    admin.close();
    await closed(admin.ws);
  });
  after(() => s.dispose());

  it('participants fill only their share; a staff sign-in still finds room', async () => {
    const signIn = async (email: string) => {
      const r = await tryOpen(s.url);
      assert.equal(r.status, 101, r.body);
      return { ws: r.ws!, reply: await request(r.ws!, { id: 1, op: 'signIn', email, password: 'secret-1' }) };
    };
    const users = [];
    for (const e of ['ann', 'p2', 'p3', 'p4']) users.push(await signIn(`${e}@example.edu`));
    for (const u of users) assert.equal(u.reply.ok, true, JSON.stringify(u.reply));
    const late = await signIn('p5@example.edu');
    assert.equal(late.reply.ok, false);
    assert.deepEqual((late.reply.error as { code: string }).code, 'unavailable');
    // Refused, it stays open as a socket that has not signed in, and can try again later.
    assert.equal((await request(late.ws, { id: 2, op: 'ping' })).ok, true);
    late.ws.close();
    await closed(late.ws);
    const desk = await signIn('desk@example.edu');
    assert.equal(desk.reply.ok, true, JSON.stringify(desk.reply));
    for (const w of [...users.map((u) => u.ws), desk.ws]) w.close();
  });
});

describe('the origin of a page opening a socket', () => {
  let s: Server;
  before(async () => (s = await server({}, { allowedOrigins: ['https://App.Example/'] })));
  after(() => s.dispose());

  const cases: [string, (s: Server) => string | undefined, number][] = [
    ['no Origin (a native app, the command line)', () => undefined, 101],
    ["the server's own origin", (s) => s.httpUrl, 101],
    ['an origin on the list, in any case', () => 'https://app.example', 101],
    ['another site', () => 'https://evil.example', 403],
    ['the own host on another port', (s) => `http://127.0.0.1:${s.port + 1}`, 403],
    ['an opaque origin', () => 'null', 403],
  ];
  for (const [name, origin, status] of cases)
    it(`${name} → ${status}`, async () => {
      const o = origin(s);
      const r = await tryOpen(s.url, o === undefined ? {} : { origin: o });
      assert.equal(r.status, status, r.body);
      if (status === 403) assert.match(r.body, /may not connect/);
      r.ws?.close();
    });
});
