import assert from 'node:assert/strict';
import { createDecipheriv, createPublicKey, hkdfSync, verify } from 'node:crypto';
import { describe, it } from 'node:test';
import { adminClient, testServer, until, userClient } from '../testing/harness.ts';
import { MAX_PAYLOAD_BYTES, MAX_REGISTRATIONS } from './push.ts';
import { browserKeys, pushServiceStandIn, tls } from './stand-in.ts';

// The stand-in for the push service listens on 127.0.0.1, which only the allow-list opens.
const allowStandIn = { pushAllowHosts: ['127.0.0.1'] };

/** What the browser does with a Web Push message: the aes128gcm content decrypted with its own keys. */
function decrypt(body: Buffer, b: ReturnType<typeof browserKeys>): string {
  const salt = body.subarray(0, 16);
  const idLen = body[20]!;
  const serverKey = body.subarray(21, 21 + idLen);
  const cipher = body.subarray(21 + idLen);
  const shared = b.ecdh.computeSecret(serverKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), b.ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, b.auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  d.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([d.update(cipher.subarray(0, cipher.length - 16)), d.final()]);
  // The last record ends with the delimiter 2 and any zero padding.
  let end = plain.length;
  while (end > 0 && plain[end - 1] === 0) end--;
  assert.equal(plain[end - 1], 2);
  return plain.subarray(0, end - 1).toString('utf8');
}

/** Checks the VAPID header's token: signed by `publicKey`, for the endpoint's origin, with the subject. */
function checkVapid(authorization: string | undefined, publicKey: string, endpointOrigin: string): void {
  const m = /^vapid t=([\w-]+)\.([\w-]+)\.([\w-]+), k=([\w-]+)$/.exec(String(authorization));
  assert.ok(m, String(authorization));
  assert.equal(m[4], publicKey);
  const raw = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${m[1]}.${m[2]}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(m[3]!, 'base64url'),
  );
  assert.ok(signed, 'signed with the server key');
  const claims = JSON.parse(Buffer.from(m[2]!, 'base64url').toString()) as { aud: string; sub: string };
  assert.equal(claims.aud, endpointOrigin);
  assert.match(claims.sub, /^(mailto:|https:)/);
}

