// For tests: the browsers' push service is not on this machine, so a local HTTPS server with a
// self-signed certificate stands in for it and receives what the Web Push protocol sends.
import { execFileSync } from 'node:child_process';
import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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

/** A certificate for the stand-in, or undefined when openssl is not installed. */
export const tls = selfSignedCert();

/** A browser's side of a subscription: its key pair and auth secret, as the app's pushManager makes them. */
export function browserKeys(): {
  ecdh: ECDH;
  auth: Buffer;
  keys: { p256dh: string; auth: string };
} {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return { ecdh, auth, keys: { p256dh: ecdh.getPublicKey('base64url'), auth: auth.toString('base64url') } };
}

export interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * The stand-in on 127.0.0.1: answers 201, or 410 for a path that starts with "/gone"; when
 * `silent`, it takes each request and never answers. It counts the TLS connections made to it and
 * the requests it holds open.
 */
export async function pushServiceStandIn(opts: { silent?: boolean } = {}) {
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0'; // its certificate is self-signed
  const got: Received[] = [];
  const seen = { connections: 0, open: 0, maxOpen: 0, ended: 0 };
  const endpoint = createServer(tls!, (req, res) => {
    seen.open++;
    seen.maxOpen = Math.max(seen.maxOpen, seen.open);
    res.on('close', () => {
      seen.open--;
      seen.ended++;
    });
    const parts: Buffer[] = [];
    req.on('data', (d: Buffer) => parts.push(d));
    req.on('end', () => {
      got.push({ path: req.url!, headers: req.headers, body: Buffer.concat(parts) });
      if (opts.silent) return;
      res.writeHead(req.url!.startsWith('/gone') ? 410 : 201);
      res.end();
    });
  });
  endpoint.on('secureConnection', () => seen.connections++);
  await new Promise<void>((r) => endpoint.listen(0, '127.0.0.1', () => r()));
  const port = (endpoint.address() as AddressInfo).port;
  return {
    got,
    seen,
    port,
    base: `https://127.0.0.1:${port}`,
    close: () => {
      endpoint.closeAllConnections();
      endpoint.close();
    },
  };
}
