import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { log } from '../log.ts';
import type { Node } from '../tree/value.ts';
import { Tree } from '../tree/tree.ts';
import { packedAbove, rowsOf, rowValue } from './packed.ts';
import { PostgresRelay } from './postgres-relay.ts';
import { changesAndAnswers, type ChangeOrAnswerRow } from './postgres-rows.ts';
import {
  MIGRATIONS,
  SCHEMA_VERSION,
  CHANGES_CHANNEL,
  COMMIT_LOCK,
  FORWARD_CHANNEL,
} from './postgres-schema.ts';
import {
  CLIENT_CHECK_MS,
  COMMIT_CONNECT_MS,
  COMMIT_IDLE_IN_TRANSACTION_MS,
  COMMIT_REPLY_MS,
  COMMIT_STATEMENT_MS,
} from './postgres-timeouts.ts';
import {
  type Account,
  type Change,
  type NodeWrite,
  type Session,
  type Store,
  type WriteRecord,
} from './store.ts';

// Advisory lock keys: one around migrations, one that orders every committed batch.
const MIGRATION_LOCK = 0x65760001;
export { COMMIT_LOCK };
/** Changes older than this are pruned; an instance that is further behind reloads the tree. */
const KEEP_CHANGES_MS = 24 * 60 * 60 * 1000;
const PRUNE_EVERY = 1000;
/** Ends each part of the rows sent as one text (see the batch call in the schema). */
const SEP = '\x1e';

type Row = Record<string, unknown>;

/** What this process's sessions are called in pg_stat_activity, so an operator can tell whose they are. */
export const SESSION_NAME = `event-server:${process.pid}`;

/** The account's role, when the account carries one. */
/** The proper ancestors of a path, the root ("") first. */
function ancestors(path: string): string[] {
  if (path === '') return [];
  const out = [''];
  for (let i = path.indexOf('/'); i !== -1; i = path.indexOf('/', i + 1)) out.push(path.slice(0, i));
  return out;
}

/**
 * Splits node writes, keeping their order, into runs in which no path is at, above or under
 * another: each run can then be stored with a few statements for all of its writes.
 */
export function independentRuns(writes: readonly NodeWrite[]): NodeWrite[][] {
  const runs: NodeWrite[][] = [];
  let run: NodeWrite[] = [];
  let at = new Set<string>();
  let above = new Set<string>();
  for (const w of writes) {
    const up = ancestors(w.path);
    if (at.has(w.path) || above.has(w.path) || up.some((a) => at.has(a))) {
      runs.push(run);
      run = [];
      at = new Set();
      above = new Set();
    }
    run.push(w);
    at.add(w.path);
    for (const a of up) above.add(a);
  }
  if (run.length) runs.push(run);
  return runs;
}

/**
 * PostgreSQL: the same layout as the SQLite store (one row per leaf of the tree, keyed by its path,
 * a change-history entry one row),
 * so a write touches only the rows under the node it replaces. Writes go through a pool; change
 * notices come in on one client of their own, as a pooled client cannot LISTEN.
 */
export class PostgresStore implements Store {
  readonly relay = new PostgresRelay(this);
  readonly sessionName = SESSION_NAME;
  private pool: pg.Pool;
  /** The sessions of the commit turn, each statement bounded on both sides (see postgres-timeouts.ts). */
  private turnPool: pg.Pool;
  private closed = false;
  private commits = 0;
  /** The change and hand-over notices. */
  private listener?: Listener;

  private constructor(readonly url: string) {
    this.pool = new pg.Pool({
      connectionString: url,
      application_name: SESSION_NAME,
      max: 4,
      connectionTimeoutMillis: 10_000,
      keepAlive: true,
    });
    // An idle client loses its connection when PostgreSQL restarts; the pool makes a new one.
    this.pool.on('error', (e) => log.warn('postgres.idle-client-error', { error: e.message }));
    this.turnPool = new pg.Pool({
      connectionString: url,
      application_name: SESSION_NAME,
      max: 4,
      connectionTimeoutMillis: COMMIT_CONNECT_MS,
      keepAlive: true,
      statement_timeout: COMMIT_STATEMENT_MS,
      idle_in_transaction_session_timeout: COMMIT_IDLE_IN_TRANSACTION_MS,
      query_timeout: COMMIT_REPLY_MS,
      options: `-c client_connection_check_interval=${CLIENT_CHECK_MS}`,
    });
    this.turnPool.on('error', (e) => log.warn('postgres.idle-client-error', { error: e.message }));
  }

