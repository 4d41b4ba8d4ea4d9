// The mail queue, kept in the tree under mail/queue so it survives restarts and every instance
// sees it; each message is claimed atomically (a compare-and-set) by the instance that sends it.
import { randomBytes } from 'node:crypto';
import { MAIL_PATH, type MailEntry } from '@event/model/mail';
import { SETTINGS_PATH, settingsOf } from '@event/model/event-settings';
import { log } from '../log.ts';
import type { Database } from '../realtime/database.ts';
import type { Who } from '../rules/rules.ts';
import type { Store } from '../store/store.ts';
import { InputError } from '../tree/path.ts';
import { isRec, type Node } from '../tree/value.ts';
import { Links } from './links.ts';
import { buildMessage, LINK_MS, type MailKind } from './message.ts';
import type { MailSettings } from './settings.ts';
import { clip, failureReason, type MailTransport } from './transport.ts';

const SERVER: Who = { role: 'admin' };
const QUEUE = [MAIL_PATH, 'queue'];
/** Messages waiting or being sent, over all accounts. */
export const MAX_WAITING = 10_000;
/** Sent and failed messages kept for the console; the oldest go first. */
export const MAX_KEPT = 5_000;
/** Messages sent at once by one instance. */
const AT_ONCE = 4;
const PRUNE_EVERY_MS = 60_000;

export class MailService {
  readonly links: Links;
  private timer?: ReturnType<typeof setInterval>;
  private running?: Promise<void>;
  private again = false;
  private stopped = false;
  private prunedAt = 0;

  constructor(
    private db: Database,
    private store: Store,
    private transport: MailTransport,
    readonly settings: MailSettings,
    private instance: string,
  ) {
    this.links = new Links(db);
  }

  start(): void {
    this.timer = setInterval(() => this.wake(), this.settings.pollMs);
    this.timer.unref();
    this.wake();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.running;
    this.transport.close();
  }

  /** Looks at the queue now (or once more after the look in progress). */
  wake(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.turn()
      .catch((e: unknown) => log.error('mail.queue-failed', { error: (e as Error).message }))
      .finally(() => {
        this.running = undefined;
        if (this.again) {
          this.again = false;
          this.wake();
        }
      });
  }

  /** Resolves once the queue has been looked at after this call (tests and the stop wait on it). */
  async settled(): Promise<void> {
    await this.running;
  }

  /**
   * Queues one message of `kind` for each account of `uids`. An account with a message of the same
   * kind still waiting is not given a second one: the waiting one will carry the newest link.
   */
  async enqueue(kind: MailKind, uids: readonly string[]): Promise<{ queued: number; skipped: number }> {
    const entries = this.entries();
    const waiting = entries.filter(([, e]) => e.state === 'queued' || e.state === 'sending');
    const busy = new Set(waiting.filter(([, e]) => e.kind === kind).map(([, e]) => e.uid));
    const now = Date.now();
    const fields: [string[], Node][] = [];
    let skipped = 0;
    for (const uid of new Set(uids)) {
      if (busy.has(uid)) {
        skipped++;
        continue;
      }
      const account = await this.store.accountByUid(uid);
      if (!account) {
        skipped++;
        continue;
      }
      const entry: MailEntry = {
        kind,
        uid,
        to: account.email,
        state: 'queued',
        tries: 0,
        at: now,
        next: now,
      };
      fields.push([[this.key(now, fields.length)], entry as unknown as Node]);
    }
    if (waiting.length + fields.length > MAX_WAITING)
      throw new InputError(
        'limit',
        `At most ${MAX_WAITING} messages may wait to be sent; ${waiting.length} are waiting now.`,
      );
    if (fields.length) {
      const r = await this.db.write(SERVER, { kind: 'update', parts: QUEUE, fields });
      if (!r.ok) throw new InputError(r.code, r.message);
      this.wake();
    }
    return { queued: fields.length, skipped };
  }

  /** Puts a failed message back in the queue, to be tried afresh. */
  async resend(key: unknown): Promise<void> {
    if (typeof key !== 'string' || key.length > 100)
      throw new InputError('invalid', 'Name the message to send again.');
    const e = this.entry(key);
    if (!e) throw new InputError('not-found', 'There is no such message.');
    if (e.state !== 'failed')
      throw new InputError('invalid', 'Only a message that failed can be sent again.');
    const rest: MailEntry = { ...e };
    delete rest.reason;
    delete rest.done;
    const now = Date.now();
    const value: MailEntry = { ...rest, state: 'queued', tries: 0, next: now };
    const r = await this.db.write(SERVER, {
      kind: 'cas',
      parts: [...QUEUE, key],
      expect: e as unknown as Node,
      value: value as unknown as Node,
    });
    if (!r.ok) throw new InputError(r.code, r.message);
    if (!r.committed) throw new InputError('conflict', 'The message changed meanwhile; look again.');
    this.wake();
  }

