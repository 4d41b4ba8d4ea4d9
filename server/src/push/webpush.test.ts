import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { adminClient, testServer, userClient } from '../testing/harness.ts';
import { MAX_PAYLOAD_BYTES, MAX_REGISTRATIONS } from './push.ts';

// The browser push service is not on this machine: a local HTTPS endpoint stands in for it,
// and receives what the standard Web Push protocol sends.
function selfSignedCert(): { key: string; cert: string } | undefined {
  const dir = mkdtempSync(join(tmpdir(), 'event-tls-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-subj',
        '/CN=127.0.0.1',
        '-days',
        '1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    return {
      key: readFileSync(join(dir, 'key.pem'), 'utf8'),
      cert: readFileSync(join(dir, 'cert.pem'), 'utf8'),
    };
  } catch {
    return undefined;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const tls = selfSignedCert();

/** A browser's side of a subscription: its key pair and auth secret, as the app's pushManager makes them. */
function browserKeys(): { ecdh: ECDH; auth: Buffer; keys: { p256dh: string; auth: string } } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return { ecdh, auth, keys: { p256dh: ecdh.getPublicKey('base64url'), auth: auth.toString('base64url') } };
}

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

interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** The stand-in for the browsers' push service: answers 201, or 410 for a path that says "gone". */
async function pushServiceStandIn() {
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0'; // its certificate is self-signed
  const got: Received[] = [];
  const waiting: (() => void)[] = [];
  const endpoint = createServer(tls!, (req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (d: Buffer) => parts.push(d));
    req.on('end', () => {
      got.push({ path: req.url!, headers: req.headers, body: Buffer.concat(parts) });
      waiting.splice(0).forEach((w) => w());
      res.writeHead(req.url!.startsWith('/gone') ? 410 : 201);
      res.end();
    });
  });
  await new Promise<void>((r) => endpoint.listen(0, '127.0.0.1', () => r()));
  const base = `https://127.0.0.1:${(endpoint.address() as AddressInfo).port}`;
  return { got, base, close: () => endpoint.close() };
}

describe('Web Push to closed apps', { skip: tls ? undefined : 'openssl is not installed' }, () => {
  it('sends the notification, encrypted for each subscription, with the keys the server made itself', async () => {
    const service = await pushServiceStandIn();
    const s = await testServer();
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
      assert.equal(r.webPush, 2);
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
    const s = await testServer();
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
      await ann.ok({ op: 'pushRegister', appId: 'app', senderId: 's', subscription: sub('/gone') });
      ann.close();
      // The next participant on the same phone: the phone still gets each notification once.
      const bo = await userClient(s, 'bo@example.edu', 'secret-2');
      await bo.ok({ op: 'pushRegister', appId: 'app', senderId: 's', subscription: sub('/phone') });
      bo.close();

      const r = await admin.ok({ op: 'notify', title: 'Bus', message: 'Leaves at 8:00' });
      assert.equal(r.webPush, MAX_REGISTRATIONS, 'the gone one failed; the phone counted once');
      assert.equal(service.got.filter((g) => g.path === '/phone').length, 1);
      service.got.length = 0;
      await admin.ok({ op: 'notify', title: 'Again', message: 'x' });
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
    const s = await testServer();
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
