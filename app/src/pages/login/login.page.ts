import { ChangeDetectionStrategy, Component, computed, inject, type AfterViewInit } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { DeviceStorage } from '../../platform/storage';
import { AuthProvider } from '../../shell/auth';
import { Loading } from '../../shell/loading';
import { Nav } from '../../shell/nav';
import { EmailValidator } from './email-validator';

/** The sign-in screen: the root screen while no one is signed in. */
@Component({
  selector: 'page-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonInput, IonButton, ReactiveFormsModule],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage implements AfterViewInit {
  readonly loginForm = new FormGroup({
    email: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, EmailValidator.isValid],
    }),
    password: new FormControl('', {
      nonNullable: true,
      validators: [Validators.minLength(6), Validators.required],
    }),
  });

  // The form's events drive the messages: each shows only once its field was changed.
  private readonly formEvents = toSignal(this.loginForm.events);
  readonly emailMessage = computed(() => this.shows('email'));
  readonly passwordMessage = computed(() => this.shows('password'));

  private readonly auth = inject(AuthProvider);
  private readonly storage = inject(DeviceStorage);
  private readonly nav = inject(Nav);
  private readonly loading = inject(Loading);
  private readonly alerts = inject(AlertController);
  private busy = false;

  ngAfterViewInit(): void {
    console.log('ionViewDidLoad LoginPage');
  }

  async loginUser(): Promise<void> {
    const { email, password } = this.loginForm.getRawValue();
    if (this.loginForm.invalid) {
      // The password is never written out, not even its length.
      console.log({ email, password: password ? '(hidden)' : '' });
      return;
    }
    if (this.busy) return;
    this.busy = true;
    const overlay = this.loading.presentUntilRootChange();
    await overlay.shown;
    try {
      const user = await this.auth.loginUser(email, password);
      // Stored before the new shell's screens read it.
      await this.storage.set('uid', user.uid);
      await this.nav.showTabs();
    } catch (e) {
      overlay.dismiss();
      await overlay.closed;
      const alert = await this.alerts.create({
        message: messageOf(e),
        buttons: ['Ok'],
        cssClass: 'app-alert',
      });
      await alert.present();
    } finally {
      this.busy = false;
    }
  }

  private shows(name: 'email' | 'password'): boolean {
    this.formEvents();
    const c = this.loginForm.controls[name];
    return c.invalid && c.dirty;
  }
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && 'message' in e) return String(e.message);
  return String(e);
}
