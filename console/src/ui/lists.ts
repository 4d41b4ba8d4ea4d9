import { computed, inject, type Signal } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { of, switchMap } from 'rxjs';
import { ConsoleSession } from '../shell/session';
import { fields } from './form-values';

/**
 * The records of the list at `path` as the app orders them, live, each read by `row` (which is
 * given the record's fields, whatever was stored). A path given as a function follows it; while it
 * gives null the list is empty. Call it where `inject` works.
 */
export function watchList<R>(
  path: string | (() => string | null),
  row: (key: string, r: Record<string, unknown>) => R,
  order?: { orderByChild: string },
): Signal<R[]> {
  const client = inject(ConsoleSession).client;
  const list = (p: string) => client.observeListWithKeys<unknown>(p, order);
  const items = toSignal(
    typeof path === 'string'
      ? list(path)
      : toObservable(computed(path)).pipe(switchMap((p) => (p === null ? of([]) : list(p)))),
    { initialValue: [] },
  );
  return computed(() => items().map(({ key, value }) => row(key, fields(value))));
}

/** The records of the chosen day (or category); "" chooses those that no day of `days` shows. */
export function onDay<R extends { day: number | undefined }>(
  records: readonly R[],
  days: readonly { value: string }[],
  want: string,
): R[] {
  return records.filter((r) =>
    want === '' ? !days.some((d) => Number(d.value) === r.day) : r.day === Number(want),
  );
}

/** Names to choose from, with a stored `current` name that is not among them shown as such. */
export function choicesWith(names: readonly string[], current: string): { name: string; label: string }[] {
  const out = names.map((name) => ({ name, label: name }));
  if (current && !names.includes(current)) out.push({ name: current, label: `${current} (not in the list)` });
  return out;
}
