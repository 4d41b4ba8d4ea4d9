/*
 * Turns the token of a mailed link and a password typed twice into a signed-in session. The token
 * is taken when the page is created, and without one submit does nothing. Submitting checks both
 * entries locally, sends the password with the token, stores the returned uid and then leaves for
 * the tabs; a failure stays on the page as an error text.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton, IonContent, IonInput } from '@ionic/angular';
import { isPassword, PASSWORD_RULE } from '@event/model/account';
import { DeviceStorage } from '../../platform/storage';
import { AuthProvider } from '../../shell/auth';
import { MailedLink } from '../../shell/mailed-link';
import { Nav } from '../../shell/nav';
import { PageHeader } from '../../ui/page-header';

/** Where a mailed link leads: choose a password, then the phone is signed in. */
@Component({
  selector: 'page-set-password',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonInput, IonButton, PageHeader],
  templateUrl: './set-password.page.html',
  styleUrl: './set-password.page.scss',
})
export class SetPasswordPage {
  private readonly auth = inject(AuthProvider);
  private readonly nav = inject(Nav);
  private readonly storage = inject(DeviceStorage);
  /** Taken from the address the app was opened with, never put on the page. */
  private readonly token = inject(MailedLink).take();
  readonly rule = PASSWORD_RULE;
  readonly password = signal('');
  readonly again = signal('');
  readonly error = signal<string | null>(this.token ? null : 'This link is not valid.');
  readonly busy = signal(false);

  set(field: 'password' | 'again', e: Event): void {
    const v = (e as CustomEvent<{ value?: string | null }>).detail?.value;
    // A missing, null or non-string value becomes an empty string, so both signals hold strings.
    this[field].set(typeof v === 'string' ? v : '');
  }

  async submit(e: Event): Promise<void> {
    // Keeps the browser from submitting the form itself, which would reload the app.
    e.preventDefault();
    if (this.busy() || !this.token) return;
    if (!isPassword(this.password())) return this.error.set(PASSWORD_RULE);
    if (this.password() !== this.again()) return this.error.set('The two passwords are not the same.');
    this.busy.set(true);
    this.error.set(null);
    try {
      const user = await this.auth.setPasswordWithLink(this.token, this.password());
      // The uid is stored before the tabs appear, because pages such as the survey read it from
      // storage when they are created.
      await this.storage.set('uid', user.uid);
      await this.nav.closeModals();
      await this.nav.showTabs();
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
