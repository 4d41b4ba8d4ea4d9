import { signal, type WritableSignal } from '@angular/core';

/** A form's fields, one signal each, as the template binds them (`[(ngModel)]="form.title"`). */
export type FormFields<F> = { readonly [K in keyof F]-?: WritableSignal<F[K]> };

/** The fields of a form that starts as `initial`. */
export function formFields<F extends object>(initial: F): FormFields<F> {
  const out: Partial<Record<keyof F, WritableSignal<unknown>>> = {};
  for (const k of Object.keys(initial) as (keyof F)[]) out[k] = signal(initial[k]);
  return out as FormFields<F>;
}

/** Shows `value` in the form. */
export function fillForm<F extends object>(form: FormFields<F>, value: F): void {
  for (const k of Object.keys(form) as (keyof F)[]) form[k].set(value[k]);
}

/** What the form holds now. */
export function formValue<F extends object>(form: FormFields<F>): F {
  const out: Partial<F> = {};
  for (const k of Object.keys(form) as (keyof F)[]) out[k] = form[k]();
  return out as F;
}
