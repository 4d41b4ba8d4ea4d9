// The dashboard's figures, kept in the tree by the server itself: accounts by role, each
// participant's first sign-in, and how many participants this process holds online now.
import { isNotificationScreen, MESSAGE_FROM } from '@event/model/notifications';
import { randomBytes } from 'node:crypto';
import type { Json } from '@event/client/protocol';
import { log } from '../log.ts';
import type { Who } from '../rules/rules.ts';
import type { Store } from '../store/store.ts';
import { InputError } from '../tree/path.ts';
import { deepEqual, isRec, normalize, type Node } from '../tree/value.ts';
import type { Database } from './database.ts';

const SERVER: Who = { role: 'admin' };
const ONLINE_EVERY_MS = 1000;

export class Figures {
  /** This process's key under stats/online: its instance name when it shares a database. */
  readonly instance: string;
  /** Open connections per signed-in participant. */
  private online = new Map<string, number>();
  /** The figure stored for this process; none is stored while it is 0. */
  private shown = 0;
  private lastShown = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  private counting: Promise<void> = Promise.resolve();
  private waiting: Promise<void> | undefined;

  /** The database's own write, taken before any counting wraps it: figures are not clients' writes. */
  private readonly dbWrite: Database['write'];

  constructor(
    private db: Database,
    private store: Store,
    instance?: string,
  ) {
    this.dbWrite = db.write.bind(db);
    this.instance = instance ?? randomBytes(6).toString('hex');
  }

  /**
   * With several instances: the one first by name removes the figures of instances no longer
   * alive (a crashed one never removes its own), and each puts its own back if it was taken for
   * gone while cut off from the database.
   */
  async clearGone(live: readonly string[]): Promise<void> {
    if (this.stopped) return;
    const online = this.db.tree.get(['stats', 'online']);
    const mine = isRec(online) ? online[this.instance] : undefined;
    if (this.shown !== 0 && mine !== this.shown)
      await this.write(['stats', 'online', this.instance], this.shown);
    if (!isRec(online) || !live.includes(this.instance) || [...live].sort()[0] !== this.instance) return;
    for (const name of Object.keys(online))
      if (!live.includes(name)) await this.write(['stats', 'online', name], null);
  }

  /** Brings the account figures up to date; an untouched empty event gets none written. */
  async start(): Promise<void> {
    const n = await this.countAccounts();
    const stored = this.db.tree.get(['stats', 'accounts']);
    if (stored === null && n.participants + n.organisers + n.desk === 0) return;
    if (!deepEqual(stored, n as unknown as Node)) await this.write(['stats', 'accounts'], n);
  }

  private async countAccounts(): Promise<{ participants: number; organisers: number; desk: number }> {
    const n = { participants: 0, organisers: 0, desk: 0 };
    for (const a of await this.store.listAccounts())
      if (a.role === 'organiser') n.organisers++;
      else if (a.role === 'desk') n.desk++;
      else n.participants++;
    return n;
  }

  /**
   * Counts the accounts again. Counts run one after another, so the last one stored is the
   * latest; calls while one waits to start share it, so a burst of changes costs one count.
   */
  accountsChanged(): Promise<void> {
    if (this.waiting) return this.waiting;
    const run = this.counting.then(async () => {
      this.waiting = undefined;
      await this.write(['stats', 'accounts'], await this.countAccounts());
    });
    this.waiting = this.counting = run.catch((e: unknown) =>
      log.error('figures.failed', { error: String(e) }),
    );
    return this.waiting;
  }

  /** A participant is signed in on one more open connection. */
  joined(uid: string): void {
    this.online.set(uid, (this.online.get(uid) ?? 0) + 1);
    this.schedule();
    const first = ['stats', 'signedIn', uid];
    if (this.db.tree.get(first) === null)
      // Compare-and-set: of two sign-ins at once only the first time is kept.
      void this.dbWrite(SERVER, { kind: 'cas', parts: first, expect: null, value: Date.now() });
  }

  left(uid: string): void {
    const n = (this.online.get(uid) ?? 0) - 1;
    if (n > 0) this.online.set(uid, n);
    else this.online.delete(uid);
    this.schedule();
  }

  /** On a clean stop: this process holds nobody any more. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.counting;
    if (this.shown !== 0) await this.write(['stats', 'online', this.instance], null);
  }

  private schedule(): void {
    if (this.timer || this.stopped) return;
    const wait = this.lastShown + ONLINE_EVERY_MS - Date.now();
    // After a quiet second the change is queued at once, ahead of the request's answer.
    if (wait <= 0) return void this.showOnline();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.showOnline();
    }, wait);
    this.timer.unref();
  }

  private async showOnline(): Promise<void> {
    if (this.stopped || this.online.size === this.shown) return;
    this.shown = this.online.size;
    this.lastShown = Date.now();
    await this.write(['stats', 'online', this.instance], this.shown || null);
  }

  private async write(parts: string[], value: Json): Promise<void> {
    const r = await this.dbWrite(SERVER, { kind: 'set', parts, value: normalize(value, 0, Date.now()) });
    if (!r.ok && r.code !== 'unavailable') log.error('figures.failed', { error: r.message });
  }
}

/** A notification's data from the console: a screen to open or an about text, nothing else. */
export function checkNotificationData(data: unknown): void {
  if (data === undefined || data === null) return;
  const bad = () =>
    new InputError(
      'invalid',
      'A notification may carry only "screen" (a screen of the app) or "messageFrom" (ceo, faculty, head or president).',
    );
  if (typeof data !== 'object' || Array.isArray(data)) throw bad();
  const d = data as Record<string, unknown>;
  const keys = Object.keys(d);
  if (keys.length !== 1) throw bad();
  if (keys[0] === 'screen' && isNotificationScreen(d.screen)) return;
  if (keys[0] === 'messageFrom' && (MESSAGE_FROM as readonly unknown[]).includes(d.messageFrom)) return;
  throw bad();
}
