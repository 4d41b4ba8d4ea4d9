import { DEFAULT_COST, HashPool } from './auth/password.ts';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { LIMITS } from '@event/client/protocol';
import { Auth, tokenHash } from './auth/auth.ts';
import { withTouch, type SessionSettings } from './auth/session-settings.ts';
import { FirstOrganiser, setupAddress, type FirstOrganiserOptions } from './auth/first-organiser.ts';
import { log } from './log.ts';
import type { Connection, Services } from './realtime/connection.ts';
import { startHeartbeat } from './realtime/heartbeat.ts';
import { Admission, openFileLimit, socketLimits, type SocketLimits } from './realtime/limits.ts';
import { httpLimits, type HttpConnections, type HttpLimits } from './http/connections.ts';
import { upgradeHandler } from './http/upgrade.ts';
import { PEER_KEY, PEER_PATH, PeerHub, PeerLink, peerAddress } from './cluster/peer.ts';
import { Database } from './realtime/database.ts';
import { SqliteStore } from './store/sqlite.ts';
import { PostgresStore } from './store/postgres.ts';
import { DatabaseSignInCounts } from './auth/shared-throttle.ts';
import { LocalSignInCounts, signInLimits } from './auth/throttle.ts';
import { Cluster } from './cluster/cluster.ts';
import { takeLock } from './lock.ts';
import type { Store } from './store/store.ts';
import { FileStore } from './files/store.ts';
import { postgresFileStore } from './files/postgres.ts';
import { PushService } from './push/push.ts';
import { ScheduledNotifications } from './push/scheduled.ts';
import { sharedVapidKeys, vapidKeys, type VapidKeys } from './push/keys.ts';
import { parseAllowedHosts } from './push/endpoint.ts';
import { localHost, removeAddressNote, writeAddressNote } from './address-note.ts';
import { Metrics, Readiness } from './metrics.ts';
import { Backups, type BackupSettings } from './backup/schedule.ts';
import { canonicalAddress, clientAddress } from './http/client-address.ts';
import { Figures } from './realtime/figures.ts';
import { certificateAddress } from './http/certificate.ts';
import { listener } from './http/listener.ts';
import { serverRoutes, type Route } from './http/routes.ts';
import { MailService } from './mail/queue.ts';
import { mailSettings, smtpHost, type MailSettings } from './mail/settings.ts';
import { outboxTransport, smtpTransport } from './mail/transport.ts';

export interface ServerOptions {
  host?: string;
  port?: number;
  dataDir: string;
  /** A postgres:// address: keep everything in that database instead of SQLite in the data folder. */
  database?: string;
  /**
   * With a database: where the other instances reach this one's `/peer` socket (ws://HOST:PORT);
   * by default the address it listens on.
   */
  peerAddress?: string;
  /** argon2id memory per password hash in KiB; OWASP's 19,456 unless a test or benchmark asks for less. */
  passwordMemoryKiB?: number;
  /** The memory password hashes running at once may take together, in MiB. */
  hashMemoryMiB?: number;
  /** Password hashing threads (the machine's cores unless a test asks for fewer). */
  hashThreads?: number;
  /** Every time of the sign-in limits multiplied by this (1; tests run them faster). */
  signInTimeScale?: number;
  /** The clock this process counts failed sign-ins by (default the system's; tests move their own on). */
  signInClock?: () => number;
  /** How long sessions last without use and at most (see session-settings.ts for the defaults). */
  sessions?: Partial<SessionSettings>;
  /** The clock sessions are timed by (default the system's; tests move their own on). */
  sessionClock?: () => number;
  /** Web Push keys; those not given are the ones the server keeps in its data folder. */
  vapid?: Partial<VapidKeys>;
  /** Serve HTTPS with this certificate and key (PEM texts). */
  tls?: { cert: string; key: string };
  /** Origins besides the server's own whose pages may open realtime sockets. */
  allowedOrigins?: string[];
  /** Heartbeat and bounds on realtime sockets; see socketLimits for the defaults. */
  sockets?: Partial<SocketLimits>;
  /** Bounds on plain HTTP connections; see httpLimits for the defaults. */
  http?: Partial<HttpLimits>;
  /** Runs once storage is open and before connections are taken (loading the demo event). */
  prepare?: (s: Pick<RunningServer, 'db' | 'auth' | 'store' | 'files'>) => Promise<void>;
  /** Reverse proxies whose X-Forwarded-For names the client (off when empty). */
  trustedProxies?: string[];
  /** Further routes (the app, the administration pages). */
  extra?: Route;
  /** Serve /metrics to callers that present this bearer token; no metrics without it. */
  metricsToken?: string;
  /** What /ready waits for besides the open store (e.g. "demo"); each is marked with ready.done. */
  waitFor?: string[];
  /** Answers kept for resent writes per writer (default 10,000); tests lower it. */
  answersPerWriter?: number;
  /** Scheduled backups (and one on a clean stop); none unless given. */
  backups?: BackupSettings;
  /** Hosts of a private push service that Web Push may reach although they are not public. */
  pushAllowHosts?: string[];
  /**
   * Mail: the SMTP server (none keeps messages in the data folder's outbox/), the sender, the
   * address links open (the server's own unless given), and the queue's times (tests shorten them).
   */
  mail?: Partial<MailSettings>;
  /**
   * Told the one-time set-up address whenever the event has no organiser (at start, after a
   * restore); the address is never logged. Without it no address is made.
   */
  onSetupAddress?: (address: string) => void;
  /** The set-up address's clock and lifetime (tests shorten them). */
  setup?: FirstOrganiserOptions;
}

