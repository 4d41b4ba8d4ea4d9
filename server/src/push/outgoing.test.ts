import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { adminClient, testServer, until, userClient } from '../testing/harness.ts';
import { browserKeys, pushServiceStandIn, tls } from './stand-in.ts';

/**
 * Given to the test server as an option and sent back as the bearer token in pushSends, so both
 * must use this one value.
 */
const metricsToken = 'metrics-token-for-tests';

/**
 * Makes the accounts one after another with uids u0, u1 and so on; tests rely on that numbering
 * when they read or write under push/registrations/u0. The caller closes the clients.
 */
async function signedIn(s: Awaited<ReturnType<typeof testServer>>, n: number) {
  const admin = await adminClient(s);
  const phones = [];
  for (let i = 0; i < n; i++) {
    await admin.ok({ op: 'putAccount', email: `p${i}@example.edu`, password: 'secret-1', uid: `u${i}` });
    phones.push(await userClient(s, `p${i}@example.edu`, 'secret-1'));
  }
  return { admin, phones };
}

/**
 * Turns the metrics text into counts by outcome: a line ending in {outcome="refused"} 2 gives {
 * refused: 2 }. An outcome with no line is absent from the result, so it reads as undefined and
 * not as 0.
 */
async function pushSends(s: { httpUrl: string }): Promise<Record<string, number>> {
  const text = await (
    await fetch(`${s.httpUrl}/metrics`, { headers: { Authorization: `Bearer ${metricsToken}` } })
  ).text();
  const out: Record<string, number> = {};
  for (const m of text.matchAll(/^event_push_sends_total\{outcome="(\w+)"\} (\d+)$/gm))
    out[m[1]!] = Number(m[2]);
  return out;
}