  /** Connects, creates or migrates the schema, and returns the store. */
  static async open(url: string): Promise<PostgresStore> {
    const store = new PostgresStore(url);
    try {
      await store.migrate();
    } catch (e) {
      await store.pool.end().catch(() => {});
      throw new Error(`The PostgreSQL database could not be opened: ${(e as Error).message}`, { cause: e });
    }
    return store;
  }

  /** Brings the schema to the current version, once, even when several servers start together. */
  private async migrate(): Promise<void> {
    const c = await this.pool.connect();
    const onError = (e: Error) => log.warn('postgres.migrate-connection-lost', { error: e.message });
    c.on('error', onError);
    try {
      await c.query('BEGIN');
      await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await c.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
      const r = await c.query<{ version: number }>('SELECT version FROM schema_version');
      let version = r.rows[0]?.version ?? 0;
      if (r.rows.length === 0) await c.query('INSERT INTO schema_version (version) VALUES (0)');
      if (version > SCHEMA_VERSION)
        throw new Error(
          `its schema is version ${version}, newer than this server's ${SCHEMA_VERSION}; update the server.`,
        );
      for (; version < SCHEMA_VERSION; version++) {
        await c.query(MIGRATIONS[version]!);
        log.info('postgres.migrated', { version: version + 1 });
      }
      await c.query('UPDATE schema_version SET version = $1', [version]);
      await c.query('COMMIT');
    } catch (e) {
      await c.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      c.off('error', onError);
      c.release();
    }
  }

  /**
   * Runs `fn` in one transaction on one pooled client. `begin` may follow BEGIN with statements
   * of its own in the same round trip (constants only); `fn` gets their results.
   */
  private async tx<T>(
    fn: (c: pg.PoolClient, begun: pg.QueryResult[]) => Promise<T>,
    begin = 'BEGIN',
    pool = this.pool,
  ): Promise<T> {
    const c = await pool.connect();
    let broken = false;
    // A connection lost while the client is checked out (PostgreSQL restarting) is reported as an
    // event besides the failed query; unheard, it would end the process.
    const onError = () => {
      broken = true;
    };
    c.on('error', onError);
    try {
      const begun = (await c.query(begin)) as pg.QueryResult | pg.QueryResult[];
      const out = await fn(c, Array.isArray(begun) ? begun : [begun]);
      await c.query('COMMIT');
      return out;
    } catch (e) {
      // A database that gave no answer would give none to ROLLBACK either: the session is dropped,
      // which ends its transaction on the server.
      if (isNoReply(e)) broken = true;
      else
        await c.query('ROLLBACK').catch(() => {
          broken = true;
        });
      throw e;
    } finally {
      c.off('error', onError);
      // A client whose connection failed is dropped rather than handed out again.
      c.release(broken ? true : undefined);
    }
  }

  /**
   * Stores node writes in order, with the write records and, for an instance, the change log
   * entry; one round trip per run of writes that do not overlap (usually the whole batch). Returns
   * the change's sequence number (0 without an instance).
   */
  private async store(
    q: pg.Pool | pg.PoolClient,
    writes: readonly NodeWrite[],
    records: readonly WriteRecord[],
    change?: { instance: string; expect?: number },
  ): Promise<number> {
    const runs = independentRuns(writes);
    if (!runs.length) runs.push([]);
    // One row per write id, the last answer winning, as ON CONFLICT may touch a row only once.
    const last = new Map<string, WriteRecord>();
    for (const r of records) last.set(r.wid, r);
    const rs = [...last.values()];
    let seq = 0;
    for (let i = 0; i < runs.length; i++) {
      const run = runs[i]!;
      const final = i === runs.length - 1;
      const whole = run.length === 1 && run[0]!.path === '';
      // Fresh writes replace nothing: they only add rows.
      const replacing: string[] = [];
      const above = new Set<string>();
      const lPath: string[] = [];
      const lValue: string[] = [];
      const unpack = new Set<string>();
      for (const w of run) {
        rowsOf(w.path, w.value, lPath, lValue);
        const packed = packedAbove(w.path);
        if (packed !== undefined) unpack.add(packed);
        else if (w.fresh) continue;
        replacing.push(w.path);
        if (w.value !== null) for (const a of ancestors(w.path)) if (a !== '') above.add(a);
      }
      // JSON texts never hold a control character; node names are checked to hold none, but a
      // path that did would be sent the slower way.
      const joined = lPath.every((p) => p !== '' && !p.includes(SEP));
      const r = await q.query<{ seq: string }>(
        `SELECT event_store_rows($1, $2::text[], $3::text[], $4::text[], $5::text[], $6::text[],
           $7::text[], $8::text[], $9::bigint[], $10, $11, $12, $13, $14) AS seq`,
        [
          whole,
          [...unpack],
          [...above],
          whole ? [] : replacing,
          joined ? null : lPath,
          joined ? null : lValue,
          final ? rs.map((r) => r.wid) : [],
          final ? rs.map((r) => r.result) : [],
          final ? rs.map((r) => r.at) : [],
          final && change ? change.instance : null,
          final && change ? JSON.stringify(writes.map((w) => ({ path: w.path, value: w.value }))) : null,
          runs.length === 1 && change?.expect !== undefined ? change.expect : null,
          joined ? lPath.join(SEP) : null,
          joined ? lValue.join(SEP) : null,
        ],
      );
      seq = Number(r.rows[0]!.seq);
    }
    return seq;
  }

