// Notifications sent now or at a time chosen ahead: the waiting ones are kept in the tree, so they
// outlive a restart, and each is claimed with a compare-and-set, so one instance alone sends it.
import type { Json } from '@event/client/protocol';
import { isNotificationScreen, SCHEDULE_AHEAD_MAX_MS, SCHEDULED_MAX } from '@event/model/notifications';
import { log } from '../log.ts';
import type { Database } from '../realtime/database.ts';
import { InputError } from '../tree/path.ts';
import { isRec, normalize, type Node } from '../tree/value.ts';
import { checkNotification, type PushService } from './push.ts';

/** The sent notifications, newest last. */
export const SENT = 'notifications';
/** The notifications waiting for their time, by push key. */
export const SCHEDULED = 'scheduled';
/** How often the waiting notifications are looked at. */
const CHECK_EVERY_MS = 1000;

const ADMIN = { role: 'admin' } as const;

export interface Outgoing {
  title: string;
  message: string;
  data?: Json;
  /** Who sent or scheduled it, as the console lists it. */
  by: string;
}

/** Sends a notification to every app now and adds it to the sent list. */
export async function sendAndLog(
  db: Database,
  push: PushService,
  n: Outgoing,
): Promise<{ delivered: number; webPush: number }> {
  const sent = await push.send({ title: n.title, message: n.message, data: n.data });
  const screen = isRec(n.data) && isNotificationScreen(n.data.screen) ? { screen: n.data.screen } : {};
  const entry = { title: n.title, message: n.message, ...screen, at: Date.now(), by: n.by };
  const logged = await db.write(ADMIN, {
    kind: 'push',
    parts: [SENT],
    value: normalize(entry, 2, Date.now()),
  });
  if (!logged.ok) log.error('notify.unlogged', { error: logged.message });
  return sent;
}

export class ScheduledNotifications {
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<void> | undefined;

  constructor(
    private db: Database,
    private push: PushService,
    private clock: () => number = Date.now,
  ) {}

  /** Keeps a notification to be sent at `sendAt` (milliseconds); answers its key. */
  async add(n: Outgoing, sendAt: unknown): Promise<string> {
    checkNotification(n.title, n.message);
    const now = this.clock();
    if (typeof sendAt !== 'number' || !Number.isFinite(sendAt))
      throw new InputError('invalid', 'The time to send must be a time in milliseconds.');
    if (sendAt <= now) throw new InputError('invalid', 'The time to send is in the past.');
    if (sendAt > now + SCHEDULE_AHEAD_MAX_MS)
      throw new InputError('invalid', 'A notification may be scheduled at most a year ahead.');
    if (Object.keys(this.waiting()).length >= SCHEDULED_MAX)
      throw new InputError('limit', `At most ${SCHEDULED_MAX} notifications may wait to be sent.`);
    const value = normalize(
      {
        title: n.title,
        message: n.message,
        ...(n.data !== undefined ? { data: n.data } : {}),
        sendAt: Math.round(sendAt),
        by: n.by,
        at: now,
      },
      2,
      now,
    );
    const r = await this.db.write(ADMIN, { kind: 'push', parts: [SCHEDULED], value });
    if (!r.ok) throw new InputError(r.code, r.message);
    return r.key!;
  }

  /** Cancels a waiting notification; false when it was sent or cancelled already. */
  async cancel(key: unknown): Promise<boolean> {
    if (typeof key !== 'string' || key.length === 0 || key.length > 100 || !(key in this.waiting()))
      return false;
    return this.claim(key);
  }

  start(): void {
    this.timer ??= setInterval(() => void this.check(), CHECK_EVERY_MS);
    this.timer.unref?.();
  }

  /** Stops looking, once a send under way is done. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }

  /** Sends every notification whose time has come (one look at a time). */
  check(): Promise<void> {
    this.running ??= this.sendDue().finally(() => (this.running = undefined));
    return this.running;
  }

  private async sendDue(): Promise<void> {
    const now = this.clock();
    for (const [key, v] of Object.entries(this.waiting())) {
      if (!isRec(v) || typeof v.sendAt !== 'number' || v.sendAt > now) continue;
      try {
        if (!(await this.claim(key))) continue;
        await sendAndLog(this.db, this.push, {
          title: String(v.title),
          message: String(v.message),
          ...(v.data !== undefined ? { data: v.data as Json } : {}),
          by: typeof v.by === 'string' ? v.by : '',
        });
      } catch (e) {
        log.error('notify.scheduled.failed', { error: String(e) });
      }
    }
  }

  /** Takes a waiting notification out, atomically: true for the one caller that did. */
  private async claim(key: string): Promise<boolean> {
    const expect = this.db.tree.get([SCHEDULED, key]);
    if (expect === null) return false;
    const r = await this.db.write(ADMIN, { kind: 'cas', parts: [SCHEDULED, key], expect, value: null });
    if (!r.ok) throw new InputError(r.code, r.message);
    return r.committed === true;
  }

  private waiting(): Record<string, Node> {
    const v = this.db.tree.get([SCHEDULED]);
    return isRec(v) ? v : {};
  }
}
