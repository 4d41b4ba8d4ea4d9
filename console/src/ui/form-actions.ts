import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';

/**
 * A record form's Save and Remove buttons. Save submits the form it stands in; Remove is only there for
 * a record that exists, and both wait while a save or removal is under way.
 */
@Component({
  selector: 'con-form-actions',
  template: `
    <button type="submit" class="primary" [disabled]="busy()">
      {{ busy() ? 'Saving…' : 'Save' + named() }}
    </button>
    @if (!isNew()) {
      <button type="button" class="danger" (click)="remove.emit()" [disabled]="busy()">
        Remove{{ named() }}
      </button>
    }
  `,
  // The page may style its actions row by this class, as before the buttons had their own element.
  host: { class: 'actions' },
  styles: `
    :host {
      display: flex;
      gap: 8px;
      flex-wrap: wrap;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FormActions {
  readonly busy = input.required<boolean>();
  readonly isNew = input.required<boolean>();
  /** What the buttons save and remove, where a page has more than one form ("event": "Save event"). */
  readonly what = input('');
  readonly remove = output<void>();
  protected readonly named = computed(() => (this.what() ? ' ' + this.what() : ''));
}