  async commit(writes: readonly NodeWrite[], records: readonly WriteRecord[]): Promise<void> {
    if (!writes.length && !records.length) return;
    // One run is one statement, a transaction of its own; several need one around them.
    if (independentRuns(writes).length <= 1) await this.store(this.pool, writes, records);
    else await this.tx((c) => this.store(c, writes, records));
  }

  async commitBatch(
    instance: string,
    after: number,
    build: (remote: Change[], answered: WriteRecord[]) => { writes: NodeWrite[]; records: WriteRecord[] },
    wids: readonly string[] = [],
  ): Promise<{ seq: number; remote: Change[] }> {
    // Most turns find no change after `after`: built on that, the batch goes in one call that
    // checks it under the lock. Another instance first, or a batch of several statements, takes
    // the full turn below, built again.
    if (wids.length === 0 && Number.isSafeInteger(after)) {
      const { writes, records } = build([], []);
      if (independentRuns(writes).length <= 1) {
        const seq = await this.store(this.turnPool, writes, records, { instance, expect: after });
        if (seq > 0) {
          if (++this.commits % PRUNE_EVERY === 0) void this.pruneChanges();
          return { seq, remote: [] };
        }
      }
    }
    // Without write ids to look up, the lock and the read go with BEGIN in one round trip (the
    // read is a statement of its own, so its snapshot is taken once the lock is held).
    const quick = wids.length === 0 && Number.isSafeInteger(after);
    const begin = quick
      ? `BEGIN; SELECT pg_advisory_xact_lock(${COMMIT_LOCK});
         SELECT seq, instance, writes, NULL AS at FROM changes WHERE seq > ${after} ORDER BY seq`
      : 'BEGIN';
    const out = await this.tx(
      async (c, begun) => {
        let rows: ChangeOrAnswerRow[];
        if (quick) rows = begun[2]!.rows as ChangeOrAnswerRow[];
        else {
          // Held until commit: sequence order is commit order, and nobody sees a later number first.
          await c.query('SELECT pg_advisory_xact_lock($1)', [COMMIT_LOCK]);
          // In the same round trip: answers another instance stored for this batch's write ids after
          // they were looked up (a resent write it took meanwhile); the lock keeps more from coming.
          const r = await c.query<ChangeOrAnswerRow>(
            `SELECT seq, instance, writes, NULL AS at FROM changes WHERE seq > $1
           UNION ALL SELECT NULL, wid, result, at FROM writes WHERE wid = ANY($2)
           ORDER BY seq`,
            [after, wids],
          );
          rows = r.rows;
        }
        // Our own changes only when a commit of ours failed without saying whether it was stored.
        const { changes: remote, answers: answered } = changesAndAnswers(rows);
        const { writes, records } = build(remote, answered);
        const seq = await this.store(c, writes, records, { instance });
        return { seq, remote };
      },
      begin,
      this.turnPool,
    );
    if (++this.commits % PRUNE_EVERY === 0) void this.pruneChanges();
    return out;
  }

