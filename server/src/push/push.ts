import { randomBytes } from 'node:crypto';
import * as webpush from 'web-push';
import type { Json } from '@event/client/protocol';
import { log } from '../log.ts';
import type { Database } from '../realtime/database.ts';
import { InputError } from '../tree/path.ts';
import { isRec, normalize, type Node } from '../tree/value.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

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

/**
 * The push service: open apps get notifications over their realtime connection, in order, once;
 * apps with a browser push subscription also get them through Web Push when keys are configured.
 */
export class PushService {
  private open = new Set<PushTarget>();
  private seq = 0;
  /**
   * Hands a notification to the other instances serving the event; its answer numbers it in their
   * common order. Without it the numbers are this process's own.
   */
  relay?: (notify: Record<string, unknown>) => Promise<number>;

  constructor(
    private db: Database,
    private vapid: VapidKeys | undefined,
  ) {
    if (vapid) webpush.setVapidDetails(vapid.subject, vapid.publicKey, vapid.privateKey);
  }

  get publicKey(): string | undefined {
    return this.vapid?.publicKey;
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
        !/^https:\/\//.test(sub.endpoint) ||
        !isRec(sub.keys)
      )
        throw new InputError('invalid', 'The push subscription is not valid.');
    }
    const pushToken =
      typeof msg.pushToken === 'string' && /^[\w-]{16,64}$/.test(msg.pushToken)
        ? msg.pushToken
        : randomBytes(16).toString('base64url');
    this.open.add(target);
    const r = await this.db.write(
      { role: 'admin' },
      {
        kind: 'set',
        parts: [...REGISTRATIONS, uid, pushToken],
        value: normalize({ appId, senderId, subscription: sub, at: Date.now() }, 4, Date.now()),
      },
    );
    if (!r.ok) throw new InputError(r.code, r.message);
    return { userId: uid, pushToken };
  }

  forget(target: PushTarget): void {
    this.open.delete(target);
  }

  async send(n: Notification): Promise<{ delivered: number; webPush: number }> {
    if (
      typeof n.title !== 'string' ||
      typeof n.message !== 'string' ||
      n.title.length > 200 ||
      n.message.length > 4000
    )
      throw new InputError('invalid', 'A notification needs a title and a message.');
    const notify: Record<string, unknown> = {
      title: n.title,
      message: n.message,
      ...(n.data !== undefined ? { data: n.data } : {}),
    };
    notify.seq = this.relay ? await this.relay(notify) : ++this.seq;
    const delivered = this.deliver(notify);
    let sent = 0;
    if (this.vapid) sent = await this.webPush(notify);
    log.info('push.sent', { delivered, webPush: sent });
    return { delivered, webPush: sent };
  }

  /** Hands a notification to the apps open on this instance; says how many. */
  deliver(notify: Record<string, unknown>): number {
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

  private async webPush(notify: object): Promise<number> {
    const all = this.db.tree.get(REGISTRATIONS);
    if (!isRec(all)) return 0;
    const payload = JSON.stringify(notify);
    const jobs: Promise<boolean>[] = [];
    for (const uid of Object.keys(all)) {
      const regs = all[uid];
      if (!isRec(regs)) continue;
      for (const token of Object.keys(regs)) {
        const reg = regs[token];
        if (!isRec(reg) || !isRec(reg.subscription)) continue;
        const sub = JSON.parse(JSON.stringify(reg.subscription)) as webpush.PushSubscription;
        jobs.push(
          webpush.sendNotification(sub, payload, { TTL: 3600 }).then(
            () => true,
            async (e: { statusCode?: number }) => {
              // The browser dropped the subscription: forget it.
              if (e.statusCode === 404 || e.statusCode === 410)
                await this.db.write(
                  { role: 'admin' },
                  { kind: 'remove', parts: [...REGISTRATIONS, uid, token] },
                );
              return false;
            },
          ),
        );
      }
    }
    return (await Promise.all(jobs)).filter(Boolean).length;
  }
}
