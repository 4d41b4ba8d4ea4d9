import assert from 'node:assert/strict';
import { createServer as createHttps } from 'node:https';
import { createServer as createTcp, type AddressInfo, type Server, type Socket } from 'node:net';
import { describe, it } from 'node:test';
import { log } from '../log.ts';
import { until } from '../testing/harness.ts';
import { PushSender, type PushOutcome } from './sender.ts';
import { pushServiceStandIn, tls } from './stand-in.ts';

/** Push services that take the connection and then stall, each in its own way. */
const stalls: [string, () => Server][] = [
  // Accepts the TCP connection and never starts TLS: the time limit covers connecting.
  ['never finishes the handshake', () => createTcp(() => {})],
  ['takes the request and never answers', () => createHttps(tls!, () => {})],
  [
    'answers a byte at a time, forever',
    () =>
      createHttps(tls!, (_req, res) => {
        // The status arrives at once, but send resolves only when the answer ends. One byte every
        // 20 ms is about 15 bytes in the 300 ms limit, far below MAX_ANSWER_BYTES, so the timer
        // alone can end this request.
        res.writeHead(201);
        const drip = setInterval(() => res.write('x'), 20);
        res.on('close', () => clearInterval(drip));
      }),
  ],
];

describe('sending Web Push in the background', { skip: tls ? undefined : 'openssl is not installed' }, () => {
  for (const [what, make] of stalls)
    it(`ends each request on time when the push service ${what}, a bounded number at a time`, async (t) => {
      log.silence(true);
      process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
      const server = make();
      const sockets = new Set<Socket>();
      const outcomes: PushOutcome[] = [];
      // A request starts only once an earlier one has ended: connections made less requests ended.
      let connections = 0;
      let ahead = 0;
      server.on('connection', (s: Socket) => {
        sockets.add(s);
        connections++;
        // Dropped messages never had a connection, so timeouts alone are subtracted. With two
        // running, the third connection comes after the first timeout: 3 - 1 = 2.
        ahead = Math.max(ahead, connections - outcomes.filter((o) => o === 'timeout').length);
        s.on('close', () => sockets.delete(s));
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
      // Closing a server only stops new connections; the stalled ones must be destroyed or they
      // would hold it open.
      t.after(() => {
        for (const s of sockets) s.destroy();
        server.close();
      });
      const port = (server.address() as AddressInfo).port;
      const sender = new PushSender(new Set(['127.0.0.1']), { concurrency: 2, timeoutMs: 300, maxQueued: 5 });
      t.after(() => sender.close());
      sender.outcome = (o) => outcomes.push(o);
      const job = (i: number) => ({
        build: () => ({
          endpoint: `https://127.0.0.1:${port}/${i}`,
          method: 'POST',
          headers: {},
          body: Buffer.from('x'),
        }),
        gone: () => assert.fail('not gone'),
      });
      // Room is measured before anything starts: 5 - 0 = 5 of the 7 are taken, although two slots
      // are free. The two drops are reported inside enqueue, hence first in the list.
      assert.equal(sender.enqueue(Array.from({ length: 7 }, (_, i) => job(i))), 5, 'the queue is bounded');
      await until(() => outcomes.length === 7, 'every outcome');
      assert.deepEqual(outcomes.slice(0, 2), ['dropped', 'dropped']);
      assert.deepEqual(outcomes.slice(2), Array(5).fill('timeout'));
      assert.equal(connections, 5);
      assert.equal(ahead, 2, 'at most 2 at once');
      assert.equal(sender.pending, 0);
    });

  it("sends to many push services without one waiting for another's idle connection, and keeps few idle", async (t) => {
    log.silence(true);
    const service = await pushServiceStandIn();
    t.after(() => service.close());
    const hosts = Array.from({ length: 24 }, (_, i) => `push${i}.example`);
    // The agent keeps idle connections by host and port, so 24 names mean 24 separate connections
    // although one server answers them all.
    const sender = new PushSender(new Set(hosts), { concurrency: 4, timeoutMs: 5_000 });
    t.after(() => sender.close());
    // Stands in for DNS: every name is the stand-in on loopback.
    sender.resolve = async () => [{ address: '127.0.0.1', family: 4 }];
    const outcomes: PushOutcome[] = [];
    sender.outcome = (o) => outcomes.push(o);
    sender.enqueue(
      hosts.map((h) => ({
        build: () => ({
          endpoint: `https://${h}:${service.port}/x`,
          method: 'POST',
          headers: {},
          body: Buffer.from('x'),
        }),
        gone: () => assert.fail('not gone'),
      })),
    );
    await until(() => outcomes.length === hosts.length, 'every outcome');
    assert.deepEqual(outcomes, Array(hosts.length).fill('ok'));
    assert.equal(service.seen.connections, hosts.length);
    await sender.idle();
    // The last job schedules its trim with setImmediate before it wakes the idle waiters, so an
    // immediate queued here runs after that trim. Without it the count could be read too early.
    await new Promise((r) => setImmediate(r));
    assert.equal(sender.idleConnections, 4, 'as many kept idle as run at once');
  });
});
