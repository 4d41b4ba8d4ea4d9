/*
 * Composes a notification, to go now or at a chosen time, and lists the scheduled and the sent
 * ones. Sending takes two steps: review() checks the form and puts a copy in `pending`, and
 * confirm() sends that copy. While `pending` is set the inputs are locked, so the form cannot
 * drift from what is being confirmed. Both lists are derived from observed server data, so neither
 * confirm() nor cancel() edits them. `busy`, `error` and `done` are shared by all three actions.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { BackendError } from '@event/client';
import {
  NOTIFICATION_MESSAGE_MAX,
  NOTIFICATION_SCREENS,
  NOTIFICATION_TITLE_MAX,
} from '@event/model/notifications';
import { SETTINGS_PATH, settingsOf } from '@event/model/event-settings';
import { ConsoleSession } from '../../shell/session';
import { NotificationPreview } from './preview';

export const SCREENS = NOTIFICATION_SCREENS;

/**
 * A line of the Scheduled list, already brought to plain texts and a number by `waiting`.
 */
interface Waiting {
  /**
   * The list key, which cancel() sends to the server to name this notification.
   */
  key: string;
  title: string;
  message: string;
  screen: string;
  /**
   * Milliseconds since the epoch; 0 when the stored entry has no number.
   */
  sendAt: number;
  by: string;
}

/** What the organiser is about to send, shown for a last look before it goes. */
interface Pending {
  /**
   * Trimmed, unlike the form field it was taken from.
   */
  title: string;
  message: string;
  /**
   * Empty when no screen was chosen; confirm() then sends no data.
   */
  screen: string;
  /**
   * Absent for "send now". Both confirm() and the question on the page choose between sending and
   * scheduling by this field.
   */
  sendAt?: number;
  /** The browsers the server holds a push subscription of. */
  apps: number;
}

/**
 * Anything but a string becomes empty, so an odd entry shows a blank instead of breaking the list.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * The null test is needed because typeof null is 'object'. The result can be read by field name
 * whatever was stored, and missing fields give undefined.
 */
const rec = (v: unknown) => (typeof v === 'object' && v !== null ? v : {}) as Record<string, unknown>;
/**
 * The singular is for exactly 1: 1 gives "1 app", while 0 gives "0 apps".
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * The form uses plain fields bound with ngModel, while everything that changes outside an input
 * event is a signal. One area holds either the submit button or the confirm box, depending on
 * `pending`; "Back" only clears `pending`, so the typed text is still there to change.
 */