  private async pruneChanges(): Promise<void> {
    try {
      await this.pool.query("DELETE FROM changes WHERE at < now() - $1 * interval '1 millisecond'", [
        KEEP_CHANGES_MS,
      ]);
    } catch (e) {
      log.warn('postgres.prune-failed', { error: (e as Error).message });
    }
  }

  private async readChanges(q: pg.Pool | pg.PoolClient, after: number): Promise<Change[]> {
    const r = await q.query<{ seq: string; instance: string; writes: string }>(
      'SELECT seq, instance, writes FROM changes WHERE seq > $1 ORDER BY seq',
      [after],
    );
    return r.rows.map((row) => ({
      seq: Number(row.seq),
      instance: row.instance,
      writes: JSON.parse(row.writes) as NodeWrite[],
    }));
  }

  changesSince(after: number): Promise<Change[]> {
    return this.readChanges(this.turnPool, after);
  }

  /** Resolves once this instance could take the commit lock now; rejects (in bounded time) if not. */
  async probe(): Promise<void> {
    await this.turnPool.query(`SELECT pg_advisory_xact_lock(${COMMIT_LOCK})`);
  }

  /** The newest sequence number committed so far (0 before the first). */
  async lastSeq(): Promise<number> {
    const r = await this.pool.query<{ value: string }>("SELECT value FROM counters WHERE name = 'changes'");
    return Number(r.rows[0]?.value ?? 0);
  }

  /** Also wakes once each time the notices are listened to (again), as ones sent before are lost. */
  watchChanges(wake: (seq?: number) => void): () => void {
    return this.listen(wake, 'changes');
  }

  /** @internal */
  listen(wake: (seq?: number) => void, kind: 'changes' | 'handed'): () => void {
    const l = (this.listener ??= new Listener(this.url));
    l.add(wake, kind);
    return () => {
      l.remove(wake);
      if (l.empty && this.listener === l) {
        this.listener = undefined;
        void l.close();
      }
    };
  }

  async loadTree(): Promise<Node> {
    return toTree(
      (await this.pool.query<{ path: string; value: string }>('SELECT path, value FROM leaves')).rows,
    );
  }

  /**
   * The tree and the sequence number of the last change in it, read from one snapshot: an
   * instance that starts from them and applies the changes after that number misses none and
   * applies none twice.
   */
  async loadTreeWithSeq(): Promise<{ root: Node; seq: number }> {
    const c = await this.pool.connect();
    const onError = () => {};
    c.on('error', onError);
    try {
      await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const seq = await c.query<{ value: string }>("SELECT value FROM counters WHERE name = 'changes'");
      const rows = await c.query<{ path: string; value: string }>('SELECT path, value FROM leaves');
      await c.query('COMMIT');
      return { root: toTree(rows.rows), seq: Number(seq.rows[0]?.value ?? 0) };
    } catch (e) {
      await c.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      c.off('error', onError);
      c.release();
    }
  }

  async loadWriteRecords(since: number): Promise<WriteRecord[]> {
    const r = await this.pool.query<{ wid: string; result: string; at: string }>(
      'SELECT wid, result, at FROM writes WHERE at >= $1',
      [since],
    );
    return r.rows.map((row) => ({ wid: row.wid, result: row.result, at: Number(row.at) }));
  }

  /** The answers to these write ids, for a write resent to another instance than the one that applied it. */
  async writeRecordsFor(wids: string[]): Promise<WriteRecord[]> {
    const r = await this.turnPool.query<{ wid: string; result: string; at: string }>(
      'SELECT wid, result, at FROM writes WHERE wid = ANY($1)',
      [wids],
    );
    return r.rows.map((row) => ({ wid: row.wid, result: row.result, at: Number(row.at) }));
  }

  async pruneWriteRecords(before: number): Promise<void> {
    await this.pool.query('DELETE FROM writes WHERE at < $1', [before]);
  }

  async accountByEmail(email: string): Promise<Account | undefined> {
    const r = await this.pool.query('SELECT uid, email, hash, role FROM accounts WHERE email = $1', [email]);
    return toAccount(r.rows[0]);
  }

  async accountByUid(uid: string): Promise<Account | undefined> {
    const r = await this.pool.query('SELECT uid, email, hash, role FROM accounts WHERE uid = $1', [uid]);
    return toAccount(r.rows[0]);
  }