export interface RunningServer {
  /** WebSocket address of the realtime endpoint. */
  url: string;
  /** HTTP address of the server. */
  httpUrl: string;
  port: number;
  adminKey: string;
  db: Database;
  auth: Auth;
  store: Store;
  files: FileStore;
  push: PushService;
  scheduled: ScheduledNotifications;
  /** The other instances on the same PostgreSQL database (none with SQLite). */
  cluster?: Cluster;
  ready: Readiness;
  backups: Backups;
  firstOrganiser: FirstOrganiser;
  /** Offers a new set-up address when the event has no organiser; says whether it did. */
  offerSetup(): Promise<boolean>;
  /** The plain HTTP connections held open. */
  connections: HttpConnections;
  mail: MailService;
  close(): Promise<void>;
}

/** The organisers' key, made once per data folder and readable only by its owner. */
export function loadAdminKey(dataDir: string): string {
  const file = join(dataDir, 'admin.key');
  if (!existsSync(file))
    writeFileSync(file, randomBytes(32).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return readFileSync(file, 'utf8').trim();
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  // Only the server's user may look inside a data folder it makes (keys, database, pictures).
  mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  // With PostgreSQL the data folder holds nothing shared, so several servers may run at once.
  const unlock = opts.database ? () => {} : takeLock(opts.dataDir);
  try {
    return await start(opts, unlock);
  } catch (e) {
    unlock();
    throw e;
  }
}

async function start(opts: ServerOptions, unlock: () => void): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  // Checked before anything opens; links open the server's own address unless told another.
  const mailSet = mailSettings({ ...opts.mail, publicUrl: opts.mail?.publicUrl ?? '' });
  const pushAllowHosts = parseAllowedHosts(opts.pushAllowHosts);
  const pgStore = opts.database ? await PostgresStore.open(opts.database) : undefined;
  let sqlite: SqliteStore | undefined;
  let adminKey: string;
  let vapid: VapidKeys;
  try {
    adminKey = pgStore ? await pgStore.key('admin.key') : loadAdminKey(opts.dataDir);
    vapid = pgStore
      ? await sharedVapidKeys(pgStore, opts.vapid ?? {})
      : vapidKeys(opts.dataDir, opts.vapid ?? {});
    sqlite = pgStore ? undefined : new SqliteStore(join(opts.dataDir, 'event.db'));
  } catch (e) {
    await pgStore?.close();
    throw e;
  }
  const store: Store = pgStore ?? sqlite!;
  const adminBuf = Buffer.from(adminKey);
  const db = await Database.open(store, opts.answersPerWriter);
  // On a shared database failed sign-ins are counted there, so the limits hold over every instance.
  const auth = new Auth(
    store,
    new HashPool(
      { ...DEFAULT_COST, memoryKiB: opts.passwordMemoryKiB ?? DEFAULT_COST.memoryKiB },
      opts.hashMemoryMiB,
      opts.hashThreads,
    ),
    pgStore
      ? new DatabaseSignInCounts(pgStore.queries, signInLimits(opts.signInTimeScale))
      : new LocalSignInCounts(signInLimits(opts.signInTimeScale), opts.signInClock),
    withTouch(opts.sessions ?? {}),
    opts.sessionClock,
  );
  const figures = new Figures(db, store, opts.database ? db.instance : undefined);
  const ready = new Readiness(opts.waitFor);
  ready.require('database', () => db.canCommit());
  // Sockets with their connections, counted by the metrics when they are on.
  const sockets = new Map<WebSocket, Connection>();
  const metrics =
    opts.metricsToken === undefined
      ? undefined
      : new Metrics(opts.metricsToken, {
          roles: function* () {
            for (const c of sockets.values()) yield c.who.role;
          },
          sendQueues: function* () {
            for (const ws of sockets.keys()) yield ws.bufferedAmount;
          },
          db,
        });
  if (metrics) {
    metrics.timeCommits(store);
    metrics.countWrites(db);
    metrics.countSignIns(auth);
  }
  const files = pgStore ? await postgresFileStore(pgStore) : new FileStore(opts.dataDir);
  const push = new PushService(db, vapid, { allowHosts: pushAllowHosts });
  metrics?.countPushes(push.sender);
  const scheduled = new ScheduledNotifications(db, push);
  // PostgreSQL is backed up with its own tools; the bundles hold an SQLite file.
  const backups = sqlite
    ? new Backups(sqlite, opts.dataDir, opts.backups)
    : new Backups(undefined as unknown as SqliteStore, opts.dataDir, undefined);
  const isAdminKey = (key: unknown) => {
    if (typeof key !== 'string') return false;
    const b = Buffer.from(key);
    return b.length === adminBuf.length && timingSafeEqual(b, adminBuf);
  };
  const httpBounds = httpLimits(opts.http, openFileLimit());
  const admission = new Admission<Connection>(socketLimits(opts.sockets, httpBounds.maxConnections));
  const services: Services & { admission: Admission<Connection> } = {
    admission,
    figures,
    db,
    auth,
    sessions: new Map(),
    isAdminKey,
    push,
    scheduled,
    downloadUrl: (_who, path) => files.downloadUrl(path),
    certificateUrl: (uid) => certificateAddress(files, uid),
    removePicture: (path) => files.remove(path),
  };
  // Sign-outs, notifications and socket counts reach the other instances on the database.
  const cluster = opts.database
    ? await Cluster.start({
        url: opts.database,
        instance: db.instance,
        auth,
        push,
        sessions: services.sessions,
        connections: () => admission.all,
        onLive: (live) => void figures.clearGone(live),
        reloadFileKey: async () => files.useKey(await pgStore!.key('files.key')),
      }).catch(async (e: unknown) => {
        await db.close();
        await store.close();
        throw e;
      })
    : undefined;
  services.cluster = cluster;
  // Sessions ended in the store (an account's other devices, a changed password, too many) end
  // their sockets here and on the other instances.
  auth.onSessionsEnded = (hashes) => {
    const gone = new Set(hashes);
    for (const [token, conns] of [...services.sessions])
      if (gone.has(tokenHash(token))) for (const c of [...conns]) c.endedElsewhere();
    void cluster?.sessionsEnded(hashes);
  };
  // A key adopted here is in the database; the others read it from there when told.
  const keepKey = files.keepKey;
  if (cluster && keepKey)
    files.keepKey = async (key) => {
      await keepKey(key);
      await cluster.fileKeyChanged();
    };

  const firstOrganiser = new FirstOrganiser(db, auth, opts.setup);
  const offer = { httpUrl: '' };
  const offerSetup = async (): Promise<boolean> => {
    if (!opts.onSetupAddress || !offer.httpUrl) return false;
    const token = await firstOrganiser.offer();
    if (token) opts.onSetupAddress(setupAddress(offer.httpUrl, token));
    return token !== undefined;
  };
  const trusted = new Set((opts.trustedProxies ?? []).map(canonicalAddress));
  const routes = serverRoutes({
    files,
    auth,
    isAdminKey,
    db,
    store,
    dataDir: opts.dataDir,
    onAccountsChanged: () => {
      void figures.accountsChanged();
      // A restore may leave the event without an organiser.
      void offerSetup().catch((e: unknown) => log.error('setup.offer.failed', { error: String(e) }));
    },
    firstOrganiser,
    push,
    ready,
    metrics,
    backups: sqlite ? backups : undefined,
    site: opts.extra,
  });
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: LIMITS.maxMessageBytes,
    perMessageDeflate: false,
  });
  // Instances on one database hand writes to the writer over sockets of their own, with a shared key.
  const peerKey = pgStore ? await pgStore.key(PEER_KEY) : undefined;
  const hub = peerKey ? new PeerHub(peerKey, (from, writes) => db.peerHanded(from, writes)) : undefined;
  const link = peerKey
    ? new PeerLink(
        peerKey,
        (m) => db.peerHeard(m),
        () => db.wake(),
      )
    : undefined;
  if (hub && link) db.usePeers(hub, link);
  const clientUpgrade = upgradeHandler({
    wss,
    services,
    allowedOrigins: opts.allowedOrigins ?? [],
    addressOf: (req) => clientAddress(req, trusted),
    onConnection: (ws, conn) => {
      if (!metrics) return;
      metrics.connectionsOpened.inc();
      sockets.set(ws, conn);
      ws.on('message', () => metrics.messages.inc());
      ws.on('close', () => sockets.delete(ws));
    },
  });
  const upgrade: typeof clientUpgrade = (req, socket, head) => {
    if (hub && req.url === PEER_PATH) return hub.upgrade(req, socket, head);
    clientUpgrade(req, socket, head);
  };
  const { http, connections, stopPressureLog } = listener({
    tls: opts.tls,
    bounds: httpBounds,
    trusted,
    routes,
    upgrade,
  });
  const stopHeartbeat = startHeartbeat(admission.all, admission.limits.heartbeatMs);

  if (opts.prepare)
    try {
      await opts.prepare({ db, auth, store, files });
    } catch (e) {
      stopHeartbeat();
      stopPressureLog();
      await cluster?.close();
      await db.close();
      await store.close();
      throw e;
    }
  await figures.start();
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(opts.port ?? 8100, host, () => resolve());
  });
  const port = (http.address() as AddressInfo).port;
  const shown = host.includes(':') ? `[${host}]` : host;
  log.info('server.started', { host, port });
  const local = `${localHost(host)}:${port}`;
  pgStore?.relay.publish(peerAddress(opts.peerAddress, host, port, !!opts.tls));
  writeAddressNote(opts.dataDir, {
    url: `${opts.tls ? 'wss' : 'ws'}://${local}/ws`,
    httpUrl: `${opts.tls ? 'https' : 'http'}://${local}`,
    port,
    pid: process.pid,
  });
  backups.start();
  mailSet.publicUrl ||= `${opts.tls ? 'https' : 'http'}://${local}`;
  const mail = new MailService(
    db,
    store,
    mailSet.smtpUrl
      ? smtpTransport(mailSet.smtpUrl, mailSet.timeoutMs)
      : outboxTransport(join(opts.dataDir, 'outbox')),
    mailSet,
    db.instance,
  );
  services.mail = mail;
  mail.start();
  if (mailSet.smtpUrl) log.info('mail.smtp', { host: smtpHost(mailSet.smtpUrl) });
  else log.info('mail.outbox', { folder: 'outbox' });
  scheduled.start();
  offer.httpUrl = `${opts.tls ? 'https' : 'http'}://${shown}:${port}`;
  await offerSetup();

  let closing: Promise<void> | undefined;
  return {
    url: `${opts.tls ? 'wss' : 'ws'}://${shown}:${port}/ws`,
    httpUrl: `${opts.tls ? 'https' : 'http'}://${shown}:${port}`,
    port,
    adminKey,
    db,
    auth,
    store,
    files,
    push,
    scheduled,
    cluster,
    ready,
    backups,
    firstOrganiser,
    offerSetup,
    connections,
    mail,
    close: () =>
      (closing ??= (async () => {
        ready.stop();
        removeAddressNote(opts.dataDir);
        // Stop taking work, let acknowledged writes finish, then close storage.
        stopHeartbeat();
        stopPressureLog();
        await scheduled.stop();
        push.close();
        await new Promise<void>((r) => {
          http.close(() => r());
          for (const ws of wss.clients) ws.close(1001, 'The server is shutting down.');
          // The writer's place goes first, then the other instances hand what they have not heard
          // back on to the next writer.
          db.resign();
          hub?.close();
          http.closeAllConnections();
        });
        await figures.stop();
        await mail.stop();
        await cluster?.close();
        await db.close();
        link?.close();
        await backups.stop();
        await store.close();
        await auth.pool.close();
        unlock();
        log.info('server.stopped');
      })()),
  };
}
