import pg from 'pg';
import { log } from '../log.ts';
import { FORWARD_CHANNEL, WRITER_LOCK } from './postgres-schema.ts';
import { changesAndAnswers, type ChangeOrAnswerRow } from './postgres-rows.ts';
import { LEASE_CHECK_MS, LEASE_KEEPALIVE, LEASE_REPLY_MS, LEASE_TRY_MS } from './postgres-timeouts.ts';
import { CLAIM_MAX, type Change, type ForwardedWrite, type Relay, type WriteRecord } from './store.ts';

/** What the relay needs of the store it belongs to. */
export interface RelayHost {
  readonly url: string;
  readonly sessionName: string;
  /** Bounded sessions (those of the commit turn). */
  readonly turnQueries: Pick<pg.Pool, 'query'>;
  listen(wake: () => void, kind: 'changes' | 'handed'): () => void;
}

type Place = 'self' | 'other' | 'unknown';

/**
 * Writes handed over through the database: a table the others add to and the writer takes out of,
 * and the writer's place held as a session advisory lock, so that it passes to a live instance
 * as soon as the writer's session ends.
 */
export class PostgresRelay implements Relay {
  private place: Place = 'unknown';
  private holder?: number;
  private holderAddress?: string;
  /** The last failure, logged once while it repeats. */
  private lastError?: string;
  private own?: string;
  /** The own address is to be said (the place was just taken, or the address is new). */
  private announce = false;
  private client?: pg.Client;
  private timer?: ReturnType<typeof setTimeout>;
  private running = false;
  private closed = false;
  private changed?: () => void;
  private stopHanded?: () => void;

  constructor(private readonly host: RelayHost) {}

  get forwarding(): boolean {
    return this.place === 'other';
  }

  get leading(): boolean {
    return this.place === 'self';
  }

  get writer(): number | undefined {
    return this.holder;
  }

  get writerAddress(): string | undefined {
    return this.place === 'other' ? this.holderAddress : undefined;
  }

  publish(address: string): void {
    this.own = address;
    this.announce = true;
  }

  lead(changed: () => void, handed: () => void): () => void {
    this.changed = changed;
    this.stopHanded = this.host.listen(handed, 'handed');
    if (!this.running) {
      this.running = true;
      void this.turn();
    }
    return () => void this.close();
  }

  private set(place: Place): void {
    if (place === this.place) return;
    const was = this.place;
    this.place = place;
    log.info('writer.place', { was, now: place });
    this.changed?.();
  }

  /** One look at the place: sought while not held, checked while held. */
  private async turn(): Promise<void> {
    this.timer = undefined;
    if (this.closed) return;
    try {
      const c = (this.client ??= await this.connect());
      if (this.place === 'self') {
        if (this.announce && this.own) {
          this.announce = false;
          await c.query(
            `WITH gone AS (DELETE FROM writer_at WHERE pid <> pg_backend_pid())
             INSERT INTO writer_at (pid, address) VALUES (pg_backend_pid(), $1)
             ON CONFLICT (pid) DO UPDATE SET address = excluded.address`,
            [this.own],
          );
        } else await c.query('SELECT 1');
      } else {
        // The lock's key is one 64-bit number: pg_locks shows it as classid (high half) and objid.
        const r = await c.query<{ got: boolean; pid: number | null; address: string | null }>(
          `WITH holder AS (SELECT pid FROM pg_locks WHERE locktype = 'advisory' AND classid = 0
             AND objid = ${WRITER_LOCK} AND objsubid = 1 AND granted LIMIT 1)
           SELECT pg_try_advisory_lock(${WRITER_LOCK}) AS got, (SELECT pid FROM holder) AS pid,
             (SELECT address FROM writer_at WHERE pid = (SELECT pid FROM holder)) AS address`,
        );
        if (this.closed) return;
        const row = r.rows[0]!;
        this.holder = row.pid ?? undefined;
        this.holderAddress = row.address ?? undefined;
        if (row.got) this.announce = true;
        this.set(row.got ? 'self' : 'other');
      }
    } catch (e) {
      if (this.closed) return;
      const error = (e as Error).message;
      if (this.place !== 'unknown' || error !== this.lastError) log.warn('writer.session-lost', { error });
      this.lastError = error;
      this.drop();
    }
    if (this.closed) return;
    const wait = this.place === 'self' && !this.announce ? LEASE_CHECK_MS : LEASE_TRY_MS;
    this.timer = setTimeout(() => void this.turn(), this.announce && this.place === 'self' ? 0 : wait);
    this.timer.unref();
  }