describe('push endpoints the server will not reach', () => {
  const keys = browserKeys().keys;

  it('refuses endpoints on loopback, private, local or oddly written addresses, and stores nothing', async (t) => {
    const s = await testServer();
    t.after(() => s.dispose());
    const { admin, phones } = await signedIn(s, 1);
    const phone = phones[0]!;
    for (const [endpoint, reason] of [
      ['https://127.0.0.1:8399/internal-admin', /public address/],
      ['https://10.0.0.5/x', /public address/],
      ['https://172.16.3.4/x', /public address/],
      ['https://192.168.1.1/x', /public address/],
      ['https://100.64.0.1/x', /public address/],
      ['https://169.254.169.254/latest', /public address/],
      ['https://0.0.0.0/x', /public address/],
      ['https://224.0.0.1/x', /public address/],
      ['https://255.255.255.255/x', /public address/],
      ['https://[::1]/x', /public address/],
      ['https://[::]/x', /public address/],
      ['https://[fe80::1]/x', /public address/],
      ['https://[fd00::1]/x', /public address/],
      ['https://[ff02::1]/x', /public address/],
      ['https://[::ffff:127.0.0.1]/x', /public address/],
      ['https://[::ffff:10.0.0.1]/x', /public address/],
      ['https://2130706433/', /four decimal numbers/],
      ['https://0x7f.1/', /four decimal numbers/],
      ['https://0177.0.0.1/', /four decimal numbers/],
      ['https://127.1/', /four decimal numbers/],
      ['https://localhost/x', /public host name/],
      ['https://localhost./x', /public host name/],
      ['https://admin.localhost/x', /public host name/],
      ['https://printer.local/x', /public host name/],
      ['https://service.internal/x', /public host name/],
      ['https://intranet:8443/x', /public host name/],
    ] as const) {
      const r = await phone.req({
        op: 'pushRegister',
        appId: 'app',
        senderId: 's',
        subscription: { endpoint, keys },
      });
      assert.equal(r.error?.code, 'invalid', endpoint);
      assert.match(r.error?.message ?? '', reason, endpoint);
      // Malformed subscriptions get the same code, 'invalid', but another message; this opening
      // shows that the endpoint itself was refused and not the keys.
      assert.match(r.error?.message ?? '', /^The push endpoint must/, endpoint);
      // Looked up after each attempt, so a failure names the endpoint that was stored.
      assert.equal(s.db.tree.get(['push', 'registrations', 'u0']), null, endpoint);
    }
    // Public ones are taken.
    for (const endpoint of ['https://push.example.com/x', 'https://8.8.8.8/x', 'https://[2a00:1450::1]/x'])
      await phone.ok({ op: 'pushRegister', appId: 'app', senderId: 's', subscription: { endpoint, keys } });
    phone.close();
    admin.close();
  });

  it(
    'checks the addresses a name resolves to when sending, connects only to checked ones, and skips stored refused endpoints',
    { skip: tls ? undefined : 'openssl is not installed' },
    async (t) => {
      const service = await pushServiceStandIn();
      t.after(() => service.close());
      // Of the names used below only this one is on the allow-list, so it may resolve to loopback
      // while the others may not.
      const s = await testServer({ pushAllowHosts: ['push.allowed.example'], metricsToken });
      t.after(() => s.dispose());
      // Stands in for DNS: these public-looking names resolve to the stand-in on loopback.
      s.push.sender.resolve = async (host) =>
        host === 'mixed.example.com'
          ? [
              { address: '8.8.8.8', family: 4 },
              { address: '127.0.0.1', family: 4 },
            ]
          : [{ address: '127.0.0.1', family: 4 }];
      const { admin, phones } = await signedIn(s, 3);
      for (const [phone, host] of [
        [phones[0]!, 'rebind.example.com'],
        [phones[1]!, 'mixed.example.com'],
        [phones[2]!, 'push.allowed.example'],
      ] as const)
        await phone.ok({
          op: 'pushRegister',
          appId: 'app',
          senderId: 's',
          subscription: { endpoint: `https://${host}:${service.port}/${host}`, keys },
        });
      // Stored before endpoints were checked: kept, but never sent to.
      await admin.ok({
        op: 'set',
        path: 'push/registrations/u0/oldtoken0000000',
        value: {
          appId: 'app',
          senderId: 's',
          at: 1,
          subscription: { endpoint: `${service.base}/stored`, keys },
        },
      });

      const r = await admin.ok({ op: 'notify', title: 'Bus', message: 'Leaves at 8:00' });
      // The three names count as queued even though two will be refused, because names are
      // resolved only after the answer.
      assert.equal(r.webPush, 3, 'the stored refused endpoint is not queued');
      await until(async () => {
        const sends = await pushSends(s);
        return sends.ok === 1 && sends.refused === 2;
      }, 'the three sends to end');
      assert.deepEqual(
        service.got.map((g) => g.path),
        ['/push.allowed.example'],
      );
      // One connection for three sends: the refused names were stopped before connecting, not
      // after a failed request.
      assert.equal(service.seen.connections, 1, 'no connection for the refused names');
      // A refused endpoint is only skipped. Removal is for subscriptions that the push service
      // reports as gone.
      assert.ok(s.db.tree.get(['push', 'registrations', 'u0', 'oldtoken0000000']), 'the stored one is kept');
      for (const p of phones) p.close();
      admin.close();
    },
  );

  it(
    'answers notify at once with the count queued while the push service never answers',
    { skip: tls ? undefined : 'openssl is not installed' },
    async (t) => {
      const service = await pushServiceStandIn({ silent: true });
      t.after(() => service.close());
      const s = await testServer({ pushAllowHosts: ['127.0.0.1'] });
      t.after(() => s.dispose());
      const { admin, phones } = await signedIn(s, 5);
      // Five phones with eight registrations each make 40. Eight is the most kept per participant,
      // so a ninth would push out the oldest, and each endpoint must differ because sends are
      // counted once per endpoint.
      for (const [i, phone] of phones.entries())
        for (let j = 0; j < 8; j++)
          await phone.ok({
            op: 'pushRegister',
            appId: 'app',
            senderId: 's',
            subscription: { endpoint: `${service.base}/p${i}/${j}`, keys: browserKeys().keys },
          });
      const r = await admin.ok({ op: 'notify', title: 'Bus', message: 'Leaves at 8:00' });
      assert.equal(r.webPush, 40);
      assert.equal(service.seen.ended, 0, 'answered before any send ended');
      // The sends are bounded: a fixed number in flight, the rest waiting.
      await until(() => service.seen.open === 16, 'the sends in flight');
      // Pending covers both kinds: 16 in flight and 24 waiting.
      assert.equal(s.push.sender.pending, 40);
      // The next notification is not held up by the first one's sends either.
      const again = await admin.ok({ op: 'notify', title: 'Bus', message: 'Now 8:15' });
      // These 40 join the queue while the first 16 sends still hold every slot.
      assert.equal(again.webPush, 40);
      assert.equal(service.seen.ended, 0);
      // This is the highest number open at any moment, so it also catches a brief overshoot that
      // polling for exactly 16 could miss.
      assert.equal(service.seen.maxOpen, 16);
      for (const p of phones) p.close();
      admin.close();
    },
  );
});