describe('Web Push to closed apps', { skip: tls ? undefined : 'openssl is not installed' }, () => {
  it('sends the notification, encrypted for each subscription, with the keys the server made itself', async () => {
    const service = await pushServiceStandIn();
    const s = await testServer(allowStandIn);
    try {
      const key = (await (await fetch(`${s.httpUrl}/push/key`)).json()) as { publicKey: string };
      assert.match(key.publicKey, /^[\w-]{87}$/);
      const admin = await adminClient(s);
      await admin.ok({ op: 'putAccount', email: 'ann@example.edu', password: 'secret-1', uid: 'u01' });
      await admin.ok({ op: 'putAccount', email: 'bo@example.edu', password: 'secret-2', uid: 'u02' });
      const ann = browserKeys();
      const bo = browserKeys();
      for (const [who, pw, b, path] of [
        ['ann@example.edu', 'secret-1', ann, '/ann'],
        ['bo@example.edu', 'secret-2', bo, '/bo'],
      ] as const) {
        const phone = await userClient(s, who, pw);
        await phone.ok({
          op: 'pushRegister',
          appId: 'app',
          senderId: 's',
          subscription: { endpoint: service.base + path, keys: b.keys, expirationTime: null },
        });
        phone.close();
      }

      const data = { screen: 'schedule', day: 2 };
      const r = await admin.ok({ op: 'notify', title: 'Bus', message: 'Leaves at 8:00 ไป', data });
      assert.equal(r.webPush, 2, 'queued for both');
      await until(() => service.got.length === 2, 'both messages');
      assert.deepEqual(service.got.map((g) => g.path).sort(), ['/ann', '/bo']);
      for (const [path, b] of [
        ['/ann', ann],
        ['/bo', bo],
      ] as const) {
        const g = service.got.find((x) => x.path === path)!;
        assert.equal(g.headers['content-encoding'], 'aes128gcm');
        assert.ok(Number(g.headers.ttl) > 0);
        checkVapid(g.headers.authorization, key.publicKey, service.base);
        const payload = JSON.parse(decrypt(g.body, b)) as Record<string, unknown>;
        assert.deepEqual(payload, { title: 'Bus', message: 'Leaves at 8:00 ไป', data, seq: payload.seq });
        assert.equal(typeof payload.seq, 'number');
      }
      admin.close();
    } finally {
      await s.dispose();
      service.close();
    }
  });

  it('keeps one registration per browser and a bounded number per participant, and forgets one the push service says is gone', async () => {
    const service = await pushServiceStandIn();
    const s = await testServer(allowStandIn);
    try {
      const admin = await adminClient(s);
      await admin.ok({ op: 'putAccount', email: 'ann@example.edu', password: 'secret-1', uid: 'u01' });
      await admin.ok({ op: 'putAccount', email: 'bo@example.edu', password: 'secret-2', uid: 'u02' });
      const phone = browserKeys();
      const sub = (path: string, b = phone) => ({ endpoint: service.base + path, keys: b.keys });
      const ann = await userClient(s, 'ann@example.edu', 'secret-1');
      // The same phone registering on every new connection keeps one registration and one token.
      const first = await ann.ok({
        op: 'pushRegister',
        appId: 'app',
        senderId: 's',
        subscription: sub('/phone'),
      });
      const again = await ann.ok({
        op: 'pushRegister',
        appId: 'app',
        senderId: 's',
        subscription: sub('/phone'),
      });
      assert.equal(again.pushToken, first.pushToken);
      // Many at once stay within the bound, the newest kept.
      await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          ann.ok({
            op: 'pushRegister',
            appId: 'app',
            senderId: 's',
            subscription: sub(`/other${i}`, browserKeys()),
          }),
        ),
      );
      const regs = s.db.tree.get(['push', 'registrations', 'u01']) as Record<string, unknown>;
      assert.equal(Object.keys(regs).length, MAX_REGISTRATIONS);
      const goneReg = await ann.ok({
        op: 'pushRegister',
        appId: 'app',
        senderId: 's',
        subscription: sub('/gone'),
      });
      ann.close();
      // The next participant on the same phone: the phone still gets each notification once.
      const bo = await userClient(s, 'bo@example.edu', 'secret-2');
      await bo.ok({ op: 'pushRegister', appId: 'app', senderId: 's', subscription: sub('/phone') });
      bo.close();

      const r = await admin.ok({ op: 'notify', title: 'Bus', message: 'Leaves at 8:00' });
      assert.equal(r.webPush, MAX_REGISTRATIONS + 1, 'the phone queued once');
      await until(() => service.got.length === MAX_REGISTRATIONS + 1, 'every message');
      assert.equal(service.got.filter((g) => g.path === '/phone').length, 1);
      await until(
        () => s.db.tree.get(['push', 'registrations', 'u01', goneReg.pushToken as string]) === null,
        'the gone subscription forgotten',
      );
      service.got.length = 0;
      const second = await admin.ok({ op: 'notify', title: 'Again', message: 'x' });
      assert.equal(second.webPush, MAX_REGISTRATIONS);
      await until(() => service.got.length === MAX_REGISTRATIONS, 'every message again');
      assert.ok(!service.got.some((g) => g.path === '/gone'), 'the gone subscription was dropped');
      assert.equal(service.got.filter((g) => g.path === '/phone').length, 1);
      admin.close();
    } finally {
      await s.dispose();
      service.close();
    }
  });

  it('shortens a message too long for one push message, and sends the whole of it to open apps', async () => {
    const service = await pushServiceStandIn();
    const s = await testServer(allowStandIn);
    try {
      const admin = await adminClient(s);
      await admin.ok({ op: 'putAccount', email: 'ann@example.edu', password: 'secret-1', uid: 'u01' });
      const b = browserKeys();
      const open = await userClient(s, 'ann@example.edu', 'secret-1');
      await open.ok({
        op: 'pushRegister',
        appId: 'app',
        senderId: 's',
        subscription: { endpoint: `${service.base}/long`, keys: b.keys },
      });
      const message = 'ก'.repeat(3000); // three bytes each in UTF-8
      const r = await admin.ok({ op: 'notify', title: 'Long', message, data: { screen: 'map' } });
      assert.equal(r.webPush, 1);
      await until(() => service.got.length === 1, 'the message');
      const text = decrypt(service.got[0]!.body, b);
      assert.ok(Buffer.byteLength(text) <= MAX_PAYLOAD_BYTES);
      const payload = JSON.parse(text) as { message: string; data: unknown };
      assert.match(payload.message, /^ก+…$/);
      assert.deepEqual(payload.data, { screen: 'map' });
      await open.until((f) => f.some((x) => x.notify));
      const frame = open.frames.find((x) => x.notify)!;
      assert.equal((frame.notify as { message: string }).message, message);
      open.close();
      admin.close();
    } finally {
      await s.dispose();
      service.close();
    }
  });

  const valid = browserKeys().keys;
  for (const [what, subscription] of [
    ['a plain http endpoint', { endpoint: 'http://push.invalid/x', keys: valid }],
    ['no keys', { endpoint: 'https://push.invalid/x' }],
    ['keys that are not texts', { endpoint: 'https://push.invalid/x', keys: { p256dh: 1, auth: [] } }],
    ['a short public key', { endpoint: 'https://push.invalid/x', keys: { ...valid, p256dh: 'abc' } }],
    ['an endpoint of 3000 characters', { endpoint: 'https://push.invalid/' + 'x'.repeat(3000), keys: valid }],
    ['a text', 'https://push.invalid/x'],
  ] as const)
    it(`refuses a subscription with ${what}, and stores nothing`, async () => {
      const s = await testServer();
      try {
        const admin = await adminClient(s);
        await admin.ok({ op: 'putAccount', email: 'ann@example.edu', password: 'secret-1', uid: 'u01' });
        const phone = await userClient(s, 'ann@example.edu', 'secret-1');
        const r = await phone.req({ op: 'pushRegister', appId: 'app', senderId: 's', subscription });
        assert.equal(r.error?.code, 'invalid');
        assert.equal(s.db.tree.get(['push', 'registrations', 'u01']), null);
        phone.close();
        admin.close();
      } finally {
        await s.dispose();
      }
    });
});
