import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { takeLinkFromAddress } from './shell/mailed-link';
import { ConsoleRoot } from './shell/root';
import { ROUTES } from './shell/routes';

takeLinkFromAddress();

bootstrapApplication(ConsoleRoot, {
  providers: [provideZonelessChangeDetection(), provideRouter(ROUTES, withComponentInputBinding())],
}).catch((e: unknown) => console.log('error', e));
