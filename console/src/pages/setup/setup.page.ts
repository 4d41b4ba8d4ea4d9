/*
 * Makes the first organiser account from a token carried in the page address, then signs that
 * account in and opens the dashboard. The token is taken once when the page is created and then
 * removed from the address; without one, a message stands in place of the form. Submitting checks
 * the fields locally, posts them with the token, and signs in only after the server reports the
 * account as created.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { isEmail, isPassword, normalEmail, PASSWORD_RULE } from '@event/model/account';
import { ConsoleSession } from '../../shell/session';

/** Where the server takes the first organiser; the token comes from the printed address's "#". */
const FIRST_ORGANISER = '/admin/first-organiser';

@Component({
  selector: 'con-setup',
  imports: [FormsModule],
  template: `
    <main class="card">
      <h1>Set up the event console</h1>
      @if (!token) {
        <p class="error" role="alert">
          This address has no set-up token. Open the whole address the server printed when it started.
        </p>
      } @else {
        <p class="lead">Make the first organiser account. This address works once.</p>
        <form (ngSubmit)="submit()" novalidate>
          <label
            >Email
            <input
              name="email"
              type="email"
              autocomplete="username"
              required
              [(ngModel)]="email"
              [disabled]="busy()"
            />
          </label>
          <label
            >Password
            <input
              name="password"
              type="password"
              autocomplete="new-password"
              required
              [(ngModel)]="password"
              [disabled]="busy()"
            />
          </label>
          <label
            >Password again
            <input
              name="again"
              type="password"
              autocomplete="new-password"
              required
              [(ngModel)]="again"
              [disabled]="busy()"
            />
          </label>
          @if (error()) {
            <p class="error" role="alert">{{ error() }}</p>
          }
          <button type="submit" class="primary" [disabled]="busy()">
            {{ busy() ? 'Making the account…' : 'Make the organiser account' }}
          </button>
        </form>
      }
    </main>
  `,
  styleUrl: '../../ui/card-page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SetupPage {
  private readonly session = inject(ConsoleSession);
  private readonly router = inject(Router);
  /**
   * "#abc" gives "abc", and no hash gives "", which hides the form. This initialiser runs before
   * the constructor body, which erases the hash; reading it later would find nothing.
   */
  readonly token = location.hash.slice(1);
  email = '';
  password = '';
  again = '';
  readonly busy = signal(false);
  readonly error = signal('');

  /**
   * Replacing the entry, not adding one, leaves no step back to the address with the token. Only
   * the path is kept, so a query is dropped too, and a reload afterwards shows the message about
   * the missing token.
   */
  constructor() {
    // The token leaves the address bar (and the browser's history) once read.
    if (this.token) history.replaceState(history.state, '', location.pathname);
  }

  async submit(): Promise<void> {
    // The normalised address is used for both the new account and the sign-in, so the two cannot
    // differ in spelling.
    const email = normalEmail(this.email);
    // The checks stop at the first problem and return before busy is set, so the fields stay open
    // for correction.
    if (!isEmail(email)) return this.error.set('Enter a valid email address.');
    if (!isPassword(this.password)) return this.error.set(PASSWORD_RULE);
    if (this.password !== this.again) return this.error.set('The two passwords are not the same.');
    // Disables the inputs and the button, which keeps a second request from being sent while this
    // one is running.
    this.busy.set(true);
    this.error.set('');
    try {
      const r = await fetch(FIRST_ORGANISER, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token: this.token, email, password: this.password }),
      });
      // fetch does not reject on an HTTP error status, so refusals have to be caught here. The
      // server's text is shown, or a general sentence when the body is blank.
      if (r.status !== 201) {
        this.error.set((await r.text()).trim() || 'The account was not made.');
        return;
      }
      // The account already exists at this point; if the sign-in fails, its message is shown and
      // the page does not move on.
      await this.session.signIn(email, this.password);
      // Cleared only after a successful sign-in, so a failed attempt keeps what was typed.
      this.password = this.again = '';
      await this.router.navigateByUrl('/dashboard');
    } catch (e) {
      this.error.set(e instanceof Error ? e.message : 'The event server cannot be reached.');
    } finally {
      // Also runs after the early return for a refused request, so the form becomes usable again.
      this.busy.set(false);
    }
  }
}
