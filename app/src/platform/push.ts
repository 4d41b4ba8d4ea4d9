import { Injectable, Injector, inject, signal } from '@angular/core';
import { Observable, ReplaySubject, Subject } from 'rxjs';
import { Backend, type Json } from '../backend/backend';
import { SETTINGS } from '../shell/settings';
import { targetOf } from './notification-target';
import { closedAppState, subscribeClosedApp, type ClosedAppState } from './web-push';

export interface PushIds {
  userId: string;
  pushToken: string;
}

export interface PushNotification {
  title: string;
  message: string;
  data?: unknown;
}

export interface PushOpened {
  action: 'opened';
  notification: PushNotification;
}

/** Settings that only a phone running iOS applies (asking for permission, opening launch addresses). */
export interface IosPushSettings {
  autoPrompt: boolean;
  launchUrlInApp: boolean;
}

/** How a notification that arrives while the app is in the foreground is shown. */
export type ForegroundDisplay = 'alert' | 'none';

/**
 * One initialisation of the push client, set up step by step and started by `end()`:
 * notifications arrive from our push service over the app's realtime connection.
 */
export interface PushSetup {
  ios(settings: IosPushSettings): void;
  foreground(display: ForegroundDisplay): void;
  /** The push ids, once the app is registered (after a sign-in: the service registers participants). */
  ids(): Promise<PushIds>;
  readonly received: Observable<PushNotification>;
  readonly opened: Observable<PushOpened>;
  end(): void;
}

/**
 * The push client. It registers with our push service on every new connection while someone is
 * signed in (the service forgets a connection when it drops) and shows foreground notifications
 * as an in-app alert. Once the participant allows notifications, the registration carries the
 * browser's push subscription, and the service worker shows what arrives while the app is closed.
 */
@Injectable({ providedIn: 'root' })
export class PushClient {
  private readonly backend = inject(Backend);
  private readonly injector = inject(Injector);
  private readonly settings = inject(SETTINGS);
  private started = false;
  ios: IosPushSettings = { autoPrompt: true, launchUrlInApp: false };
  /** Whether notifications can reach this app while it is closed, and the participant's answer. */
  readonly closedApp = signal<ClosedAppState>(closedAppState());
  /** Notifications the participant tapped in the phone's notification list while the app ran. */
  readonly taps = new Subject<PushNotification>();
  private subscription?: Json;
  private subscribing?: Promise<void>;
  private registerAgain = () => undefined as void;

  constructor() {
    // The service worker tells an open app which notification was tapped.
    navigator.serviceWorker?.addEventListener('message', (e: MessageEvent) => {
      const m = e.data as { type?: unknown; notification?: unknown } | null;
      if (m?.type !== 'notification-opened') return;
      const n = asNotification(m.notification);
      if (n) this.taps.next(n);
    });
  }

  /** In answer to a tap: asks for permission to notify, and subscribes when it is given. */
  async allowClosedApp(): Promise<void> {
    if (this.closedApp() === 'unsupported') return;
    const answer = await Notification.requestPermission();
    this.closedApp.set(closedAppState());
    if (answer === 'granted') await this.subscribe();
  }

  /** Subscribes once the participant has allowed notifications; a failure leaves open-app notifications. */
  private subscribe(): Promise<void> {
    if (this.closedApp() !== 'granted') return Promise.resolve();
    return (this.subscribing ??= subscribeClosedApp(this.settings).then(
      (sub) => {
        this.subscription = sub;
        this.registerAgain();
      },
      // No push service reachable, or none in this browser: the app still gets notifications while open.
      () => {
        this.subscribing = undefined;
      },
    ));
  }

  begin(appId: string, senderId: string): PushSetup {
    let display: ForegroundDisplay = 'alert';
    const ids = new ReplaySubject<PushIds>(1);
    const received = new Subject<PushNotification>();
    const opened = new Subject<PushOpened>();
    return {
      ios: (s) => (this.ios = s),
      foreground: (d) => (display = d),
      ids: () => new Promise((resolve) => ids.subscribe(resolve)),
      received,
      opened,
      end: () => {
        if (this.started) return;
        this.started = true;
        this.backend.notifications().subscribe((raw) => {
          const n: PushNotification = { title: raw.title, message: raw.message, data: raw.data };
          received.next(n);
          if (display === 'alert')
            void this.alert(n, () =>
              // One that names a screen opens it, as a tap on the phone's notification does.
              targetOf(n.data) ? this.taps.next(n) : opened.next({ action: 'opened', notification: n }),
            );
        });
        this.taps.subscribe((n) => opened.next({ action: 'opened', notification: n }));
        this.register(appId, senderId, (got) => ids.next(got));
      },
    };
  }

  private async alert(n: PushNotification, onOpen: () => void): Promise<void> {
    // The alert's component loads with the first notification shown.
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const a = await this.injector.get(AlertController).create({
      header: n.title,
      message: n.message,
      cssClass: 'push-alert',
      buttons: targetOf(n.data)
        ? [
            { text: 'Close', role: 'cancel' },
            { text: 'Open', handler: onOpen },
          ]
        : [{ text: 'OK', handler: onOpen }],
    });
    await a.present();
  }

  /** Registers once per connection and signed-in user. */
  private register(appId: string, senderId: string, onIds: (ids: PushIds) => void): void {
    let connection = 0;
    let open = false;
    let uid: string | null = null;
    let done = '';
    const maybe = () => {
      const sub = this.subscription;
      const key = `${connection}:${uid}:${sub ? 'sub' : ''}`;
      if (!open || !uid || key === done) return;
      done = key;
      this.backend.pushRegister(appId, senderId, sub).then(onIds, (e: unknown) => console.log('error', e));
    };
    this.registerAgain = maybe;
    this.backend.connectionStates().subscribe((up) => {
      if (up) connection++;
      open = up;
      maybe();
    });
    this.backend.signInState().subscribe((user) => {
      uid = user?.uid ?? null;
      if (uid) void this.subscribe();
      maybe();
    });
  }
}

function asNotification(v: unknown): PushNotification | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const { title, message, data } = v as Record<string, unknown>;
  if (typeof title !== 'string' || typeof message !== 'string') return undefined;
  return { title, message, ...(data !== undefined ? { data } : {}) };
}