  async putAccount(a: Account): Promise<void> {
    await this.pool.query(
      `INSERT INTO accounts (uid, email, hash, role) VALUES ($1, $2, $3, $4)
       ON CONFLICT (uid) DO UPDATE SET email = excluded.email, hash = excluded.hash, role = excluded.role`,
      [a.uid, a.email, a.passwordHash, a.role ?? null],
    );
  }

  async putAccounts(accounts: readonly Account[]): Promise<void> {
    await this.tx(async (c) => {
      // Large imports go in runs, each one statement of arrays.
      for (let i = 0; i < accounts.length; i += 1000) {
        const run = accounts.slice(i, i + 1000);
        await c.query(
          `INSERT INTO accounts (uid, email, hash, role)
           SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[])
           ON CONFLICT (uid) DO UPDATE SET email = excluded.email, hash = excluded.hash, role = excluded.role`,
          [
            run.map((a) => a.uid),
            run.map((a) => a.email),
            run.map((a) => a.passwordHash),
            run.map((a) => a.role ?? null),
          ],
        );
      }
    });
  }

  async replacePasswordHash(uid: string, old: string, hash: string): Promise<boolean> {
    const r = await this.pool.query('UPDATE accounts SET hash = $1 WHERE uid = $2 AND hash = $3', [
      hash,
      uid,
      old,
    ]);
    return r.rowCount === 1;
  }

  async removeAccount(uid: string): Promise<void> {
    // One statement, so the account and its sessions go together.
    await this.pool.query(
      'WITH gone AS (DELETE FROM sessions WHERE uid = $1) DELETE FROM accounts WHERE uid = $1',
      [uid],
    );
  }

  async listAccounts(): Promise<Account[]> {
    const r = await this.pool.query('SELECT uid, email, hash, role FROM accounts ORDER BY uid COLLATE "C"');
    return r.rows.map((row) => toAccount(row)!);
  }

  async putSession(s: Session): Promise<void> {
    await this.pool.query(
      `INSERT INTO sessions (hash, uid, created, seen, browser) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (hash) DO UPDATE SET uid = excluded.uid, created = excluded.created,
         seen = excluded.seen, browser = excluded.browser`,
      [s.tokenHash, s.uid, s.createdAt, s.seenAt ?? null, s.browser ?? null],
    );
  }

  async sessionByHash(tokenHash: string): Promise<Session | undefined> {
    const r = await this.pool.query<SessionRow>(
      'SELECT hash, uid, created, seen, browser FROM sessions WHERE hash = $1',
      [tokenHash],
    );
    return r.rows[0] && toSession(r.rows[0]);
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE hash = $1', [tokenHash]);
  }

  async touchSession(tokenHash: string, seenAt: number, browser?: string): Promise<void> {
    await this.pool.query('UPDATE sessions SET seen = $1, browser = coalesce($2, browser) WHERE hash = $3', [
      seenAt,
      browser ?? null,
      tokenHash,
    ]);
  }

  async sessionsOf(uid: string): Promise<Session[]> {
    const r = await this.pool.query<SessionRow>(
      'SELECT hash, uid, created, seen, browser FROM sessions WHERE uid = $1 ORDER BY created, hash COLLATE "C"',
      [uid],
    );
    return r.rows.map(toSession);
  }

  async endSessions(
    uid: string,
    o: { exceptTokenHash?: string; only?: readonly string[] } = {},
  ): Promise<string[]> {
    const r = await this.pool.query<{ hash: string }>(
      `DELETE FROM sessions WHERE uid = $1 AND hash IS DISTINCT FROM $2
         AND ($3::text[] IS NULL OR hash = ANY ($3::text[])) RETURNING hash`,
      [uid, o.exceptTokenHash ?? null, o.only ? [...o.only] : null],
    );
    return r.rows.map((row) => row.hash);
  }

  /**
   * The secret called `name`, made by `make` by whichever server asks first; every server gets
   * the same one.
   */
  async key(name: string, make: () => string = () => randomBytes(32).toString('base64url')): Promise<string> {
    await this.pool.query('INSERT INTO keys (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [
      name,
      make(),
    ]);
    const r = await this.pool.query<{ value: string }>('SELECT value FROM keys WHERE name = $1', [name]);
    return r.rows[0]!.value;
  }

  /** Replaces the secret called `name` (a restore brings back the event's own). */
  async setKey(name: string, value: string): Promise<void> {
    await this.pool.query(
      'INSERT INTO keys (name, value) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
      [name, value],
    );
  }

  /** @internal the relay's queries go on the commit turn's bounded sessions */
  get turnQueries(): Pick<pg.Pool, 'query'> {
    return this.turnPool;
  }

  /** For the file store: queries on the shared pool. */
  get queries(): Pick<pg.Pool, 'query'> {
    return this.pool;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const l = this.listener;
    this.listener = undefined;
    await l?.close();
    await this.relay.close();
    await Promise.all([this.pool.end(), this.turnPool.end()]);
  }
}

