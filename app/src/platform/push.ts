import { Injectable, Injector, inject } from '@angular/core';
import { Observable, ReplaySubject, Subject } from 'rxjs';
import { Backend } from '../backend/backend';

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
 * as an in-app alert.
 */
@Injectable({ providedIn: 'root' })
export class PushClient {
  private readonly backend = inject(Backend);
  private readonly injector = inject(Injector);
  private started = false;
  ios: IosPushSettings = { autoPrompt: true, launchUrlInApp: false };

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
            void this.alert(n, () => opened.next({ action: 'opened', notification: n }));
        });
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
      buttons: [{ text: 'OK', handler: onOpen }],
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
      const key = `${connection}:${uid}`;
      if (!open || !uid || key === done) return;
      done = key;
      this.backend.pushRegister(appId, senderId).then(onIds, (e: unknown) => console.log('error', e));
    };
    this.backend.connectionStates().subscribe((up) => {
      if (up) connection++;
      open = up;
      maybe();
    });
    this.backend.signInState().subscribe((user) => {
      uid = user?.uid ?? null;
      maybe();
    });
  }
}