  private async connect(): Promise<pg.Client> {
    const c = new pg.Client({
      connectionString: this.host.url,
      application_name: this.host.sessionName,
      connectionTimeoutMillis: LEASE_REPLY_MS,
      query_timeout: LEASE_REPLY_MS,
      keepAlive: true,
      options: LEASE_KEEPALIVE,
    });
    // A lost session frees the place on the server: it is not ours any more.
    const lost = () => {
      if (this.client === c) this.drop();
    };
    c.on('error', lost);
    c.on('end', lost);
    try {
      await c.connect();
    } catch (e) {
      c.end().catch(() => {});
      throw e;
    }
    return c;
  }

  /** Ends the session (which frees the place, if held) and forgets the place. */
  private drop(): void {
    const c = this.client;
    this.client = undefined;
    this.holder = this.holderAddress = undefined;
    c?.end().catch(() => {});
    this.set('unknown');
  }

  async forward(instance: string, writes: readonly ForwardedWrite[]): Promise<void> {
    await this.host.turnQueries.query(
      `WITH handed AS (INSERT INTO forwarded (fid, request) SELECT * FROM unnest($1::text[], $2::text[]))
       SELECT pg_notify('${FORWARD_CHANNEL}', $3)`,
      [writes.map((w) => w.fid), writes.map((w) => w.request), instance],
    );
  }

  async collect(
    after: number,
    fids: readonly string[],
  ): Promise<{ changes: Change[]; answers: WriteRecord[] }> {
    // One statement, one snapshot: an answer seen means the change stored with it is seen too.
    const r = await this.host.turnQueries.query<ChangeOrAnswerRow>(
      `WITH answered AS (DELETE FROM writes WHERE wid = ANY($2) RETURNING wid, result, at)
       SELECT seq, instance, writes, NULL AS at FROM changes WHERE seq > $1
       UNION ALL SELECT NULL, wid, result, at FROM answered ORDER BY seq`,
      [after, [...fids]],
    );
    return changesAndAnswers(r.rows);
  }

  async withdraw(fids: readonly string[]): Promise<string[]> {
    const r = await this.host.turnQueries.query<{ fid: string }>(
      'DELETE FROM forwarded WHERE fid = ANY($1) RETURNING fid',
      [[...fids]],
    );
    return r.rows.map((row) => row.fid);
  }

  async claim(maxAgeMs: number): Promise<ForwardedWrite[]> {
    const r = await this.host.turnQueries.query<{ fid: string; request: string; waited: number }>(
      `WITH taken AS (
         DELETE FROM forwarded WHERE id IN (SELECT id FROM forwarded ORDER BY id LIMIT ${CLAIM_MAX})
         RETURNING id, fid, request, at
       )
       SELECT fid, request, (extract(epoch FROM now() - at) * 1000)::float8 AS waited
       FROM taken ORDER BY id`,
    );
    // Those that waited too long were given up on by their instance (and told so): never applied.
    const fresh = r.rows.filter((row) => row.waited <= maxAgeMs);
    if (fresh.length < r.rows.length)
      log.warn('writer.dropped-stale', { writes: r.rows.length - fresh.length });
    return fresh.map(({ fid, request, waited }) => ({ fid, request, waited: Math.max(0, waited) }));
  }

  async close(): Promise<void> {
    this.closed = true;
    // Given up with the session: nothing here is the writer any more.
    this.place = 'unknown';
    clearTimeout(this.timer);
    this.stopHanded?.();
    this.stopHanded = undefined;
    const c = this.client;
    this.client = undefined;
    if (c) await c.end().catch(() => {});
  }
}
