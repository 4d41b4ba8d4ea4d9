import { computed, inject, Injectable, signal } from '@angular/core';
import {
  builtInWordsHold,
  categoryButtons,
  dayButtons,
  SETTINGS_PATH,
  settingsOf,
  type EventSettings,
} from '@event/model/event-settings';
import { Backend } from '../backend/backend';

// The event's settings are the event's, not a participant's, and are read signed out too: they are
// kept on their own, beside the stored sign-in, and outlive it.
const KEPT_KEY = 'event.settings';
/** More than any record the server accepts; a bigger one is drawn but not kept. */
const KEPT_MAX_CHARS = 64_000;

function readKept(storage: Storage | undefined): unknown {
  try {
    const text = storage?.getItem(KEPT_KEY);
    return text ? (JSON.parse(text) as unknown) : null;
  } catch {
    return null;
  }
}

function keep(storage: Storage | undefined, value: unknown): void {
  try {
    const text = value == null ? null : JSON.stringify(value);
    if (text === null || text.length > KEPT_MAX_CHARS) storage?.removeItem(KEPT_KEY);
    else if (storage?.getItem(KEPT_KEY) !== text) storage?.setItem(KEPT_KEY, text);
  } catch {
    // Storage full or refused: the next start draws the built-in look until the server answers.
  }
}

/** A picture's address as a CSS url(), quoted so that no character of it ends the value. */
export function cssUrl(address: string): string {
  return `url("${address.replace(/["\\\n\r]/g, (c) => encodeURIComponent(c))}")`;
}

function webStorage(): Storage | undefined {
  try {
    return localStorage;
  } catch {
    return undefined;
  }
}

/**
 * The event's name, days, badges, titles and look, live from the tree. Screens draw at once with
 * what the phone kept from the last run (the built-in look before any), and again when it changes.
 */
@Injectable({ providedIn: 'root' })
export class EventSettingsService {
  private readonly storage = webStorage();
  private readonly raw = signal<unknown>(readKept(this.storage));
  // Equal settings are the same settings: screens keep what a participant chose when nothing changed.
  readonly value = computed<EventSettings>(() => settingsOf(this.raw()), {
    equal: (a, b) => JSON.stringify(a) === JSON.stringify(b),
  });
  /** The event has a settings record of its own: without one, screens keep the built-in look. */
  readonly own = computed(() => {
    const raw = this.raw();
    return typeof raw === 'object' && raw !== null && !Array.isArray(raw);
  });
  /** The schedule's day buttons; with the event's own settings, each with its date. */
  readonly scheduleDays = computed(() => dayButtons(this.value(), 'schedule', this.own()));
  readonly fixtureDays = computed(() => dayButtons(this.value(), 'fixtures', this.own()));
  readonly resultCategories = computed(() => categoryButtons(this.value()));
  /** The built-in pictures name the built-in event: drawn only while that is what the event is. */
  readonly builtInWords = computed(() => builtInWordsHold(this.value()));

  constructor() {
    // Set by hand rather than by an effect, which the first chunk would otherwise carry.
    this.showTitle();
    inject(Backend)
      .observeObject<unknown>(SETTINGS_PATH)
      .subscribe({
        next: (v) => {
          this.raw.set(v);
          keep(this.storage, v);
          this.showTitle();
        },
        error: (e: unknown) => console.log('error', e),
      });
  }

  private told?: string;

  private showTitle(): void {
    const name = this.value().name;
    document.title = name;
    // The service worker titles pushes that arrive in no form of ours with the event's name.
    if (this.told === name) return;
    this.told = name;
    try {
      void navigator.serviceWorker?.ready.then(
        (r) => r.active?.postMessage({ type: 'EVENT_NAME', name }),
        () => undefined,
      );
    } catch {
      // No service workers here: pushes do not reach this browser either.
    }
  }
}
