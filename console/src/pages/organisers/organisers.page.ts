/*
 * Lists the accounts that have a staff role, adds new ones with a generated password and removes
 * them. One account list, read from the server by reload(), feeds the table, the participant count
 * and the check for an email already in use. add() and remove() write through the session's client
 * and then call reload(), since the list does not follow the server by itself. Both set busy,
 * which disables the form and the remove buttons until the call has settled, and both report
 * failures through the shared error signal.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { isEmail } from '@event/model/account';
import { ConsoleSession, type StaffRole } from '../../shell/session';

interface Account {
  uid: string;
  email: string;
  /**
   * Absent for a participant: this is what separates the rows of the table from the accounts that
   * are merely counted.
   */
  role?: StaffRole;
}

const ROLE_LABEL: Record<StaffRole, string> = { organiser: 'Organiser', desk: 'Check-in desk' };

/** A password nobody has to think up: 16 letters and digits from the browser's random source. */
export function newPassword(n = 16): string {
  // 57 characters. Capital I, capital O and small l are absent, as are 0 and 1, which they could
  // be mistaken for.
  const abc = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
  const out: string[] = [];
  // Only bytes below the largest multiple of the alphabet's size, so every letter is as likely.
  const limit = 256 - (256 % abc.length);
  // With 57 characters the limit is 228: byte 60 gives index 3, 'D', while 228 to 255 are skipped.
  // Each round draws twice n bytes, and the outer loop draws again should too many of them be
  // skipped.
  while (out.length < n)
    for (const b of crypto.getRandomValues(new Uint8Array(n * 2)))
      if (b < limit && out.length < n) out.push(abc[b % abc.length]!);
  return out.join('');
}

