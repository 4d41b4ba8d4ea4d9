import { isDevMode, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { KEPT_STORE, loadClientLibrary } from './backend/backend';
import { preloadFirstSlide, ReadAheadKeptStore, storedUid } from './backend/kept-early';
import { AppRoot, prepareFirstScreen } from './shell/app-root';
import { keepTabInModals } from './shell/modal-focus';
import { provideIonic } from './shell/ionic';
import { loadSettings, SETTINGS } from './shell/settings';
import { watchUpdates } from './shell/updates';

keepTabInModals();
// What the first screen needs starts now, while the settings load and the framework boots: its
// code, and for a stored sign-in the values kept on the phone.
const uid = storedUid();
const kept = ReadAheadKeptStore.ifAvailable();
if (uid) {
  kept?.readAhead(uid);
  preloadFirstSlide();
}
prepareFirstScreen(uid !== null);
// A stored sign-in is checked at once, and the home needs the client library from the start.
const client = uid ? loadClientLibrary().catch(() => null) : null;
const app = Promise.all([loadSettings(), client]).then(([settings]) =>
  bootstrapApplication(AppRoot, {
    providers: [
      provideZonelessChangeDetection(),
      provideIonic({ useSetInputAPI: true, mode: 'ios' }),
      { provide: SETTINGS, useValue: settings },
      ...(kept ? [{ provide: KEPT_STORE, useValue: kept }] : []),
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