/** The client gave up waiting for the database's reply (it hangs rather than refusing). */
function isNoReply(e: unknown): boolean {
  return e instanceof Error && /timeout/i.test(e.message) && !('code' in e && e.code);
}

function toTree(rows: { path: string; value: string }[]): Node {
  const tree = new Tree();
  for (const row of rows) tree.set(row.path.split('/'), rowValue(row.value));
  return tree.root;
}

function toAccount(r: Row | undefined): Account | undefined {
  if (!r) return undefined;
  const a: Account = { uid: r.uid as string, email: r.email as string, passwordHash: r.hash as string };
  if (r.role === 'organiser' || r.role === 'desk') a.role = r.role;
  return a;
}

/**
 * One connection that LISTENs for change notices and calls every waker on each. When the connection
 * is lost (PostgreSQL restarted), it is made again, and every waker is called once after listening
 * again, since notices sent meanwhile are gone.
 */
class Listener {
  /** Each waker hears one kind of notice: committed changes, or writes handed to the writer. */
  private wakers = new Map<(seq?: number) => void, 'changes' | 'handed'>();
  private client?: pg.Client;
  private closed = false;
  private retryMs = 100;
  private timer?: ReturnType<typeof setTimeout>;
  /** Resolves once the first LISTEN is in place (or failed). */
  readonly ready: Promise<void>;

  constructor(private url: string) {
    this.ready = this.connect();
  }

  get empty(): boolean {
    return this.wakers.size === 0;
  }

  add(wake: (seq?: number) => void, kind: 'changes' | 'handed'): void {
    this.wakers.set(wake, kind);
  }

  remove(wake: (seq?: number) => void): void {
    this.wakers.delete(wake);
  }

  /** Without a kind, every waker (notices may have been missed). */
  private wakeAll(seq?: number, kind?: 'changes' | 'handed'): void {
    for (const [w, k] of [...this.wakers])
      if (!kind || k === kind)
        try {
          w(seq);
        } catch (e) {
          log.error('postgres.wake-failed', { error: String(e) });
        }
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const c = new pg.Client({
      connectionString: this.url,
      application_name: SESSION_NAME,
      connectionTimeoutMillis: 10_000,
      keepAlive: true,
    });
    let lost = false;
    const onLost = (e?: Error) => {
      if (lost) return;
      lost = true;
      if (this.client === c) this.client = undefined;
      c.removeAllListeners('notification');
      c.end().catch(() => {});
      if (this.closed) return;
      log.warn('postgres.listen-lost', { error: e?.message ?? 'connection ended' });
      this.retry();
    };
    c.on('error', onLost);
    c.on('end', () => onLost());
    c.on('notification', (m) => {
      if (m.channel === FORWARD_CHANNEL) return this.wakeAll(undefined, 'handed');
      const seq = Number(m.payload);
      this.wakeAll(Number.isSafeInteger(seq) ? seq : undefined, 'changes');
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${CHANGES_CHANNEL}; LISTEN ${FORWARD_CHANNEL}`);
    } catch (e) {
      onLost(e as Error);
      return;
    }
    if (this.closed || lost) {
      if (!lost) await c.end().catch(() => {});
      return;
    }
    this.client = c;
    this.retryMs = 100;
    // Anything committed before this LISTEN (or while the connection was lost) was not announced
    // to us: look once.
    this.wakeAll();
  }

  private retry(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.connect(), this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, 2000);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    const c = this.client;
    this.client = undefined;
    if (c) await c.end().catch(() => {});
  }
}

type SessionRow = { hash: string; uid: string; created: string; seen: string | null; browser: string | null };

function toSession(row: SessionRow): Session {
  const s: Session = { tokenHash: row.hash, uid: row.uid, createdAt: Number(row.created) };
  if (row.seen !== null) s.seenAt = Number(row.seen);
  if (row.browser !== null) s.browser = row.browser;
  return s;
}
