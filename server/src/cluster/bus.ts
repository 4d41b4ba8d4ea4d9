// What instances sharing one PostgreSQL database tell each other besides tree changes: sign-outs and
// notifications (a small log of messages, so a lost notification loses nothing), and how many
// sockets each holds (a row per instance, refreshed while it runs).
import pg from 'pg';
import { log } from '../log.ts';

export type BusMessage =
  | { kind: 'signOut'; tokenHash: string }
  | { kind: 'notify'; notify: Record<string, unknown> }
  /** An account was removed (no role) or given another role: its sockets in other roles end. */
  | { kind: 'accountEnded'; uid: string; role?: string }
  /** The pictures' signing key in the database was replaced (a restore). */
  | { kind: 'fileKey' };

export interface BusOptions {
  url: string;
  instance: string;
  /** Another instance's message, in the order they were published. */
  onMessage(m: BusMessage, id: number): void;
  /**
   * The listening connection came back, or messages were trimmed before they were read: those still
   * kept have been read, but check what may be stale.
   */
  onReconnect?(): void;
  /** This instance's open sockets by role, published every few seconds. */
  counts?(): Record<string, number>;
  /** After each refresh of the counts: the instances alive now (this one included). */
  onLive?(instances: string[]): void;
  /** How often to read messages and publish counts without a notification (default 3 s). */
  pollMs?: number;
}

const CHANNEL = 'event_bus';
// pg_advisory_xact_lock key under which messages are numbered, so ids are in commit order.
const LOCK = 0x65766e74;
/** Messages are kept long enough for an instance cut off by a database restart to read them. */
const KEEP_MINUTES = 10;
/** An instance that has not refreshed its counts for this long is taken as gone. */
const STALE_SECONDS = 20;

export class Bus {
  private readonly pool: pg.Pool;
  private listener: pg.Client | undefined;
  private lastId = 0;
  private reading: Promise<void> = Promise.resolve();
  private timer?: ReturnType<typeof setInterval>;
  private retry?: ReturnType<typeof setTimeout>;
  private closed = false;

  private constructor(private readonly o: BusOptions) {
    this.pool = new pg.Pool({ connectionString: o.url, max: 3 });
    // An idle pooled connection that dies (a database restart) must not end the process.
    this.pool.on('error', (e) => log.warn('bus.pool', { error: String(e) }));
  }

  static async open(o: BusOptions): Promise<Bus> {
    const bus = new Bus(o);
    const c = await bus.pool.connect();
    try {
      await c.query('BEGIN');
      await c.query('SELECT pg_advisory_xact_lock($1)', [LOCK]);
      await c.query(`CREATE TABLE IF NOT EXISTS bus_messages (
        id bigint PRIMARY KEY, instance text NOT NULL, body jsonb NOT NULL, at timestamptz NOT NULL DEFAULT now())`);
      await c.query(`CREATE TABLE IF NOT EXISTS bus_instances (
        instance text PRIMARY KEY, counts jsonb NOT NULL, seen timestamptz NOT NULL)`);
      await c.query('COMMIT');
      const r = await c.query<{ id: string }>('SELECT coalesce(max(id), 0) AS id FROM bus_messages');
      bus.lastId = Number(r.rows[0]!.id);
    } catch (e) {
      await c.query('ROLLBACK').catch(() => undefined);
      c.release();
      await bus.pool.end();
      throw e;
    }
    c.release();
    await bus.listen(false);
    await bus.heartbeat();
    bus.timer = setInterval(() => {
      bus.read();
      void bus.heartbeat();
    }, o.pollMs ?? 3000);
    bus.timer.unref();
    return bus;
  }

  /** Publishes a message to the other instances; resolves with its place in the global order. */
  async publish(m: BusMessage): Promise<number> {
    const c = await this.pool.connect();
    try {
      await c.query('BEGIN');
      await c.query('SELECT pg_advisory_xact_lock($1)', [LOCK]);
      const r = await c.query<{ id: string }>(
        `INSERT INTO bus_messages (id, instance, body)
         SELECT coalesce(max(id), 0) + 1, $1, $2 FROM bus_messages RETURNING id`,
        [this.o.instance, JSON.stringify(m)],
      );
      await c.query(`NOTIFY ${CHANNEL}`);
      await c.query('COMMIT');
      const id = Number(r.rows[0]!.id);
      if (id % 100 === 0)
        void this.pool
          .query(
            `DELETE FROM bus_messages WHERE at < now() - interval '${KEEP_MINUTES} minutes' AND id < $1`,
            [id],
          )
          .catch(() => undefined);
      return id;
    } catch (e) {
      await c.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      c.release();
    }
  }

