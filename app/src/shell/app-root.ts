import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  inject,
  viewChild,
  type AfterViewInit,
} from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { IonApp } from '@ionic/angular/ion-app';
import { Backend } from '../backend/backend';
import { Device } from '../platform/device';
import { DeviceStorage } from '../platform/storage';
import { AuthProvider } from './auth';
import { MailedLink } from './mailed-link';
import { EventSettingsService } from './event-settings';
import { Nav, type RootName } from './nav';
import { NavElement } from './nav-element';
import { SETTINGS } from './settings';

// Each root screen is its own chunk: a signed-out visit never fetches the tab shell and its home
// screen (with its pictures), and a signed-in one never fetches the sign-in form.
const homeViews = () => import('../pages/home/home-views');
const roots = {
  login: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  tabs: () => import('./tabs.page').then((m) => m.TabsPage),
};

/** How long the home waits for the values kept on the phone before it draws without them. */
const KEPT_WAIT_MS = 300;
const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/**
 * Fetches what the first screen needs while the framework starts: its code and, for the home, the
 * faces of its text, which would otherwise be asked for only by its first layout (a second layout
 * then follows, when they arrive).
 */
export function prepareFirstScreen(signedIn: boolean): void {
  roots[signedIn ? 'tabs' : 'login']().catch(() => undefined);
  if (!signedIn || !document.fonts) return;
  for (const weight of [400, 700])
    document.fonts.load(`${weight} 16px "Noto Sans Thai"`, 'Aก').catch(() => undefined);
}

/**
 * The root component: shows the tab shell when a sign-in is stored, the sign-in screen otherwise,
 * and starts the device services when ready. A stored sign-in that the server no longer accepts
 * is signed out, and the shell's guard then shows the sign-in screen.
 */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, NavElement],
  template: `<ion-app><ion-nav #rootNav></ion-nav></ion-app>`,
})
export class AppRoot implements AfterViewInit {
  /** The first root screen, decided from the stored sign-in before either screen is created. */
  readonly rootPage: Promise<RootName> = (inject(Backend).storedSignIn
    ? firstValueFrom(inject(AuthProvider).state())
    : Promise.resolve(null)
  ).then((user) => {
    const name: RootName = user ? 'tabs' : 'login';
    // Fetched while the rest starts; the home's data is asked for now too, not once it is drawn
    // (its few lines come with the home's code, which the page has asked for already).
    roots[name]().catch(() => undefined);
    if (user)
      void homeViews()
        .then((m) => this.injector.get(m.HomeViews).openEarly(user.uid))
        .catch(() => undefined);
    return name;
  });
  private readonly rootNav = viewChild.required('rootNav', { read: ElementRef });
  private readonly nav = inject(Nav);
  private readonly device = inject(Device);
  private readonly injector = inject(Injector);
  private readonly settings = inject(SETTINGS);
  private readonly storage = inject(DeviceStorage);
  private readonly backend = inject(Backend);
  private readonly mailedLink = inject(MailedLink);
  // The event's settings are watched from the start: the title and every screen draw from them.
  private readonly event = inject(EventSettingsService);

  /** Settles once the first root screen shows: what the first screen does not need waits for it. */
  private showFirst!: (shown: Promise<void>) => void;
  readonly firstScreen = new Promise<void>((r) => (this.showFirst = r));

  ngAfterViewInit(): void {
    this.nav.attachRoot(this.rootNav().nativeElement as HTMLIonNavElement, roots);
    this.showFirst(
      this.rootPage.then(async (name) => {
        if (name === 'tabs') {
          // The home draws once, with the values kept on the phone, rather than empty and then again.
          await Promise.race([this.backend.keptLoaded(), delay(KEPT_WAIT_MS)]).catch(() => undefined);
          return this.nav.showTabs();
        }
        // Signed out, as the shell's guard leaves it: no user id outlives its sign-in.
        await this.storage.remove('uid');
        return this.nav.showLogin();
      }),
    );
    void this.device.ready().then(() => {
      this.device.statusBarDefault();
      this.device.hideSplash();
    });
    // Opened with a mailed set-password link: its screen comes over the first one.
    if (this.mailedLink.pending)
      void this.firstScreen.then(() =>
        this.nav.presentModal(
          import('../pages/set-password/set-password.page').then((m) => m.SetPasswordPage),
        ),
      );
    const shown = Promise.all([this.device.ready(), this.firstScreen.catch(() => undefined)]);
    // Signed out, the backend's code and connection come once the form is up and the splash gone
    // (a frame after the page's load); a stored sign-in has them from the start.
    void shown
      .then(nextFrame)
      .then(nextFrame)
      .then(() => this.backend.start());
    // Nothing on the first screen waits for push: it starts once that screen shows.
    void shown.then(() => this.triggerNotification().catch((e: unknown) => console.log('push', e)));
  }

  /** Push initialisation, in its fixed order; nothing waits for it, and its code comes with it. */
  async triggerNotification(): Promise<void> {
    const { PushClient } = await import('../platform/push');
    const push = this.injector.get(PushClient).begin(this.settings.push.appId, this.settings.push.senderId);
    push.ios({ autoPrompt: true, launchUrlInApp: false });
    push.foreground('alert');
    void push.ids().then((ids) => console.log('getIds: ' + JSON.stringify(ids)));
    push.received.subscribe((n) => console.log('Notification received', n));
    push.opened.subscribe((e) => console.log('Notification opened', e));
    push.end();
  }
}
