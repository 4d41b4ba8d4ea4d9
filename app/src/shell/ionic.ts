import { DOCUMENT, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * Ionic for an app without the Angular router: its configuration, and the delegate that puts our
 * components into its navigation and overlays. Ionic's own provider also registers the router's
 * input binding (which pulls the whole router into the first load) and the modal and popover
 * controllers; the app loads its overlay controllers when it first needs them.
 */
export function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean }) {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements that are not hydrated, except in its custom elements build.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}
