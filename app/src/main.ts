import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './shell/app-root';
import { keepTabInModals } from './shell/modal-focus';
import { provideIonic } from './shell/ionic';
import { loadSettings, SETTINGS } from './shell/settings';

keepTabInModals();
loadSettings()
  .then((settings) =>
    bootstrapApplication(AppRoot, {
      providers: [
        provideZonelessChangeDetection(),
        provideIonic({ useSetInputAPI: true, mode: 'ios' }),
        { provide: SETTINGS, useValue: settings },
      ],
    }),
  )
  .catch((e: unknown) => console.log('error', e));
