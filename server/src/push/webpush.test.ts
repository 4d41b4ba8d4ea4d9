import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import * as webpush from 'web-push';
import { adminClient, testServer, userClient } from '../testing/harness.ts';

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

describe('Web Push to closed apps', { skip: tls ? undefined : 'openssl is not installed' }, () => {
  it('sends each notification to every stored subscription, and forgets one the push service says is gone', async () => {
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0'; // the stand-in endpoint's certificate is self-signed
    const got: { path: string; headers: IncomingHttpHeaders; bytes: number }[] = [];
    const endpoint = createServer(tls!, (req, res) => {
      let bytes = 0;
      req.on('data', (d: Buffer) => (bytes += d.length));
      req.on('end', () => {
        got.push({ path: req.url!, headers: req.headers, bytes });
        res.writeHead(req.url === '/gone' ? 410 : 201);
        res.end();
      });
    });
    await new Promise<void>((r) => endpoint.listen(0, '127.0.0.1', () => r()));
    const base = `https://127.0.0.1:${(endpoint.address() as AddressInfo).port}`;
    const vapid = { ...webpush.generateVAPIDKeys(), subject: 'mailto:organisers@example.org' };
    const s = await testServer({ vapid });
    try {
      const admin = await adminClient(s);
      await admin.ok({ op: 'putAccount', email: 'ann@example.edu', password: 'secret-1', uid: 'u01' });
      const subscription = (path: string) => ({
        endpoint: base + path,
        keys: {
          p256dh: createECDH('prime256v1').generateKeys().toString('base64url'),
          auth: randomBytes(16).toString('base64url'),
        },
      });
      const phone = await userClient(s, 'ann@example.edu', 'secret-1');
      await phone.ok({
        op: 'pushRegister',
        appId: 'app',
        senderId: 's',
        subscription: subscription('/live'),
      });
      await phone.ok({
        op: 'pushRegister',
        appId: 'app',
        senderId: 's',
        subscription: subscription('/gone'),
      });
      const bad = await phone.req({
        op: 'pushRegister',
        appId: 'app',
        senderId: 's',
        subscription: { endpoint: 'http://plain' },
      });
      assert.equal(bad.error?.code, 'invalid');
      phone.close();

      const r = await admin.ok({ op: 'notify', title: 'Bus', message: 'Leaves at 8:00' });
      assert.equal(r.webPush, 1);
      const live = got.find((g) => g.path === '/live')!;
      assert.equal(live.headers['content-encoding'], 'aes128gcm');
      assert.match(String(live.headers.authorization), new RegExp(`^vapid t=.+, k=${vapid.publicKey}$`));
      assert.ok(live.bytes > 0);
      // The gone subscription was dropped: the next notification goes to one endpoint only.
      got.length = 0;
      await admin.ok({ op: 'notify', title: 'Again', message: 'x' });
      assert.deepEqual(
        got.map((g) => g.path),
        ['/live'],
      );
      admin.close();
    } finally {
      await s.dispose();
      endpoint.close();
    }
  });
});
