import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

/**
 * The list beside a record form (this element is its panel): a heading, the page's list, and the
 * button that starts a new record.
 */
@Component({
  selector: 'section[conRecordList]',
  template: `
    <h2 [id]="headingId()">{{ heading() }}</h2>
    <ng-content />
    <button type="button" (click)="add.emit()" data-new>{{ adding() }}</button>
  `,
  host: { class: 'panel', '[attr.aria-labelledby]': 'headingId()' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RecordList {
  /** The heading's id, which names the list. */
  readonly headingId = input.required<string>({ alias: 'conRecordList' });
  readonly heading = input.required<string>();
  /** The new record button's text. */
  readonly adding = input.required<string>();
  readonly add = output<void>();
}
