import { randomBytes } from 'node:crypto';
import * as webpush from 'web-push';
import type { Json } from '@event/client/protocol';
import { NOTIFICATION_MESSAGE_MAX, NOTIFICATION_TITLE_MAX } from '@event/model/notifications';
import { log } from '../log.ts';
import type { Database } from '../realtime/database.ts';
import { InputError } from '../tree/path.ts';
import { isRec, normalize, type Node } from '../tree/value.ts';

import { endpointRefusal, type AllowedHosts } from './endpoint.ts';
import type { VapidKeys } from './keys.ts';
import { PushSender, type PushJob, type SendLimits } from './sender.ts';

export interface Notification {
  title: string;
  message: string;
  data?: Json;
}

/** Something open that can be handed a notification (a realtime connection). */
export interface PushTarget {
  closed: boolean;
  sendJson(msg: unknown): void;
}

const REGISTRATIONS = ['push', 'registrations'];
/** Registrations kept per participant (phones and browsers); a new one beyond this drops the oldest. */
export const MAX_REGISTRATIONS = 8;
/** The largest payload one Web Push message carries (4096 bytes less the encryption's overhead). */
export const MAX_PAYLOAD_BYTES = 3993;

/**
 * The push service: open apps get notifications over their realtime connection, in order, once;
 * apps with a browser push subscription also get them through Web Push, once per subscription.
 */
export class PushService {
  private open = new Set<PushTarget>();
  private seq = 0;
  private registering: Promise<unknown> = Promise.resolve();
  /**
   * Hands a notification to the other instances serving the event; its answer numbers it in their
   * common order. Without it the numbers are this process's own.
   */
  relay?: (notify: Record<string, unknown>) => Promise<number>;

  /** Sends the Web Push messages in the background. */
  readonly sender: PushSender;
  private readonly allowed: AllowedHosts;

  constructor(
    private db: Database,
    private vapid: VapidKeys,
    opts: { allowHosts?: AllowedHosts; limits?: Partial<SendLimits> } = {},
  ) {
    this.allowed = opts.allowHosts ?? new Set();
    this.sender = new PushSender(this.allowed, opts.limits);
  }

  get publicKey(): string {
    return this.vapid.publicKey;
  }

  async register(
    target: PushTarget,
    uid: string,
    msg: Record<string, unknown>,
  ): Promise<{ userId: string; pushToken: string }> {
    const { appId, senderId, subscription } = msg;
    if (
      typeof appId !== 'string' ||
      typeof senderId !== 'string' ||
      appId.length > 200 ||
      senderId.length > 200
    )
      throw new InputError('invalid', 'Push registration needs an application id and a sender id.');
    let sub: Node = null;
    if (subscription !== undefined && subscription !== null) {
      sub = normalize(subscription, 0, Date.now());
      if (
        !isRec(sub) ||
        typeof sub.endpoint !== 'string' ||
        sub.endpoint.length > 2048 ||
        !/^https:\/\/[^\s]+$/.test(sub.endpoint) ||
        !isRec(sub.keys) ||
        typeof sub.keys.p256dh !== 'string' ||
        typeof sub.keys.auth !== 'string' ||
        !/^[\w-]{80,100}=*$/.test(sub.keys.p256dh) ||
        !/^[\w-]{16,44}=*$/.test(sub.keys.auth)
      )
        throw new InputError('invalid', 'The push subscription is not valid.');
      const refused = endpointRefusal(sub.endpoint, this.allowed);
      if (refused) throw new InputError('invalid', refused);
      sub = normalize(
        { endpoint: sub.endpoint, keys: { p256dh: sub.keys.p256dh, auth: sub.keys.auth } },
        0,
        0,
      );
    }
    this.open.add(target);
    // One registration at a time, so the bound per participant holds for simultaneous ones.
    const run = this.registering.then(() =>
      this.store(uid, msg.pushToken, { appId, senderId, subscription: sub }),
    );
    this.registering = run.catch(() => undefined);
    return { userId: uid, pushToken: await run };
  }

  private async store(
    uid: string,
    asked: unknown,
    reg: { appId: string; senderId: string; subscription: Node },
  ): Promise<string> {
    const mine = this.db.tree.get([...REGISTRATIONS, uid]);
    const regs = isRec(mine) ? mine : {};
    const endpointOf = (t: string) => {
      const r = regs[t];
      return isRec(r) && isRec(r.subscription) ? r.subscription.endpoint : undefined;
    };
    const sub = reg.subscription;
    // The same browser registering again (a new connection, a new start) keeps its one registration.
    const same = isRec(sub) ? Object.keys(regs).find((t) => endpointOf(t) === sub.endpoint) : undefined;
    const pushToken =
      typeof asked === 'string' && /^[\w-]{16,64}$/.test(asked)
        ? asked
        : (same ?? randomBytes(16).toString('base64url'));
    const at = (t: string) => {
      const r = regs[t];
      return isRec(r) && typeof r.at === 'number' ? r.at : 0;
    };
    const others = Object.keys(regs)
      .filter((t) => t !== pushToken && t !== same)
      .sort((a, b) => at(a) - at(b));
    const fields: [string[], Node][] = others
      .slice(0, Math.max(0, others.length - (MAX_REGISTRATIONS - 1)))
      .map((t) => [[t], null]);
    if (same && same !== pushToken) fields.push([[same], null]);
    fields.push([[pushToken], normalize({ ...reg, at: Date.now() }, 3, Date.now())]);
    const r = await this.db.write(
      { role: 'admin' },
      { kind: 'update', parts: [...REGISTRATIONS, uid], fields },
    );
    if (!r.ok) throw new InputError(r.code, r.message);
    return pushToken;
  }

