import { InjectionToken } from '@angular/core';

/** The time now, in milliseconds: screens that depend on the date take it from here. */
export const CLOCK = new InjectionToken<() => number>('clock', {
  providedIn: 'root',
  factory: () => () => Date.now(),
});
