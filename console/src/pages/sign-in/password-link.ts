/*
 * Covers both halves of a password reset inside the sign-in page. Without a mailed token it shows
 * a button that opens an email form and then the server's answer; with a token it shows the form
 * for a new password instead. Both requests go through one helper that handles the busy state and
 * the error text. After the password is set, the signed-in user is handed to the parent, which
 * decides where to go.
 */
import { ChangeDetectionStrategy, Component, inject, output, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { isPassword, PASSWORD_RULE } from '@event/model/account';
import { linkUsed, mailedToken } from '../../shell/mailed-link';
import { ConsoleSession, type StaffUser } from '../../shell/session';

/** "Forgot password?" on the sign-in page: mails a link; opened from that link, sets the password. */
@Component({
  selector: 'con-password-link',
  imports: [FormsModule],
  template: `
    @if (token) {
      <form (ngSubmit)="set()" novalidate data-set-password>
        <h2>Set your password</h2>
        <p class="muted">{{ rule }}</p>
        <label
          >New password
          <input name="password" type="password" autocomplete="new-password" [(ngModel)]="password" />
        </label>
        <label
          >The same password again
          <input name="again" type="password" autocomplete="new-password" [(ngModel)]="again" />
        </label>
        @if (error()) {
          <p class="error" role="alert">{{ error() }}</p>
        }
        <button type="submit" class="primary" [disabled]="busy()">Set password and sign in</button>
      </form>
    } @else if (asking()) {
      <form (ngSubmit)="ask()" novalidate data-forgot>
        <h2>Forgot password</h2>
        @if (answer()) {
          <p role="status" data-answer>{{ answer() }}</p>
        } @else {
          <label
            >Email
            <input name="forgot-email" type="email" autocomplete="username" [(ngModel)]="email" />
          </label>
          @if (error()) {
            <p class="error" role="alert">{{ error() }}</p>
          }
          <button type="submit" [disabled]="busy()">Send link</button>
        }
      </form>
    } @else {
      <button type="button" class="link" (click)="asking.set(true)">Forgot password?</button>
    }
  `,
  styles: `
    form {
      display: flex;
      flex-direction: column;
      gap: 12px;
      margin-top: 16px;
    }
    h2 {
      margin: 0;
      font-size: 1.1em;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PasswordLink {
  private readonly session = inject(ConsoleSession);
  readonly signedIn = output<StaffUser>();
  /**
   * Read once when the component is created; a token takes precedence over the other two views,
   * whatever asking holds.
   */
  readonly token = mailedToken();
  readonly rule = PASSWORD_RULE;
  readonly asking = signal(false);
  /**
   * Once filled, this text takes the place of the email field and the send button.
   */
  readonly answer = signal('');
  readonly error = signal('');
  readonly busy = signal(false);
  email = '';
  password = '';
  again = '';

  async ask(): Promise<void> {
    // The answer is set only when the request succeeds; a rejection goes to run, which shows it as
    // an error and leaves the email form in place.
    await this.run(async () => this.answer.set(await this.session.client.forgotPassword(this.email.trim())));
  }

  async set(): Promise<void> {
    // Both checks stay outside run, so a local problem sends nothing and does not touch busy.
    if (!isPassword(this.password)) return this.error.set(PASSWORD_RULE);
    if (this.password !== this.again) return this.error.set('The two passwords are not the same.');
    await this.run(async () => {
      // The token is present here because the template offers this action only in the branch that
      // requires one.
      const u = await this.session.setPasswordWithLink(this.token!, this.password);
      // Comes after the wait on purpose: a refused password or link throws first, so the link is
      // not marked as used and the form can be sent again. The parent hears of the user last, when
      // the link is already dealt with.
      linkUsed();
      this.signedIn.emit(u);
    });
  }

  /**
   * Runs one request with busy set and the old error cleared. It catches the failure itself, so
   * callers can await it without a handler, but they cannot tell from the result whether the
   * action worked; steps that depend on success belong inside the function passed in.
   */
  private async run(f: () => Promise<void>): Promise<void> {
    this.busy.set(true);
    this.error.set('');
    try {
      await f();
    } catch (e) {
      this.error.set(e instanceof Error ? e.message : String(e));
    } finally {
      this.busy.set(false);
    }
  }
}
