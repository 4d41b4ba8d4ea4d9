import { computed, inject, Injectable } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import {
  badgeList,
  categoryButtons,
  dayButtons,
  RESULT_CATEGORY_NAMES,
  SETTINGS_PATH,
  settingsOf,
  type ResultCategory,
} from '@event/model/event-settings';
import { ConsoleSession } from '../shell/session';

/**
 * The event's settings, live, for every page: badges, days and category titles follow another
 * organiser's change at once. Until there is a record the built-in look stands.
 */
@Injectable({ providedIn: 'root' })
export class EventSettingsLive {
  private readonly client = inject(ConsoleSession).client;
  /** The stored record as it is (undefined while loading, null when there is none). */
  readonly stored = toSignal(this.client.observeObject<unknown>(SETTINGS_PATH), { initialValue: undefined });
  readonly settings = computed(() => settingsOf(this.stored()));
  /** The badges in ticket order: key and the one name shown everywhere. */
  readonly badges = computed(() => badgeList(this.settings()));
  readonly scheduleDays = computed(() => dayButtons(this.settings(), 'schedule'));
  readonly fixtureDays = computed(() => dayButtons(this.settings(), 'fixtures'));
  /** Result categories labelled for organisers: "English name (stored title)". */
  readonly categories = computed(() =>
    categoryButtons(this.settings()).map((c) => ({
      value: c.value,
      label: `${RESULT_CATEGORY_NAMES[c.value as ResultCategory]} (${c.label})`,
    })),
  );
}