@Component({
  selector: 'con-organisers',
  imports: [FormsModule],
  template: `
    <h1>Organisers</h1>
    <div class="layout">
      <section class="panel" aria-labelledby="staff">
        <h2 id="staff">Staff accounts</h2>
        @if (loading()) {
          <p class="muted">Loading…</p>
        }
        <table data-accounts>
          <thead>
            <tr>
              <th scope="col">Email</th>
              <th scope="col">Role</th>
              <th scope="col"><span class="visually-hidden">Actions</span></th>
            </tr>
          </thead>
          <tbody>
            @for (a of staff(); track a.uid) {
              <tr [attr.data-uid]="a.uid">
                <td class="email">{{ a.email }}</td>
                <td>{{ roleLabel(a.role) }}</td>
                <td class="act">
                  @if (a.uid === me()) {
                    <span class="muted">You</span>
                  } @else {
                    <button type="button" class="danger" (click)="remove(a)" [disabled]="busy()">
                      Remove<span class="visually-hidden"> {{ a.email }}</span>
                    </button>
                  }
                </td>
              </tr>
            }
          </tbody>
        </table>
        <p class="muted">{{ participants() }} participant accounts are not listed here.</p>
      </section>
      <form class="panel" (ngSubmit)="add()" novalidate aria-labelledby="add">
        <h2 id="add">Add an account</h2>
        <label
          >Email
          <input name="email" type="email" autocomplete="off" [(ngModel)]="email" [disabled]="busy()" />
        </label>
        <label
          >Role
          <select name="role" [(ngModel)]="role" [disabled]="busy()">
            <option value="organiser">Organiser (everything)</option>
            <option value="desk">Check-in desk (check-in only)</option>
          </select>
        </label>
        <button type="submit" class="primary" [disabled]="busy()">Add account</button>
        @if (created(); as c) {
          <div class="created" role="status">
            <p>
              <strong>{{ c.email }}</strong> can now sign in with this password. It is shown only once: pass
              it on now.
            </p>
            <code data-password>{{ c.password }}</code>
          </div>
        }
      </form>
    </div>
    @if (error()) {
      <p class="error" role="alert">{{ error() }}</p>
    }
  `,
  styleUrl: '../../ui/editor.css',
  styles: `
    .layout {
      grid-template-columns: minmax(0, 3fr) minmax(0, 2fr);
    }
    @media (max-width: 800px) {
      .layout {
        grid-template-columns: 1fr;
      }
    }
    .email {
      overflow-wrap: anywhere;
    }
    .act {
      text-align: right;
    }
    .muted {
      color: var(--muted);
      font-size: 0.9rem;
    }
    .created {
      border: 1px solid var(--ok);
      border-radius: 8px;
      padding: 12px;
      background: #ecfdf3;
    }
    .created p {
      margin: 0 0 8px;
    }
    code {
      font-size: 1.2rem;
      user-select: all;
      overflow-wrap: anywhere;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OrganisersPage {
  private readonly session = inject(ConsoleSession);
  private readonly accounts = signal<Account[]>([]);
  /**
   * True only until the first read has ended; later reloads do not bring the loading line back.
   */
  readonly loading = signal(true);
  readonly busy = signal(false);
  readonly error = signal('');
  /**
   * Kept for display after a successful add(); the next add() or a confirmed remove() clears it.
   */
  readonly created = signal<{ email: string; password: string } | null>(null);
  /**
   * The row with this uid shows 'You' in place of the button, so people cannot remove their own
   * account here.
   */
  readonly me = computed(() => this.session.user()?.uid);
  /**
   * filter() returns a new array, so sort() does not reorder the one held in the signal. 'desk'
   * comes before 'organiser', and within a role the email decides.
   */
  readonly staff = computed(() =>
    this.accounts()
      .filter((a) => a.role)
      .sort((a, b) => (a.role ?? '').localeCompare(b.role ?? '') || a.email.localeCompare(b.email)),
  );
  readonly participants = computed(() => this.accounts().filter((a) => !a.role).length);
  /**
   * Plain fields written by ngModel. add() empties only the email, so the chosen role stays for
   * the next account.
   */
  email = '';
  role: StaffRole = 'organiser';

  constructor() {
    void this.reload();
  }

  roleLabel(r: StaffRole | undefined): string {
    return r ? ROLE_LABEL[r] : 'Participant';
  }

  async reload(): Promise<void> {
    try {
      this.accounts.set(await this.session.client.listAccounts());
    } catch (e) {
      // The failure ends here and is not thrown on, so a caller awaiting reload() carries on; the
      // previous list stays in place.
      this.error.set(e instanceof Error ? e.message : 'The accounts could not be read.');
    } finally {
      this.loading.set(false);
    }
  }

  async add(): Promise<void> {
    // Lower case on both sides of the comparison below, so emails that differ only in capitals are
    // treated as the same.
    const email = this.email.trim().toLowerCase();
    this.created.set(null);
    this.error.set('');
    if (!isEmail(email)) {
      this.error.set('Enter the email address of the new account.');
      return;
    }
    // Adding must never take over someone's account (the server would update it, password and all).
    if (this.accounts().some((a) => a.email.toLowerCase() === email)) {
      this.error.set('An account with this email exists already.');
      return;
    }
    this.busy.set(true);
    try {
      const password = newPassword();
      // The uid comes from a second draw, unrelated to the password.
      const uid = `staff-${newPassword(12).toLowerCase()}`;
      await this.session.client.putAccount(email, password, uid, this.role);
      // Set only once the server has taken the account, and before reload(), so the password is on
      // screen even if reading the list then fails.
      this.created.set({ email, password });
      this.email = '';
      await this.reload();
    } catch (e) {
      this.error.set(e instanceof Error ? e.message : 'The account was not added.');
    } finally {
      this.busy.set(false);
    }
  }

  async remove(a: Account): Promise<void> {
    // Declining leaves everything as it was, including a password still on screen.
    if (!confirm(`Remove the account ${a.email}? It is signed out everywhere at once.`)) return;
    this.busy.set(true);
    this.error.set('');
    this.created.set(null);
    try {
      await this.session.client.removeAccount(a.uid);
      await this.reload();
    } catch (e) {
      this.error.set(e instanceof Error ? e.message : 'The account was not removed.');
    } finally {
      this.busy.set(false);
    }
  }
}
