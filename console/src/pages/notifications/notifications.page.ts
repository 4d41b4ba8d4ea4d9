import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { BackendError } from '@event/client';
import { ConsoleSession } from '../../shell/session';

/** The app's screens a notification may open. */
export const SCREENS = [
  { value: 'home', label: 'Home' },
  { value: 'schedule', label: 'Schedule' },
  { value: 'result', label: 'Results' },
  { value: 'map', label: 'Map' },
  { value: 'ticket', label: 'Ticket' },
  { value: 'vote', label: 'Vote' },
  { value: 'survay', label: 'Survey' },
  { value: 'friends', label: 'Friends' },
  { value: 'profile', label: 'Profile' },
];

interface Sent {
  title: string;
  message: string;
  screen?: string;
  at: number;
  by: string;
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

@Component({
  selector: 'con-notifications',
  imports: [FormsModule, DatePipe],
  template: `
    <h1>Notifications</h1>
    <div class="layout">
      <form class="panel" (ngSubmit)="send()" novalidate aria-labelledby="compose">
        <h2 id="compose">New notification</h2>
        <label
          >Title
          <input name="title" maxlength="200" [(ngModel)]="title" [disabled]="busy()" required />
        </label>
        <label
          >Message
          <textarea
            name="message"
            maxlength="2000"
            [(ngModel)]="message"
            [disabled]="busy()"
            required
          ></textarea>
        </label>
        <label
          >Screen to open (optional)
          <select name="screen" [(ngModel)]="screen" [disabled]="busy()">
            <option value="">None</option>
            @for (s of screens; track s.value) {
              <option [value]="s.value">{{ s.label }}</option>
            }
          </select>
        </label>
        @if (error()) {
          <p class="error" role="alert">{{ error() }}</p>
        }
        @if (done()) {
          <p class="ok" role="status">{{ done() }}</p>
        }
        <button type="submit" class="primary" [disabled]="busy()">
          {{ busy() ? 'Sending…' : 'Send to every app' }}
        </button>
      </form>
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
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotificationsPage {
  private readonly client = inject(ConsoleSession).client;
  readonly screens = SCREENS;
  title = '';
  message = '';
  screen = '';
  readonly busy = signal(false);
  readonly error = signal('');
  readonly done = signal('');
  private readonly log = toSignal(this.client.observeListWithKeys<unknown>('notifications'), {
    initialValue: [],
  });
  readonly sent = computed(() =>
    this.log()
      .map(({ key, value }) => {
        const v = (typeof value === 'object' && value !== null ? value : {}) as Partial<
          Record<keyof Sent, unknown>
        >;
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

  screenLabel(v: string): string {
    return SCREENS.find((s) => s.value === v)?.label ?? v;
  }

  async send(): Promise<void> {
    const title = this.title.trim();
    const message = this.message.trim();
    this.done.set('');
    if (!title || !message) {
      this.error.set('Write a title and a message.');
      return;
    }
    this.busy.set(true);
    this.error.set('');
    try {
      const r = await this.client.notify(title, message, this.screen ? { screen: this.screen } : undefined);
      this.done.set(
        `Sent to ${r.delivered} open ${r.delivered === 1 ? 'app' : 'apps'}${r.webPush ? `, queued for ${r.webPush} closed ${r.webPush === 1 ? 'one' : 'ones'}` : ''}.`,
      );
      this.title = '';
      this.message = '';
      this.screen = '';
    } catch (e) {
      this.error.set(
        e instanceof BackendError || e instanceof Error ? e.message : 'The notification was not sent.',
      );
    } finally {
      this.busy.set(false);
    }
  }
}
