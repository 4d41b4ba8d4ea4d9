import {
  DOCUMENT,
  inject,
  InjectionToken,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { initialize, type IonicConfig } from '@ionic/core/components';

export type IonicSettings = IonicConfig & { useSetInputAPI?: boolean };

/** Ionic's configuration, also for its Angular layer, which the app loads with its first modal. */
export const IONIC_CONFIG = new InjectionToken<IonicSettings>('ionic config');

/**
 * Ionic for an app without the Angular router: its configuration only. Ionic's own provider also
 * registers the router's input binding (which pulls the whole router into the first load), and its
 * Angular layer the forms package: the navigation elements hold our screens themselves
 * (nav-element.ts), and the app loads its overlay controllers when it first needs them.
 */
export function provideIonic(config: IonicSettings) {
  return makeEnvironmentProviders([
    { provide: IONIC_CONFIG, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements that are not hydrated, except in its custom elements build.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