  forget(target: PushTarget): void {
    this.open.delete(target);
  }

  async send(n: Notification): Promise<{ delivered: number; webPush: number }> {
    checkNotification(n.title, n.message);
    const base = {
      title: n.title,
      message: n.message,
      ...(n.data !== undefined ? { data: n.data } : {}),
    };
    const notify: WebPushPayload = {
      ...base,
      seq: this.relay ? await this.relay(base) : ++this.seq,
    };
    const delivered = this.deliver(notify);
    // Web Push goes from the instance that was asked; the others only tell their open apps.
    // The answer says how many were queued: it never waits on the push services.
    const queued = this.webPush(notify);
    log.info('push.sent', { delivered, webPushQueued: queued });
    return { delivered, webPush: queued };
  }

  /** Drops the messages still waiting and ends those in flight. */
  close(): void {
    this.sender.close();
  }

  /** Hands a notification to the apps open on this instance; says how many. */
  deliver(notify: object): number {
    let delivered = 0;
    for (const t of this.open) {
      if (t.closed) {
        this.open.delete(t);
        continue;
      }
      t.sendJson({ notify });
      delivered++;
    }
    return delivered;
  }

  /** How many browsers a notification would go to through Web Push now. */
  subscriptionCount(): number {
    return this.subscriptions().byEndpoint.size;
  }

  /** Queues the notification once for each stored subscription; says how many were queued. */
  private webPush(notify: WebPushPayload): number {
    const { byEndpoint, skipped } = this.subscriptions();
    if (skipped) log.warn('push.skipped', { registrations: skipped, reason: 'endpoint refused' });
    if (byEndpoint.size === 0) return 0;
    const payload = fitPayload(notify);
    const vapidDetails = this.vapid;
    const jobs: PushJob[] = [...byEndpoint.values()].map((job) => ({
      build: () => webpush.generateRequestDetails(job.sub, payload, { TTL: 3600, vapidDetails }),
      // The browser dropped the subscription: forget it.
      gone: () =>
        void this.db
          .write({ role: 'admin' }, { kind: 'remove', parts: [...REGISTRATIONS, job.uid, job.token] })
          .catch((e: unknown) => log.error('push.forget.failed', { error: String(e) })),
    }));
    return this.sender.enqueue(jobs);
  }

  /** The stored subscriptions that may be sent to, one per browser, and how many may not. */
  private subscriptions() {
    const all = this.db.tree.get(REGISTRATIONS);
    // One browser may hold registrations of several participants (one signed out, the next in).
    const byEndpoint = new Map<string, { uid: string; token: string; sub: webpush.PushSubscription }>();
    let skipped = 0;
    if (!isRec(all)) return { byEndpoint, skipped };
    for (const uid of Object.keys(all)) {
      const regs = all[uid];
      if (!isRec(regs)) continue;
      for (const token of Object.keys(regs)) {
        const reg = regs[token];
        if (!isRec(reg) || !isRec(reg.subscription) || typeof reg.subscription.endpoint !== 'string')
          continue;
        // Kept from before the endpoint rules, or since taken off the allow-list: never sent to.
        if (endpointRefusal(reg.subscription.endpoint, this.allowed)) {
          skipped++;
          continue;
        }
        const sub = JSON.parse(JSON.stringify(reg.subscription)) as webpush.PushSubscription;
        byEndpoint.set(sub.endpoint, { uid, token, sub });
      }
    }
    return { byEndpoint, skipped };
  }
}

/** A notification's title and message as every way of sending one takes them. */
export function checkNotification(title: unknown, message: unknown): void {
  if (
    typeof title !== 'string' ||
    typeof message !== 'string' ||
    title.length > NOTIFICATION_TITLE_MAX ||
    message.length > NOTIFICATION_MESSAGE_MAX
  )
    throw new InputError(
      'invalid',
      `A notification needs a title (at most ${NOTIFICATION_TITLE_MAX} characters) and a message (at most ${NOTIFICATION_MESSAGE_MAX}).`,
    );
}

interface WebPushPayload {
  title: string;
  message: string;
  data?: Json;
  seq: number;
}

/**
 * The payload as JSON within what one Web Push message carries: a longer message is shortened
 * (marked with an ellipsis), and data that alone is too large is left out.
 */
export function fitPayload(n: WebPushPayload): string {
  const bytes = (x: object) => Buffer.byteLength(JSON.stringify(x));
  if (bytes(n) <= MAX_PAYLOAD_BYTES) return JSON.stringify(n);
  let fit: WebPushPayload = { ...n, message: '' };
  if (bytes(fit) > MAX_PAYLOAD_BYTES) fit = { title: n.title, message: '', seq: n.seq };
  const chars = [...n.message];
  let lo = 0;
  let hi = chars.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (bytes({ ...fit, message: chars.slice(0, mid).join('') + '…' }) <= MAX_PAYLOAD_BYTES) lo = mid;
    else hi = mid - 1;
  }
  return JSON.stringify({ ...fit, message: chars.slice(0, lo).join('') + '…' });
}