  /** Open sockets by role over every running instance (this one included). */
  async totals(): Promise<Record<string, number>> {
    await this.heartbeat();
    const r = await this.pool.query<{ counts: Record<string, number> }>(
      `SELECT counts FROM bus_instances WHERE seen > now() - interval '${STALE_SECONDS} seconds'`,
    );
    const out: Record<string, number> = {};
    for (const { counts } of r.rows)
      for (const [role, n] of Object.entries(counts))
        if (typeof n === 'number') out[role] = (out[role] ?? 0) + n;
    return out;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    clearTimeout(this.retry);
    await this.reading;
    const l = this.listener;
    this.listener = undefined;
    await l?.end().catch(() => undefined);
    await this.pool
      .query('DELETE FROM bus_instances WHERE instance = $1', [this.o.instance])
      .catch(() => undefined);
    await this.pool.end();
  }

  private async heartbeat(): Promise<void> {
    if (!this.o.counts || this.closed) return;
    await this.pool
      .query(
        `INSERT INTO bus_instances (instance, counts, seen) VALUES ($1, $2, now())
         ON CONFLICT (instance) DO UPDATE SET counts = excluded.counts, seen = excluded.seen`,
        [this.o.instance, JSON.stringify(this.o.counts())],
      )
      .catch((e: unknown) => log.warn('bus.heartbeat', { error: String(e) }));
    if (!this.o.onLive || this.closed) return;
    try {
      // Rows of instances long gone are dropped; what they left behind is the callback's to clear.
      await this.pool.query(`DELETE FROM bus_instances WHERE seen < now() - interval '1 hour'`);
      const r = await this.pool.query<{ instance: string }>(
        `SELECT instance FROM bus_instances WHERE seen > now() - interval '${STALE_SECONDS} seconds'`,
      );
      if (!this.closed) this.o.onLive(r.rows.map((row) => row.instance));
    } catch (e) {
      log.warn('bus.live', { error: String(e) });
    }
  }

  private async listen(again: boolean): Promise<void> {
    const l = new pg.Client({ connectionString: this.o.url });
    const lost = () => {
      if (this.listener !== l) return;
      this.listener = undefined;
      void l.end().catch(() => undefined);
      this.reconnect();
    };
    l.on('error', lost);
    l.on('end', lost);
    l.on('notification', () => this.read());
    try {
      await l.connect();
      await l.query(`LISTEN ${CHANNEL}`);
    } catch (e) {
      void l.end().catch(() => undefined);
      if (!again) throw e;
      this.reconnect();
      return;
    }
    if (this.closed) {
      void l.end().catch(() => undefined);
      return;
    }
    this.listener = l;
    if (again) {
      log.info('bus.reconnected');
      this.read();
      await this.reading;
      this.o.onReconnect?.();
    }
  }

  private reconnect(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      void this.listen(true);
    }, 500);
    this.retry.unref();
  }

  /** Reads the messages after the last one read, one read at a time. */
  private read(): void {
    if (this.closed) return;
    this.reading = this.reading.then(async () => {
      try {
        const r = await this.pool.query<{ id: string; instance: string; body: BusMessage }>(
          'SELECT id, instance, body FROM bus_messages WHERE id > $1 ORDER BY id',
          [this.lastId],
        );
        let missed = false;
        for (const row of r.rows) {
          const id = Number(row.id);
          if (id <= this.lastId) continue;
          // Ids have no holes: one missing was trimmed before this instance read it.
          if (id > this.lastId + 1) missed = true;
          this.lastId = id;
          if (row.instance === this.o.instance) continue;
          try {
            this.o.onMessage(row.body, id);
          } catch (e) {
            log.error('bus.message', { error: String(e) });
          }
        }
        if (missed) {
          log.warn('bus.missed');
          this.o.onReconnect?.();
        }
      } catch (e) {
        log.warn('bus.read', { error: String(e) });
      }
    });
  }
}
