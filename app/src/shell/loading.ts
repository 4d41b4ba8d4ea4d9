import { Injectable, inject } from '@angular/core';
import { LoadingController, ToastController } from '@ionic/angular';
import { SETTINGS } from './settings';

export interface LoadingHandle {
  /** Ends the overlay (safe to call more than once, and before it is on screen). */
  dismiss(): void;
  /** Resolves once the overlay is on screen. */
  readonly shown: Promise<void>;
}

export const SLOW_CONNECTION = 'The connection is slow. The data will appear as soon as it arrives.';

/**
 * The one loading overlay: "Please wait..." until the screen's first data. If none comes within
 * the time limit it goes anyway and a toast says the connection is slow; the data fills in later.
 */
@Injectable({ providedIn: 'root' })
export class Loading {
  private readonly loadings = inject(LoadingController);
  private readonly toasts = inject(ToastController);
  private readonly settings = inject(SETTINGS);

  present(message: string | undefined = 'Please wait...'): LoadingHandle {
    let done = false;
    let el: HTMLIonLoadingElement | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const end = () => {
      if (timer) clearTimeout(timer);
      void el?.dismiss();
    };
    const shown = (async () => {
      el = await this.loadings.create(message ? { message } : {});
      if (done) return;
      await el.present();
      if (done) return end();
      timer = setTimeout(() => {
        if (done) return;
        done = true;
        end();
        void this.toasts
          .create({ message: SLOW_CONNECTION, duration: 3000, position: 'bottom' })
          .then((t) => t.present());
      }, this.settings.loadingTimeoutMs ?? 8000);
    })();
    return {
      shown,
      dismiss: () => {
        if (done) return;
        done = true;
        end();
      },
    };
  }
}