@Component({
  selector: 'con-notifications',
  imports: [FormsModule, DatePipe, NotificationPreview],
  template: `
    <h1>Notifications</h1>
    <div class="layout">
      <form class="panel" (ngSubmit)="review()" novalidate aria-labelledby="compose">
        <h2 id="compose">New notification</h2>
        <label
          >Title
          <input
            name="title"
            [maxlength]="titleMax"
            [(ngModel)]="title"
            [disabled]="busy() || !!pending()"
            required
          />
        </label>
        <label
          >Message
          <textarea
            name="message"
            [maxlength]="messageMax"
            [(ngModel)]="message"
            [disabled]="busy() || !!pending()"
            required
          ></textarea>
        </label>
        <label
          >Screen to open (optional)
          <select name="screen" [(ngModel)]="screen" [disabled]="busy() || !!pending()">
            <option value="">None</option>
            @for (s of screens; track s.value) {
              <option [value]="s.value">{{ s.label }}</option>
            }
          </select>
        </label>
        <label class="check"
          ><input type="checkbox" name="later" [(ngModel)]="later" [disabled]="busy() || !!pending()" /> Send
          later</label
        >
        @if (later) {
          <label
            >Time to send
            <input
              type="datetime-local"
              step="1"
              name="sendAt"
              [(ngModel)]="sendAt"
              [disabled]="busy() || !!pending()"
            />
          </label>
        }
        <con-notification-preview
          [title]="title"
          [message]="message"
          [appName]="appName()"
          [opens]="screen ? screenLabel(screen) : ''"
        />
        @if (error()) {
          <p class="error" role="alert">{{ error() }}</p>
        }
        @if (done()) {
          <p class="ok" role="status">{{ done() }}</p>
        }
        @if (pending(); as p) {
          <div class="confirm" role="alertdialog" aria-labelledby="confirm-q" data-confirm>
            <p id="confirm-q">
              @if (p.sendAt) {
                Send “{{ p.title }}” on {{ p.sendAt | date: 'd MMM y, HH:mm' }}?
              } @else {
                Send “{{ p.title }}” now?
              }
              It goes to {{ appsText(p.apps) }} with notifications on, and to every app open at the time.
            </p>
            <div class="actions">
              <button type="button" class="primary" (click)="confirm()" [disabled]="busy()">
                {{ busy() ? 'Sending…' : p.sendAt ? 'Schedule it' : 'Send it' }}
              </button>
              <button type="button" (click)="pending.set(null)" [disabled]="busy()">Back</button>
            </div>
          </div>
        } @else {
          <button type="submit" class="primary" [disabled]="busy()">
            {{ later ? 'Schedule…' : 'Send to every app…' }}
          </button>
        }
      </form>
      <div class="lists">
        <section class="panel" aria-labelledby="waiting">
          <h2 id="waiting">Scheduled</h2>
          @if (waiting().length === 0) {
            <p class="muted">Nothing waiting to be sent.</p>
          }
          <ul data-scheduled>
            @for (n of waiting(); track n.key) {
              <li [attr.data-key]="n.key">
                <strong>{{ n.title }}</strong>
                <p>{{ n.message }}</p>
                <p class="muted">
                  Sends {{ n.sendAt | date: 'd MMM y, HH:mm' }} · {{ n.by }}
                  @if (n.screen) {
                    · opens {{ screenLabel(n.screen) }}
                  }
                </p>
                <button type="button" (click)="cancel(n)" [disabled]="busy()">Cancel</button>
              </li>
            }
          </ul>
        </section>
        <section class="panel" aria-labelledby="sent">
          <h2 id="sent">Sent</h2>
          @if (sent().length === 0) {
            <p class="muted">Nothing sent yet.</p>
          }
          <ul data-sent>
            @for (n of sent(); track n.key) {
              <li>
                <strong>{{ n.title }}</strong>
                <p>{{ n.message }}</p>
                <p class="muted">
                  {{ n.at | date: 'd MMM y, HH:mm' }} · {{ n.by }}
                  @if (n.screen) {
                    · opens {{ screenLabel(n.screen) }}
                  }
                </p>
              </li>
            }
          </ul>
        </section>
      </div>
    </div>
  `,
  styleUrl: '../../ui/editor.css',
  styles: `
    ul {
      margin: 0;
    }
    li {
      padding: 8px 0;
    }
    li p {
      margin: 2px 0;
      white-space: pre-wrap;
      overflow-wrap: anywhere;
    }
    .muted {
      color: var(--muted);
      font-size: 0.85rem;
    }
    .ok {
      color: var(--ok);
      margin: 0;
    }
    .check {
      flex-direction: row;
      align-items: center;
      gap: 8px;
    }
    .confirm {
      border: 1px solid var(--muted);
      border-radius: 8px;
      padding: 12px;
    }
    .confirm p {
      margin: 0 0 10px;
    }
    .actions {
      display: flex;
      gap: 8px;
    }
    .lists {
      display: flex;
      flex-direction: column;
      gap: 16px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotificationsPage {
  private readonly client = inject(ConsoleSession).client;
  readonly screens = SCREENS;
  readonly titleMax = NOTIFICATION_TITLE_MAX;
  readonly messageMax = NOTIFICATION_MESSAGE_MAX;
  /**
   * Plain fields, not signals, so setting them does not by itself refresh an OnPush page.
   * confirm() empties them together with signals the template reads, and those bring the refresh.
   */
  title = '';
  message = '';
  screen = '';
  later = false;
  /** The chosen time in the browser's own time zone, as the date-time field gives it. */
  sendAt = '';
  /**
   * Set by review(), confirm() and cancel() alike, so while one of them runs the buttons of the
   * others are disabled.
   */
  readonly busy = signal(false);
  readonly error = signal('');
  readonly done = signal('');
  /**
   * Null while composing. A value opens the confirm box and locks the inputs.
   */
  readonly pending = signal<Pending | null>(null);
  private readonly settings = toSignal(this.client.observeObject<unknown>(SETTINGS_PATH), {
    initialValue: null,
  });
  /**
   * Recomputed when the settings change; until they arrive settingsOf is given null.
   */
  readonly appName = computed(() => settingsOf(this.settings()).name);
  private readonly log = toSignal(this.client.observeListWithKeys<unknown>('notifications'), {
    initialValue: [],
  });
  private readonly scheduled = toSignal(this.client.observeListWithKeys<unknown>('scheduled'), {
    initialValue: [],
  });
  /**
   * Newest first. The entries come as unknown values, so each field is checked on its own; one
   * without a numeric time gets 0 and sinks to the end.
   */
  readonly sent = computed(() =>
    this.log()
      .map(({ key, value }) => {
        const v = rec(value);
        return {
          key,
          title: str(v.title),
          message: str(v.message),
          screen: str(v.screen),
          at: typeof v.at === 'number' ? v.at : 0,
          by: str(v.by),
        };
      })
      .sort((a, b) => b.at - a.at),
  );
  /**
   * Soonest first, the reverse of the sent list: times 300, 0 and 100 come out as 0, 100, 300, so
   * an entry without a time stands at the top. The screen is read from the nested `data` here,
   * whereas sent entries carry it at the top level; a missing `data` gives an empty screen.
   */
  readonly waiting = computed<Waiting[]>(() =>
    this.scheduled()
      .map(({ key, value }) => {
        const v = rec(value);
        return {
          key,
          title: str(v.title),
          message: str(v.message),
          screen: str(rec(v.data).screen),
          sendAt: typeof v.sendAt === 'number' ? v.sendAt : 0,
          by: str(v.by),
        };
      })
      .sort((a, b) => a.sendAt - b.sendAt),
  );

  /**
   * A value that is not among the known screens is shown as it is.
   */
  screenLabel(v: string): string {
    return SCREENS.find((s) => s.value === v)?.label ?? v;
  }

  appsText(n: number): string {
    return plural(n, 'app', 'apps');
  }

  /** Checks the form and asks for a last look, naming how many apps it reaches. */
  async review(): Promise<void> {
    // Trimmed before the test, so a title of spaces alone is refused.
    const title = this.title.trim();
    const message = this.message.trim();
    // Cleared ahead of the checks, or the success text of the last notification could stand next
    // to a new error.
    this.done.set('');
    if (!title || !message) return this.error.set('Write a title and a message.');
    // Stays undefined unless "Send later" is ticked, even if a time was typed before the tick was
    // removed.
    let sendAt: number | undefined;
    if (this.later) {
      // The field gives a date and time without a zone, which Date reads as local time: 09:00
      // chosen in a browser at UTC+7 becomes 02:00 UTC. An empty field becomes NaN, which the next
      // test catches together with unreadable input.
      sendAt = this.sendAt ? new Date(this.sendAt).getTime() : NaN;
      if (!Number.isFinite(sendAt)) return this.error.set('Choose the time to send it.');
      // A time equal to now is refused too.
      if (sendAt <= Date.now()) return this.error.set('The time to send is in the past.');
    }
    // Set only after the checks: their early returns lie outside the try, so a flag set sooner
    // would never be cleared.
    this.busy.set(true);
    this.error.set('');
    try {
      // Only asks for the number of subscribed browsers; nothing is sent yet. If it fails,
      // `pending` stays null and no confirm box opens.
      const apps = await this.client.pushAudience();
      // `sendAt` is left out rather than stored as undefined. The truth test is enough, since a
      // time that got this far is later than now and so not 0.
      this.pending.set({ title, message, screen: this.screen, apps, ...(sendAt ? { sendAt } : {}) });
    } catch (e) {
      this.error.set(explain(e, 'The notification was not sent.'));
    } finally {
      this.busy.set(false);
    }
  }

  async confirm(): Promise<void> {
    // Works from the reviewed copy, not from the form, and does nothing when there is none.
    const p = this.pending();
    if (!p) return;
    this.busy.set(true);
    this.error.set('');
    // No screen means no data at all, not an object with an empty screen.
    const data = p.screen ? { screen: p.screen } : undefined;
    try {
      if (p.sendAt !== undefined) {
        await this.client.scheduleNotification(p.title, p.message, p.sendAt, data);
        this.done.set('Scheduled. It is listed under Scheduled until it is sent.');
      } else {
        // The result tells open apps from queued pushes: 1 delivered and 3 queued read "Sent to 1
        // open app, queued for 3 closed ones." With none queued the second part is left out.
        const r = await this.client.notify(p.title, p.message, data);
        this.done.set(
          `Sent to ${plural(r.delivered, 'open app', 'open apps')}${r.webPush ? `, queued for ${plural(r.webPush, 'closed one', 'closed ones')}` : ''}.`,
        );
      }
      // Reached only on success. After a failure the form and `pending` stay as they were, so the
      // same notification can be confirmed again or taken back for changes.
      this.title = '';
      this.message = '';
      this.screen = '';
      this.later = false;
      this.sendAt = '';
      this.pending.set(null);
    } catch (e) {
      this.error.set(explain(e, 'The notification was not sent.'));
    } finally {
      this.busy.set(false);
    }
  }

  /**
   * Asks the server to drop a scheduled notification. The row is not removed here: it goes when
   * the observed list no longer holds it.
   */
  async cancel(n: Waiting): Promise<void> {
    this.busy.set(true);
    this.error.set('');
    this.done.set('');
    try {
      // A false answer is no error: the notification was no longer waiting, for instance because
      // it went out while the list was on screen, and the text says so.
      const cancelled = await this.client.cancelNotification(n.key);
      this.done.set(cancelled ? `“${n.title}” is cancelled.` : `“${n.title}” was sent or cancelled already.`);
    } catch (e) {
      this.error.set(explain(e, 'The notification was not cancelled.'));
    } finally {
      this.busy.set(false);
    }
  }
}

/**
 * Prefers the error's own message. The fallback is for thrown values that are not errors, such as
 * a bare string.
 */
function explain(e: unknown, otherwise: string): string {
  return e instanceof BackendError || e instanceof Error ? e.message : otherwise;
}
