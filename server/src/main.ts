import { passwordSettings } from './auth/password.ts';
import { sessionSettings } from './auth/session-settings.ts';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { log } from './log.ts';
import { startServer } from './server.ts';
import { fileURLToPath } from 'node:url';
import { siteRoutes } from './http/site.ts';
import { loadDemoIfEmpty, demoSignIns, type DemoHost } from './demo-loader.ts';
import type { Database } from './realtime/database.ts';
import { parseTrustedProxies } from './http/client-address.ts';
import { backupSettings } from './backup/schedule.ts';
import { SERVER_HELP } from './server-help.ts';

// Settings: flags first, then environment, then defaults.
let values;
try {
  ({ values } = parseArgs({
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      data: { type: 'string' },
      database: { type: 'string' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      demo: { type: 'boolean' },
      empty: { type: 'boolean' },
      app: { type: 'string' },
      console: { type: 'string' },
      'allowed-origins': { type: 'string' },
      'trusted-proxies': { type: 'string' },
      'backup-minutes': { type: 'string' },
      'backup-dir': { type: 'string' },
      'backup-keep': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  }));
} catch (e) {
  console.error(`${(e as Error).message.split('. To specify')[0]}. Run with --help for the options.`);
  process.exit(1);
}
if (values.help) {
  process.stdout.write(SERVER_HELP);
  process.exit(0);
}
const env = process.env;
const host = values.host ?? env.EVENT_HOST ?? '127.0.0.1';
const port = Number(values.port ?? env.EVENT_PORT ?? 8100);
const dataDir = resolve(values.data ?? env.EVENT_DATA ?? 'data');
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`The port "${values.port ?? env.EVENT_PORT}" is not a port number.`);
  process.exit(2);
}
// PostgreSQL instead of SQLite in the data folder. The address may hold a password: never printed.
const database = values.database ?? env.EVENT_DATABASE_URL ?? undefined;
let databaseShown: string | undefined;
if (database) {
  let u: URL | undefined;
  try {
    u = new URL(database);
  } catch {
    u = undefined;
  }
  if (!u || (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:')) {
    console.error('The database must be a postgres://USER@HOST:PORT/NAME address.');
    process.exit(2);
  }
  databaseShown = `PostgreSQL at ${u.host}${u.pathname}`;
}
// Pages of these origins may open realtime sockets besides the server's own (comma-separated).
const allowedOrigins = (values['allowed-origins'] ?? env.EVENT_ALLOWED_ORIGINS ?? '')
  .split(',')
  .map((o) => o.trim())
  .filter(Boolean);
let backups;
try {
  backups = backupSettings(values, env, dataDir, (p) => resolve(p));
} catch (e) {
  console.error((e as Error).message);
  process.exit(2);
}
let hashing;
let sessions;
try {
  hashing = passwordSettings(env);
  sessions = sessionSettings(env);
} catch (e) {
  console.error((e as Error).message);
  process.exit(2);
}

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
// Web Push keys from the settings win over the ones the server keeps in the data folder.
const vapid = {
  publicKey: env.EVENT_VAPID_PUBLIC_KEY,
  privateKey: env.EVENT_VAPID_PRIVATE_KEY,
  subject: env.EVENT_VAPID_SUBJECT,
};

// The built app, served from the same origin as the backend.
const appDir = resolve(
  values.app ?? env.EVENT_APP_DIR ?? fileURLToPath(new URL('../../app/dist/app/browser', import.meta.url)),
);
// The organiser console, at /admin/ on the same origin.
const consoleDir = resolve(
  values.console ??
    env.EVENT_CONSOLE_DIR ??
    fileURLToPath(new URL('../../console/dist/console/browser', import.meta.url)),
);
// Hosts of a private push service that Web Push may reach although they are not public (comma-separated).
const pushAllowHosts = env.EVENT_PUSH_ALLOW_HOSTS?.split(',');
const metricsToken = env.EVENT_METRICS_TOKEN || undefined;
if (metricsToken !== undefined && metricsToken.trim().length < 16) {
  console.error('EVENT_METRICS_TOKEN must be at least 16 characters long.');
  process.exit(1);
}
// --empty wins, so `npm start -- --empty` starts without the demo although npm start asks for it.
const demo = !values.empty && (values.demo || env.EVENT_DEMO === '1');
// Without an SMTP server every message is kept in the data folder's outbox/.
const mail = {
  smtpUrl: env.EVENT_SMTP_URL || undefined,
  from: env.EVENT_MAIL_FROM || undefined,
  publicUrl: env.EVENT_PUBLIC_URL || undefined,
};

const live: { db?: Database } = {};
const extra = siteRoutes(() => live.db, appDir, consoleDir);

// The demo is loaded before the server takes connections, so nobody meets it half-loaded.
const prepare = demo
  ? async (s: DemoHost) => {
      const loaded = await loadDemoIfEmpty(s, () => console.log('Loading the demo event...'));
      if (loaded) console.log('Loaded the demo event into the empty database.');
    }
  : undefined;

let server;
try {
  server = await startServer({
    host,
    port,
    dataDir,
    database,
    peerAddress: env.EVENT_PEER_ADDRESS || undefined,
    passwordMemoryKiB: hashing.cost.memoryKiB,
    hashMemoryMiB: hashing.memoryMiB,
    sessions,
    tls,
    vapid,
    extra,
    metricsToken: metricsToken?.trim(),
    waitFor: demo ? ['demo'] : [],
    allowedOrigins,
    prepare,
    trustedProxies,
    backups,
    pushAllowHosts,
    mail: Object.fromEntries(Object.entries(mail).filter(([, v]) => v !== undefined)),
    // On this terminal only: the address makes the first organiser, so it never goes to the logs.
    onSetupAddress: (address) =>
      console.log(
        `The event has no organiser account. Open this address once, within 24 hours, to make the first one:\n  ${address}`,
      ),
  });
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
}
live.db = server.db;
console.log(`Event backend on ${server.httpUrl} (data in ${databaseShown ?? dataDir})`);
if (demo) {
  server.ready.done('demo');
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
