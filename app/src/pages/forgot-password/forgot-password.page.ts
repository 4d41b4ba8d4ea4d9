import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton, IonContent, IonInput } from '@ionic/angular';
import { AuthProvider } from '../../shell/auth';
import { Nav } from '../../shell/nav';
import { PageHeader } from '../../ui/page-header';
import { EmailValidator } from '../login/email-validator';

/** "Forgot password?": asks for the email and mails a link that sets a new password. */
@Component({
  selector: 'page-forgot-password',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonInput, IonButton, PageHeader],
  templateUrl: './forgot-password.page.html',
  styleUrl: './forgot-password.page.scss',
})
export class ForgotPasswordPage {
  private readonly auth = inject(AuthProvider);
  private readonly nav = inject(Nav);
  readonly email = signal('');
  readonly answer = signal<string | null>(null);
  readonly error = signal<string | null>(null);
  readonly busy = signal(false);

  input(e: Event): void {
    const v = (e as CustomEvent<{ value?: string | null }>).detail?.value;
    this.email.set(typeof v === 'string' ? v : '');
  }

  async submit(e: Event): Promise<void> {
    e.preventDefault();
    if (this.busy()) return;
    if (EmailValidator.isValid({ value: this.email() }) !== null) {
      this.error.set('Please enter a valid email.');
      return;
    }
    this.busy.set(true);
    this.error.set(null);
    try {
      this.answer.set(await this.auth.forgotPassword(this.email()));
    } catch (err) {
      this.error.set(err instanceof Error ? err.message : String(err));
    } finally {
      this.busy.set(false);
    }
  }

  close(): void {
    void this.nav.goBack();
  }
}
