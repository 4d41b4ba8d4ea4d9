import { ChangeDetectionStrategy, Component, computed, input, output, type Signal } from '@angular/core';
import { FormActions } from './form-actions';
import { RecordNotices, type NoticeSource } from './record-notices';

/** What a record form shows of its editor (RecordEditor, ContentEditor). */
export interface FormSource extends NoticeSource {
  readonly busy: Signal<boolean>;
  readonly isNew: Signal<boolean>;
}

/**
 * The form of one record (this element is the form): its heading, the page's fields, what the
 * editor says about the record, and the Save and Remove buttons. The page handles `ngSubmit`.
 */
@Component({
  selector: 'form[conRecordForm]',
  imports: [RecordNotices, FormActions],
  template: `
    <h2 [id]="headingId()">{{ heading() }}</h2>
    <ng-content />
    <con-record-notices [editor]="editor()" (reload)="reload.emit()" />
    <con-form-actions
      [what]="what()"
      [busy]="editor().busy()"
      [isNew]="editor().isNew()"
      (remove)="remove.emit()"
    />
  `,
  host: { class: 'panel', novalidate: '', '[attr.aria-labelledby]': 'headingId()' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RecordForm {
  /** The heading's id, which names the form. */
  readonly headingId = input.required<string>({ alias: 'conRecordForm' });
  /** What the form edits: "item" heads it "Item", or "New item" before it is first saved. */
  readonly record = input.required<string>();
  /** Said after the heading, in brackets ("MR"). */
  readonly detail = input('');
  /** What the buttons save and remove, where a page has more than one form. */
  readonly what = input('');
  readonly editor = input.required<FormSource>();
  /** Asks the page to take the stored record into the form. */
  readonly reload = output<void>();
  readonly remove = output<void>();

  protected readonly heading = computed(() => {
    const r = this.record();
    const head = this.editor().isNew() ? `New ${r}` : r.charAt(0).toUpperCase() + r.slice(1);
    return this.detail() ? `${head} (${this.detail()})` : head;
  });
}
