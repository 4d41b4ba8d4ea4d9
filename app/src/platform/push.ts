import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { Backend } from '../backend/backend';

export interface PushOptions {
  appId: string;
  senderId: string;
  /** Show a notification that arrives while the app is open as an in-app alert. */
  inFocusAlert: boolean;
  onReceived(notification: unknown): void;
  onOpened(event: unknown): void;
  onIds(ids: { userId: string; pushToken: string }): void;
}

/**
 * The push client: registers with our push service over the realtime connection (which delivers
 * notifications to the open app) and shows those that arrive in the foreground as an alert.
 */
@Injectable({ providedIn: 'root' })
export class PushClient {
  private readonly backend = inject(Backend);
  private readonly alerts = inject(AlertController);
  private started = false;

  init(o: PushOptions): void {
    if (this.started) return;
    this.started = true;
    this.backend.notifications().subscribe((n) => {
      o.onReceived(n);
      if (o.inFocusAlert)
        void this.alerts.create({ header: n.title, message: n.message, buttons: ['OK'] }).then((a) => {
          void a.onDidDismiss().then(() => o.onOpened({ action: 'dismissed', notification: n }));
          return a.present();
        });
    });
    // Registration needs a signed-in connection: try now and after every sign-in.
    this.backend.signInState().subscribe((user) => {
      if (!user) return;
      this.backend
        .raw()
        .pushRegister(o.appId, o.senderId)
        .then(
          (ids) => o.onIds(ids),
          (e: unknown) => console.log('error', e),
        );
    });
  }
}
