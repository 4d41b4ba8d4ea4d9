import { isDevMode, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './shell/app-root';
import { keepTabInModals } from './shell/modal-focus';
import { provideIonic } from './shell/ionic';
import { loadSettings, SETTINGS } from './shell/settings';
import { watchUpdates } from './shell/updates';

keepTabInModals();
const app = loadSettings().then((settings) =>
  bootstrapApplication(AppRoot, {
    providers: [
      provideZonelessChangeDetection(),
      provideIonic({ useSetInputAPI: true, mode: 'ios' }),
      { provide: SETTINGS, useValue: settings },
    ],
  }),
);
app.catch((e: unknown) => console.log('error', e));
// The service worker only in a production build, which is the one that has it.
if (!isDevMode())
  watchUpdates(
    app.then((a) => a.injector),
    app.then((a) => (a.components[0]?.instance as AppRoot | undefined)?.firstScreen),
  );
