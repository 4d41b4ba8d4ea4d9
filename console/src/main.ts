import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { ConsoleRoot } from './shell/root';
import { ROUTES } from './shell/routes';

bootstrapApplication(ConsoleRoot, {
  providers: [provideZonelessChangeDetection(), provideRouter(ROUTES, withComponentInputBinding())],
}).catch((e: unknown) => console.log('error', e));