  private async turn(): Promise<void> {
    await this.db.idle();
    const now = Date.now();
    const due = this.entries(
      (e) => (e.state === 'queued' && e.next <= now) || (e.state === 'sending' && (e.lease ?? 0) <= now),
    ).sort((a, b) => a[1].next - b[1].next);
    let i = 0;
    const worker = async () => {
      while (i < due.length && !this.stopped) {
        const [key, e] = due[i++]!;
        await this.attempt(key, e);
      }
    };
    await Promise.all(Array.from({ length: AT_ONCE }, worker));
    // An idle queue is not walked whole on every look: pruning follows sending, or a minute.
    if (due.length || now - this.prunedAt > PRUNE_EVERY_MS) {
      this.prunedAt = now;
      await this.prune();
      await this.links.prune();
    }
  }

  private async attempt(key: string, e: MailEntry): Promise<void> {
    const s = this.settings;
    const claimed: MailEntry = {
      ...e,
      state: 'sending',
      by: this.instance,
      // Long enough for every step of a slow server to time out before another instance takes over.
      lease: Date.now() + 6 * s.timeoutMs + 10_000,
    };
    if (!(await this.swap(key, e, claimed))) return;
    const account = await this.store.accountByUid(e.uid);
    if (!account || account.email !== e.to) {
      await this.finish(key, claimed, {
        state: 'failed',
        reason: 'The account was removed or its email changed.',
      });
      return;
    }
    const { token, hash } = await this.links.issue(account.uid, LINK_MS[e.kind]);
    const message = buildMessage({
      kind: e.kind,
      event: settingsOf(this.db.tree.get([SETTINGS_PATH])).name,
      from: s.from,
      to: account.email,
      staff: account.role !== undefined,
      publicUrl: s.publicUrl,
      token,
    });
    try {
      const d = await this.transport.send(message, key);
      await this.finish(key, claimed, {
        state: 'sent',
        tries: claimed.tries + 1,
        ...(d.response ? { reason: clip(d.response) } : {}),
        ...(d.outbox ? { outbox: d.outbox } : {}),
      });
      log.info('mail.sent', { kind: e.kind, uid: e.uid, kept: d.outbox !== undefined });
    } catch (err) {
      await this.links.drop(hash);
      const tries = claimed.tries + 1;
      const reason = failureReason(err);
      const last = tries >= s.maxTries;
      await this.finish(key, claimed, {
        state: last ? 'failed' : 'queued',
        tries,
        reason,
        next: Date.now() + Math.min(s.maxRetryMs, s.retryMs * 2 ** (tries - 1)),
      });
      log.warn(last ? 'mail.failed' : 'mail.retry', { kind: e.kind, uid: e.uid, tries, reason });
    }
  }

  private async finish(key: string, claimed: MailEntry, change: Partial<MailEntry>): Promise<void> {
    const rest: MailEntry = { ...claimed };
    delete rest.by;
    delete rest.lease;
    delete rest.reason;
    const done = change.state === 'sent' || change.state === 'failed' ? { done: Date.now() } : {};
    await this.swap(key, claimed, { ...rest, ...done, ...change } as MailEntry);
  }

  private async swap(key: string, expect: MailEntry, value: MailEntry): Promise<boolean> {
    const r = await this.db.write(SERVER, {
      kind: 'cas',
      parts: [...QUEUE, key],
      expect: expect as unknown as Node,
      value: value as unknown as Node,
    });
    if (!r.ok) log.error('mail.queue-write-failed', { error: r.message });
    return r.ok && r.committed === true;
  }

  /** Keeps the newest sent and failed messages, as many as MAX_KEPT. */
  private async prune(): Promise<void> {
    const done = this.entries((e) => e.state === 'sent' || e.state === 'failed').sort(
      (a, b) => (b[1].done ?? 0) - (a[1].done ?? 0),
    );
    if (done.length <= MAX_KEPT) return;
    const fields = done.slice(MAX_KEPT).map(([k]): [string[], Node] => [[k], null]);
    await this.db.write(SERVER, { kind: 'update', parts: QUEUE, fields });
  }

  private entry(key: string): MailEntry | undefined {
    const e = this.db.tree.get([...QUEUE, key]);
    return isEntry(e) ? structuredClone(e) : undefined;
  }

  /** Copies of the entries, of those `keep` takes when given (chosen before they are copied). */
  private entries(keep?: (e: MailEntry) => boolean): [string, MailEntry][] {
    const all = this.db.tree.get(QUEUE);
    if (!isRec(all)) return [];
    return Object.entries(all).flatMap(([k, e]) =>
      isEntry(e) && (!keep || keep(e)) ? [[k, structuredClone(e)] as [string, MailEntry]] : [],
    );
  }

  /** Keys in the order messages were queued, unique over instances. */
  private key(now: number, i: number): string {
    return `${String(now).padStart(14, '0')}-${String(i).padStart(5, '0')}-${randomBytes(3).toString('hex')}`;
  }
}

function isEntry(e: unknown): e is MailEntry {
  return (
    isRec(e as Node) &&
    typeof (e as MailEntry).uid === 'string' &&
    typeof (e as MailEntry).to === 'string' &&
    ((e as MailEntry).kind === 'signin' || (e as MailEntry).kind === 'reset') &&
    typeof (e as MailEntry).state === 'string' &&
    typeof (e as MailEntry).next === 'number'
  );
}
