/*
 * Draws a button that asks the session's client to send sign-in messages and shows the outcome
 * beside it. A click makes one request: `busy` keeps the button disabled meanwhile, and the
 * answer's counts end up in `note`, or the failure's text in `error`. Both are cleared first, so
 * an earlier outcome does not stand beside a newer one.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { ConsoleSession } from '../../shell/session';

/**
 * "Send sign-in details": mails each account named its email and a link that sets its password
 * (never a password). `to` is a list of uids, or everyone not yet signed in.
 */
@Component({
  selector: 'con-send-sign-in',
  imports: [RouterLink],
  template: `
    <button type="button" (click)="send()" [disabled]="busy() || to().length === 0" data-send-sign-in>
      {{ label() }}
    </button>
    @if (note()) {
      <span class="note" role="status" data-send-note>{{ note() }} <a routerLink="/mail">Mail</a></span>
    }
    @if (error()) {
      <span class="error" role="alert">{{ error() }}</span>
    }
  `,
  styles: `
    :host {
      display: inline-flex;
      flex-wrap: wrap;
      gap: 6px;
      align-items: center;
    }
    .note {
      color: var(--ok);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SendSignIn {
  private readonly session = inject(ConsoleSession);
  /**
   * An empty list disables the button; the text 'not-signed-in' has a length above 0, so it leaves
   * the button enabled.
   */
  readonly to = input.required<string[] | 'not-signed-in'>();
  readonly label = input('Send sign-in details');
  readonly busy = signal(false);
  readonly note = signal('');
  readonly error = signal('');

  async send(): Promise<void> {
    const to = this.to();
    this.busy.set(true);
    this.note.set('');
    this.error.set('');
    try {
      const r = await this.session.client.sendSignIn(
        to === 'not-signed-in' ? { notSignedIn: true } : { uids: to },
      );
      // A skipped count of 0 adds nothing; 1 queued and 2 skipped reads "1 message queued (2
      // skipped: …).".
      const skipped = r.skipped ? ` (${r.skipped} skipped: no account, or a message already waiting)` : '';
      this.note.set(`${r.queued} ${r.queued === 1 ? 'message' : 'messages'} queued${skipped}.`);
    } catch (e) {
      this.error.set(e instanceof Error ? e.message : String(e));
    } finally {
      // Runs after success and failure alike, so a failed request can be tried again.
      this.busy.set(false);
    }
  }
}
