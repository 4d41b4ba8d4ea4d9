import { computed, inject, type Signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { institutionChoices, institutionIndex, logoFor, NO_INSTITUTIONS } from '@event/model/institutions';
import { ConsoleSession } from '../shell/session';
import { choicesWith } from './lists';

export interface InstitutionList {
  /** The names an organiser may choose, as the app offers them: the event's institutions, else the built-in ones. */
  names: Signal<readonly string[]>;
  /** The logo the app shows for a name, or undefined for none. */
  logo(name: string): string | undefined;
  /** The names to choose from, with a stored `current` name that is not among them shown as such. */
  choices(current: string): { name: string; label: string }[];
}

/** Watches the event's institutions while the calling page lives (call it where `inject` works). */
export function watchInstitutions(): InstitutionList {
  const list = toSignal(inject(ConsoleSession).client.observeListWithKeys<unknown>('institutions'), {
    initialValue: [],
  });
  const index = computed(() => (list().length ? institutionIndex(list()) : NO_INSTITUTIONS));
  const names = computed(() => institutionChoices(index()));
  return {
    names,
    choices: (current) => choicesWith(names(), current),
    logo: (name) => {
      const url = logoFor(index(), name);
      // The built-in logos are the app's own files, at the site's root rather than under /admin/.
      return url && !/^([a-z]+:|\/)/i.test(url) ? '/' + url : url;
    },
  };
}
