import {
  ChangeDetectionStrategy,
  Component,
  computed,
  contentChild,
  effect,
  ElementRef,
  input,
} from '@angular/core';
import { NgModel } from '@angular/forms';
import type { FieldErrors } from './form-values';

/** A field's problem where it stands outside a label (a picture, a list of places). */
@Component({
  selector: 'con-field-error',
  template: `
    @if (error()) {
      <span class="error" [attr.data-error]="name()">{{ error() }}</span>
    }
  `,
  styles: `
    :host {
      display: contents;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FieldError {
  readonly name = input.required<string>();
  readonly errors = input.required<FieldErrors>();
  protected readonly error = computed(() => this.errors()[this.name()] ?? '');
}

/**
 * A record form's field: the label (this element) around its control, and the field's problem
 * after the control. The problem stands inside the label, so it is read with the field, and the
 * control is marked invalid while there is one. Anything marked `conFieldNote` comes after it.
 */
@Component({
  selector: 'label[conField]',
  template: `
    <ng-content />
    <con-field-error [name]="name()" [errors]="errors()" />
    <ng-content select="[conFieldNote]" />
  `,
  imports: [FieldError],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Field {
  /** The field's name, as the form's problems are keyed. */
  readonly name = input.required<string>({ alias: 'conField' });
  readonly errors = input.required<FieldErrors>();
  private readonly control = contentChild(NgModel, { read: ElementRef });

  constructor() {
    effect(() => {
      const el = this.control()?.nativeElement as HTMLElement | undefined;
      el?.setAttribute('aria-invalid', String(!!this.errors()[this.name()]));
    });
  }
}
