import { isSecret, secretDigest } from './auth/secret.ts';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Auth } from './auth/auth.ts';
import type { Database, WriteResult } from './realtime/database.ts';
import type { PushSender } from './push/sender.ts';
import type { Store } from './store/store.ts';
import { InputError } from './tree/path.ts';

/** What the gauges read when a scrape comes; nothing is kept between scrapes. */
export interface MetricsState {
  roles(): Iterable<string>;
  /** Bytes each open socket still has to send. */
  sendQueues(): Iterable<number>;
  db: Pick<Database, 'stats'>;
}

// Labels take only these values, so a client cannot grow the series.
const WRITE_OUTCOMES = new Set(['denied', 'invalid', 'limit', 'unavailable', 'internal', 'not-found']);
const ROLES = ['anon', 'user', 'admin', 'organiser', 'desk'];

/**
 * The server's figures in the Prometheus text format: connections, views, messages, writes,
 * commits, sign-ins, push sends, and the process's memory and event-loop delay. No label carries anything
 * about a participant.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly tokenHash: Buffer;
  readonly messages = new Counter({
    name: 'event_messages_received_total',
    help: 'WebSocket messages received from clients.',
    registers: [this.registry],
  });
  readonly connectionsOpened = new Counter({
    name: 'event_connections_opened_total',
    help: 'WebSocket connections accepted.',
    registers: [this.registry],
  });
  readonly writes = new Counter({
    name: 'event_writes_total',
    help: 'Writes answered, by outcome (ok, or the refusal code).',
    labelNames: ['outcome'],
    registers: [this.registry],
  });
  readonly commitSeconds = new Histogram({
    name: 'event_commit_seconds',
    help: 'Time to commit one group of writes to storage.',
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers: [this.registry],
  });
  readonly signIns = new Counter({
    name: 'event_sign_ins_total',
    help: 'Sign-in attempts, by outcome: ok, refused (wrong email or password) or throttled.',
    labelNames: ['outcome'],
    registers: [this.registry],
  });

  readonly pushSends = new Counter({
    name: 'event_push_sends_total',
    help: 'Web Push messages, by outcome: ok, gone, failed, refused (address), timeout or dropped (queue full).',
    labelNames: ['outcome'],
    registers: [this.registry],
  });

  constructor(token: string, state: MetricsState) {
    this.tokenHash = secretDigest(token);
    collectDefaultMetrics({ register: this.registry });
    const registers = [this.registry];
    new Gauge({
      name: 'event_connections',
      help: 'Open WebSocket connections, by role.',
      labelNames: ['role'],
      registers,
      collect() {
        const count = new Map(ROLES.map((r) => [r, 0]));
        for (const r of state.roles()) count.set(r, (count.get(r) ?? 0) + 1);
        this.reset();
        for (const [role, n] of count) this.set({ role: ROLES.includes(role) ? role : 'other' }, n);
      },
    });
    const stat = (name: string, help: string, read: () => number) =>
      new Gauge({
        name,
        help,
        registers,
        collect() {
          this.set(read());
        },
      });
    stat('event_live_views', 'Shared live views open.', () => state.db.stats().views);
    stat('event_view_subscribers', 'Subscriptions to the live views.', () => state.db.stats().subscribers);
    stat(
      'event_write_queue_length',
      'Writes waiting for the next commit.',
      () => state.db.stats().queuedWrites,
    );
    stat(
      'event_write_answers',
      'Answers to writes kept so that a resent write is applied once.',
      () => state.db.stats().writeAnswers,
    );
    const queues = () => {
      let total = 0;
      let max = 0;
      for (const b of state.sendQueues()) {
        total += b;
        if (b > max) max = b;
      }
      return { total, max };
    };
    stat(
      'event_send_queue_bytes',
      'Bytes of fan-out frames waiting to be sent, over all sockets.',
      () => queues().total,
    );
    stat('event_send_queue_max_bytes', 'The longest send queue of one socket, in bytes.', () => queues().max);
  }

  /** Counts each write's outcome as it is answered. */
  countWrites(db: Database): void {
    const write = db.write.bind(db);
    db.write = async (...args: Parameters<Database['write']>): Promise<WriteResult> => {
      const r = await write(...args);
      this.writes.inc({ outcome: r.ok ? 'ok' : WRITE_OUTCOMES.has(r.code) ? r.code : 'other' });
      return r;
    };
  }

  /** Times every commit of the store. */
  timeCommits(store: Store): void {
    const commit = store.commit.bind(store);
    store.commit = async (...args: Parameters<Store['commit']>) => {
      const end = this.commitSeconds.startTimer();
      try {
        return await commit(...args);
      } finally {
        end();
      }
    };
    // The write pipeline commits its batches in the global order.
    const commitBatch = store.commitBatch.bind(store);
    store.commitBatch = async (...args: Parameters<Store['commitBatch']>) => {
      const end = this.commitSeconds.startTimer();
      try {
        return await commitBatch(...args);
      } finally {
        end();
      }
    };
  }

  countSignIns(auth: Auth): void {
    const signIn = auth.signIn.bind(auth);
    auth.signIn = async (...args: Parameters<Auth['signIn']>) => {
      try {
        const r = await signIn(...args);
        this.signIns.inc({ outcome: 'ok' });
        return r;
      } catch (e) {
        const code = e instanceof InputError ? e.code : '';
        this.signIns.inc({
          outcome: code === 'throttled' ? 'throttled' : code === 'auth' ? 'refused' : 'other',
        });
        throw e;
      }
    };
  }

  countPushes(sender: PushSender): void {
    sender.outcome = (outcome) => this.pushSends.inc({ outcome });
  }

  /** Whether a scrape presents the metrics token. */
  allows(given: string | undefined): boolean {
    return isSecret(given, this.tokenHash);
  }
}

/** What the server still waits for before it takes traffic (the demo, for one); ready when nothing. */
export class Readiness {
  private waiting: Set<string>;
  private stopping = false;
  private conditions = new Map<string, () => boolean>();

  constructor(waitFor: readonly string[] = []) {
    this.waiting = new Set(waitFor);
  }

  done(name: string): void {
    this.waiting.delete(name);
  }

  stop(): void {
    this.stopping = true;
  }

  /** Not ready whenever `ok` says no (the database, while this instance cannot commit). */
  require(name: string, ok: () => boolean): void {
    this.conditions.set(name, ok);
  }

  state(): { ready: boolean; waiting?: string[]; stopping?: true; failing?: string[] } {
    if (this.stopping) return { ready: false, stopping: true };
    if (this.waiting.size) return { ready: false, waiting: [...this.waiting] };
    const failing = [...this.conditions].filter(([, ok]) => !ok()).map(([name]) => name);
    if (failing.length) return { ready: false, failing };
    return { ready: true };
  }
}
