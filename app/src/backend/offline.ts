import { Injectable, Injector, inject, type Signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import {
  combineLatest,
  concat,
  distinctUntilChanged,
  fromEvent,
  map,
  merge,
  of,
  switchMap,
  timer,
} from 'rxjs';
import { Backend } from './backend';

/** A connection down this long counts as offline even when the phone says it has a network. */
const DOWN_MS = 2000;

export const WAITING_TEXT = 'Waiting for the connection: this will be sent when the phone is back online.';

/** 24-hour local time, as "14:05". */
export function clockTime(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** What the offline indicator says: null while online. */
export function offlineText(offline: boolean, keptAt: number | null, waiting: number): string | null {
  if (!offline) return null;
  const shown = keptAt === null ? 'Offline' : `Offline: showing what was received at ${clockTime(keptAt)}`;
  return waiting > 0 ? `${shown}. ${WAITING_TEXT}` : shown;
}

/** Whether the app is offline, and what the quiet indicator in the header says about it. */
@Injectable({ providedIn: 'root' })
export class OfflineState {
  readonly text: Signal<string | null>;
  private readonly injector = inject(Injector);

  constructor() {
    const backend = inject(Backend);
    const open = backend.connectionStates();
    // A socket that is down for a moment while it reconnects is not news; one down for longer is.
    const downLong = open.pipe(
      switchMap((up) => (up ? of(false) : concat(of(false), timer(DOWN_MS).pipe(map(() => true))))),
    );
    const phoneOffline = merge(of(null), fromEvent(window, 'online'), fromEvent(window, 'offline')).pipe(
      map(() => navigator.onLine === false),
    );
    const offline = combineLatest([open, downLong, phoneOffline]).pipe(
      map(([up, long, off]) => !up && (long || off)),
      distinctUntilChanged(),
    );
    this.text = toSignal(
      combineLatest([offline, backend.shownKeptAt(), backend.announcedWrites()]).pipe(
        map(([off, at, waiting]) => offlineText(off, at, waiting)),
      ),
      { initialValue: null },
    );
    backend.refusedWrites().subscribe((r) => void this.showRefused(r.error.message));
  }

  private async showRefused(message: string): Promise<void> {
    // The alert's code loads with the first refusal: the first screen does not need it.
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create({
      header: 'Not saved',
      message: `A change made while offline was refused: ${message}`,
      buttons: ['OK'],
    });
    await alert.present();
  }
}
