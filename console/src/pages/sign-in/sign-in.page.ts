/*
 * Signs staff in and sends them to the start page of their role. There are three ways there: a
 * session that already exists, the email and password form, and the password link component, which
 * reports a user it has signed in. A mailed token in the address holds back the first of these so
 * that its form can be used.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { BackendError } from '@event/client';
import { ConsoleSession } from '../../shell/session';
import { startPage } from '../../shell/routes';
import { mailedToken } from '../../shell/mailed-link';
import { PasswordLink } from './password-link';
import type { StaffUser } from '../../shell/session';

/** Readable sentences for the server's refusals. */
function explain(e: unknown): string {
  // The three known codes get fixed sentences; a refusal with another code shows its own message.
  if (e instanceof BackendError) {
    if (e.code === 'auth') return 'The email or password is not correct.';
    if (e.code === 'throttled') return 'Too many attempts. Wait a minute, then try again.';
    if (e.code === 'unavailable') return 'The event server cannot be reached. Check the connection.';
    return e.message;
  }
  // Other errors keep their message, and a thrown value that is not an Error gets the general
  // sentence.
  return e instanceof Error ? e.message : 'The sign-in failed.';
}

@Component({
  selector: 'con-sign-in',
  imports: [FormsModule, PasswordLink],
  template: `
    <main class="card">
      <h1>Event console</h1>
      <p class="lead">Sign in with your organiser or desk account.</p>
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
            autocomplete="current-password"
            required
            [(ngModel)]="password"
            [disabled]="busy()"
          />
        </label>
        @if (error()) {
          <p class="error" role="alert">{{ error() }}</p>
        }
        <button type="submit" class="primary" [disabled]="busy()">
          {{ busy() ? 'Signing in…' : 'Sign in' }}
        </button>
      </form>
      <con-password-link (signedIn)="linked($event)" />
    </main>
  `,
  styleUrl: '../../ui/card-page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignInPage {
  private readonly session = inject(ConsoleSession);
  private readonly router = inject(Router);
  email = '';
  password = '';
  readonly busy = signal(false);
  readonly error = signal('');

  constructor() {
    // Someone already signed in goes straight on.
    void this.session.ready().then(() => {
      // Read only after the session is ready, as the role decides both whether to leave this page
      // and where to go. With no role the sign-in form stays.
      const role = this.session.role();
      // Opened from a set-password link: the link's form stays, whoever is signed in here.
      if (role && !mailedToken()) void this.router.navigateByUrl(startPage(role));
    });
  }

  /**
   * The user is already signed in when this is called, so only the navigation remains. The role
   * must be set, since startPage chooses by it.
   */
  linked(user: StaffUser): void {
    void this.router.navigateByUrl(startPage(user.role!));
  }

  async submit(): Promise<void> {
    // Only the email is trimmed; blanks in a password may be part of it, so it is sent as typed.
    const email = this.email.trim();
    if (!email || !this.password) {
      this.error.set('Enter your email and password.');
      return;
    }
    // Set after the check for empty fields, whose early return skips the finally block that would
    // reset it.
    this.busy.set(true);
    this.error.set('');
    try {
      // The role comes from the returned user, so the navigation needs no second look at the
      // session.
      const user = await this.session.signIn(email, this.password);
      // Emptied before leaving the page, but only on success; after a refusal the text stays in
      // the field for correction.
      this.password = '';
      await this.router.navigateByUrl(startPage(user.role!));
    } catch (e) {
      this.error.set(explain(e));
    } finally {
      this.busy.set(false);
    }
  }
}
