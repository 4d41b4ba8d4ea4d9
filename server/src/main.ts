import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { log } from './log.ts';
import { startServer } from './server.ts';
import { fileURLToPath } from 'node:url';
import { siteRoutes } from './site.ts';
import { loadDemoIfEmpty, demoSignIns } from './demo-loader.ts';
import type { Database } from './realtime/database.ts';
import { parseTrustedProxies } from './client-address.ts';

// Settings: flags first, then environment, then defaults.
const { values } = parseArgs({
  options: {
    host: { type: 'string' },
    port: { type: 'string' },
    data: { type: 'string' },
    'tls-cert': { type: 'string' },
    'tls-key': { type: 'string' },
    demo: { type: 'boolean' },
    app: { type: 'string' },
    'trusted-proxies': { type: 'string' },
  },
});
const env = process.env;
const host = values.host ?? env.EVENT_HOST ?? '127.0.0.1';
const port = Number(values.port ?? env.EVENT_PORT ?? 8100);
const dataDir = resolve(values.data ?? env.EVENT_DATA ?? 'data');
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`The port "${values.port ?? env.EVENT_PORT}" is not a port number.`);
  process.exit(2);
}
const scryptLogN = env.EVENT_SCRYPT_LOG_N ? Number(env.EVENT_SCRYPT_LOG_N) : undefined;

let trustedProxies: string[];
try {
  trustedProxies = [...parseTrustedProxies(values['trusted-proxies'] ?? env.EVENT_TRUSTED_PROXIES)];
} catch (e) {
  console.error((e as Error).message);
  process.exit(2);
}

const certFile = values['tls-cert'] ?? env.EVENT_TLS_CERT;
const keyFile = values['tls-key'] ?? env.EVENT_TLS_KEY;
if (Boolean(certFile) !== Boolean(keyFile)) {
  console.error('HTTPS needs both a certificate and a key (--tls-cert and --tls-key).');
  process.exit(2);
}
const tls =
  certFile && keyFile
    ? { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8') }
    : undefined;
const vapid =
  env.EVENT_VAPID_PUBLIC_KEY && env.EVENT_VAPID_PRIVATE_KEY
    ? {
        publicKey: env.EVENT_VAPID_PUBLIC_KEY,
        privateKey: env.EVENT_VAPID_PRIVATE_KEY,
        subject: env.EVENT_VAPID_SUBJECT ?? 'mailto:organisers@example.org',
      }
    : undefined;

// The built app, served from the same origin as the backend.
const appDir = resolve(
  values.app ?? env.EVENT_APP_DIR ?? fileURLToPath(new URL('../../app/dist/app/browser', import.meta.url)),
);
const live: { db?: Database } = {};
const extra = siteRoutes(() => live.db, appDir);

let server;
try {
  server = await startServer({ host, port, dataDir, scryptLogN, tls, vapid, trustedProxies, extra });
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
}
live.db = server.db;
console.log(`Event backend on ${server.httpUrl} (data in ${dataDir})`);
if (values.demo || env.EVENT_DEMO === '1') {
  if (await loadDemoIfEmpty(server)) console.log('Loaded the demo event into the empty database.');
  console.log('Demo sign-ins:');
  for (const a of demoSignIns()) console.log(`  ${a.email}  ${a.password}`);
}

const running = server;
let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const)
  process.on(sig, () => {
    if (stopping) return;
    stopping = true;
    void running.close().then(
      () => process.exit(0),
      (e: unknown) => {
        log.error('server.stop.failed', { error: String(e) });
        process.exit(1);
      },
    );
  });
