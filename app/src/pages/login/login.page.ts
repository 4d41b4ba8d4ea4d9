import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  afterNextRender,
  computed,
  inject,
  signal,
  type AfterViewInit,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { DeviceStorage } from '../../platform/storage';
import { AuthProvider } from '../../shell/auth';
import { cssUrl, EventSettingsService } from '../../shell/event-settings';
import { Loading } from '../../shell/loading';
import { Nav } from '../../shell/nav';
import { EmailValidator } from './email-validator';
import { longDates } from '@event/model/event-settings';

/** One field of the form: its value, and whether the participant has changed it. */
class Field {
  readonly value = signal('');
  readonly changed = signal(false);
  readonly invalid = computed(() => !this.valid(this.value()));
  // Each message shows only once its field was changed.
  readonly message = computed(() => this.invalid() && this.changed());

  constructor(private readonly valid: (v: string) => boolean) {}

  /** The field's `input` event. */
  input(e: Event): void {
    const v = (e.target as HTMLInputElement | null)?.value;
    this.value.set(typeof v === 'string' ? v : '');
    this.changed.set(true);
  }
}

/** The sign-in screen: the root screen while no one is signed in. */
@Component({
  selector: 'page-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage implements AfterViewInit {
  readonly email = new Field((v) => EmailValidator.isValid({ value: v }) === null);
  // At least six characters.
  readonly password = new Field((v) => v.length >= 6);

  private readonly auth = inject(AuthProvider);
  private readonly storage = inject(DeviceStorage);
  private readonly nav = inject(Nav);
  private readonly loading = inject(Loading);
  private readonly injector = inject(Injector);
  private busy = false;
  private alerts?: Promise<typeof import('@ionic/angular/alert-controller')>;

  constructor() {
    // The failure alert must work offline once the form shows, but the form does not wait for it:
    // its code is fetched as soon as the screen is up and the phone has a moment.
    afterNextRender(() => {
      const load = () => void this.alertCode();
      if ('requestIdleCallback' in window) requestIdleCallback(load, { timeout: 1000 });
      else setTimeout(load, 100);
    });
  }

  private alertCode() {
    return (this.alerts ??= import('@ionic/angular/alert-controller'));
  }

  // The event's own look where its settings give one; the built-in picture or colour elsewhere.
  private readonly event = inject(EventSettingsService);
  private readonly look = this.event.value;
  readonly title = computed(() => [this.look().name, this.look().subtitle].filter(Boolean).join(' '));
  readonly name = computed(() => this.look().name);
  readonly subtitle = computed(() => this.look().subtitle ?? null);
  readonly host = computed(() => this.look().host ?? null);
  readonly dates = computed(() => longDates(this.look()));
  /**
   * The event's own logo, or the built-in one while its words hold; otherwise none, and the name
   * stands in its place as text.
   */
  readonly logo = computed(
    () => this.look().look?.signInLogo ?? (this.event.builtInWords() ? 'assets/imgs/logologin.png' : null),
  );
  /** The words the built-in background would carry, drawn as text over a plain one instead. */
  readonly wordsAsText = computed(() => !this.event.builtInWords() && !this.look().look?.signInBackground);
  readonly accent = computed(() => this.look().look?.accent ?? null);
  readonly background = computed(() => {
    const { background, signInBackground } = this.look().look ?? {};
    const colour = background ?? '#14110c';
    if (signInBackground) return `${colour} ${cssUrl(signInBackground)} center / cover no-repeat`;
    if (!this.event.builtInWords()) return `${colour} url('/assets/imgs/bgapp.png') center / cover no-repeat`;
    return background ? `${colour} url('/assets/imgs/bglogin.png') center / cover no-repeat` : null;
  });

  ngAfterViewInit(): void {
    console.log('ionViewDidLoad LoginPage');
  }

  /** "Forgot password?" under the form: its own screen, loaded when first asked for. */
  forgot(e: Event): void {
    e.preventDefault();
    void this.nav.presentModal(
      import('../forgot-password/forgot-password.page').then((m) => m.ForgotPasswordPage),
    );
  }

  /** The form's submit event (the button, or the keyboard's submit key). */
  submit(e: Event): void {
    e.preventDefault();
    void this.loginUser();
  }

  async loginUser(): Promise<void> {
    const email = this.email.value();
    const password = this.password.value();
    if (this.email.invalid() || this.password.invalid()) {
      // The password is never written out, not even its length.
      console.log({ email, password: password ? '(hidden)' : '' });
      return;
    }
    if (this.busy) return;
    this.busy = true;
    const overlay = this.loading.presentUntilRootChange();
    await overlay.shown;
    try {
      // At the opening of an event many sign in at once: the overlay tells this one's place.
      const user = await this.auth.loginUser(email, password, (ahead) =>
        overlay.setMessage(
          ahead > 0 ? `Signing in… (${ahead.toLocaleString('en')} ahead of you)` : 'Signing in…',
        ),
      );
      // Stored before the new shell's screens read it.
      await this.storage.set('uid', user.uid);
      await this.nav.showTabs();
    } catch (e) {
      overlay.dismiss();
      await overlay.closed;
      const { AlertController } = await this.alertCode();
      const alert = await this.injector.get(AlertController).create({
        message: messageOf(e),
        buttons: ['Ok'],
        cssClass: 'app-alert',
      });
      await alert.present();
    } finally {
      this.busy = false;
    }
  }
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && 'message' in e) return String(e.message);
  return String(e);
}
