/*
 * Shows the mail queue as a table and lets a failed message be sent again. The observed queue is
 * the single source: `rows` is derived from it and `counts` from `rows`, so both follow each new
 * value without further calls. resend() only asks the server and reports an error; it changes no
 * row itself, and the table moves on when the queue's next value arrives.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MAIL_PATH, type MailEntry } from '@event/model/mail';
import { ConsoleSession } from '../../shell/session';

/**
 * Typed by the entry's own kinds, so adding a kind to the model without a label here fails to
 * compile. The same holds for the states below.
 */
const KINDS: Record<MailEntry['kind'], string> = { signin: 'Sign-in details', reset: 'New password' };
const STATES: Record<MailEntry['state'], string> = {
  queued: 'Queued',
  sending: 'Sending',
  sent: 'Sent',
  failed: 'Failed',
};

/**
 * One table line: the stored entry next to the texts made from it, so the template formats nothing
 * itself.
 */
interface Row {
  key: string;
  e: MailEntry;
  kind: string;
  state: string;
  when: string;
}

/** The mail queue: what was sent (or kept in outbox/), what waits, what failed and why. */
@Component({
  selector: 'con-mail',
  template: `
    <h1>Mail</h1>
    <p class="muted">
      Sign-in details and new-password links, newest first. Without a mail server (EVENT_SMTP_URL) each
      message is kept as a file in the data folder's outbox/ instead of being sent.
    </p>
    <p class="counts" data-counts>
      {{ counts().sent }} sent · {{ counts().waiting }} waiting · {{ counts().failed }} failed
    </p>
    @if (error()) {
      <p class="error" role="alert">{{ error() }}</p>
    }
    @if (rows() === undefined) {
      <p class="muted">Loading…</p>
    } @else if (rows()!.length === 0) {
      <p class="muted" data-empty>No mail yet. Send sign-in details from People.</p>
    } @else {
      <table data-mail>
        <thead>
          <tr>
            <th scope="col">To</th>
            <th scope="col">Message</th>
            <th scope="col">State</th>
            <th scope="col">Tries</th>
            <th scope="col">Reason</th>
            <th scope="col">Queued</th>
            <th scope="col"><span class="visually-hidden">Actions</span></th>
          </tr>
        </thead>
        <tbody>
          @for (r of rows(); track r.key) {
            <tr [attr.data-key]="r.key" [attr.data-state]="r.e.state" [attr.data-to]="r.e.to">
              <td>{{ r.e.to }}</td>
              <td>{{ r.kind }}</td>
              <td class="state">
                {{ r.state }}
                @if (r.e.outbox) {
                  <span class="muted" data-outbox>(kept in outbox/{{ r.e.outbox }})</span>
                }
              </td>
              <td>{{ r.e.tries }}</td>
              <td class="reason" data-reason>{{ r.e.reason ?? '' }}</td>
              <td>{{ r.when }}</td>
              <td>
                @if (r.e.state === 'failed') {
                  <button type="button" (click)="resend(r.key)" [disabled]="busy()" data-resend>
                    Send again
                  </button>
                }
              </td>
            </tr>
          }
        </tbody>
      </table>
    }
  `,
  styleUrl: '../../ui/editor.css',
  styles: `
    table {
      width: 100%;
      border-collapse: collapse;
    }
    th,
    td {
      text-align: left;
      padding: 6px 8px;
      border-bottom: 1px solid var(--line, #ddd);
      vertical-align: top;
    }
    .reason {
      max-width: 28em;
      overflow-wrap: anywhere;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MailPage {
  private readonly session = inject(ConsoleSession);
  /**
   * Undefined means that no value has come yet, while null is an answer: there is no queue. The
   * page tells the two apart, showing "Loading…" for the first and "No mail yet" for the second.
   */
  private readonly queue = toSignal(
    this.session.client.observeObject<Record<string, MailEntry> | null>(`${MAIL_PATH}/queue`),
    { initialValue: undefined },
  );
  readonly busy = signal(false);
  readonly error = signal('');

  /**
   * Entries that are not objects or lack a text `to` are dropped. An unknown kind or state shows
   * its raw value instead of a label. The sort is descending by key, so 'b' comes before 'a'; the
   * newest stand first as long as later messages get greater keys.
   */
  readonly rows = computed<Row[] | undefined>(() => {
    const q = this.queue();
    if (q === undefined) return undefined;
    // A null queue becomes an empty object here and so an empty list, not undefined.
    return Object.entries(q ?? {})
      .filter(([, e]) => typeof e === 'object' && e !== null && typeof e.to === 'string')
      .map(([key, e]) => ({
        key,
        e,
        kind: KINDS[e.kind] ?? e.kind,
        state: STATES[e.state] ?? e.state,
        when: new Date(e.at).toLocaleString(),
      }))
      .sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0));
  });

  /**
   * Queued and sending both count as waiting: one entry in each of the four states gives 1 sent, 2
   * waiting, 1 failed. An entry in some other state appears in the table but in none of these
   * numbers.
   */
  readonly counts = computed(() => {
    // Before the first value the rows are undefined, and the counts are all 0.
    const rows = this.rows() ?? [];
    const n = (f: (e: MailEntry) => boolean) => rows.filter((r) => f(r.e)).length;
    return {
      sent: n((e) => e.state === 'sent'),
      waiting: n((e) => e.state === 'queued' || e.state === 'sending'),
      failed: n((e) => e.state === 'failed'),
    };
  });

  async resend(key: string): Promise<void> {
    // One flag for the whole table: while a request runs, every "Send again" button is disabled.
    this.busy.set(true);
    // Clears the message of an earlier try, which would otherwise stay on the page after a
    // success.
    this.error.set('');
    try {
      await this.session.client.mailResend(key);
    } catch (e) {
      // Something thrown that is not an Error is turned into text, so the alert has words to show.
      this.error.set(e instanceof Error ? e.message : String(e));
    } finally {
      // Runs after a failure too, or the buttons would stay disabled.
      this.busy.set(false);
    }
  }
}
