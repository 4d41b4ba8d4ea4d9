import { ChangeDetectionStrategy, Component, computed, input, output, type Signal } from '@angular/core';
import { FormActions } from './form-actions';
import { RecordNotices, type NoticeSource } from './record-notices';

/** What a record form shows of its editor (RecordEditor, ContentEditor). */
export interface FormSource extends NoticeSource {
  readonly busy: Signal<boolean>;
  /** A stored record is still being read; the form takes no input until it shows it. */
  readonly opening: Signal<boolean>;
  readonly isNew: Signal<boolean>;
  /** Shows the stored record in the form again. */
  reload(): unknown;
  removeAsking(question: string): Promise<boolean>;
}

/**
 * The form of one record (this element is the form): its heading, the page's fields, what the
 * editor says about the record, and the Save and Remove buttons. The page handles `ngSubmit`;
 * Remove asks `removing` first, and the form closes once the record is gone.
 */
@Component({
  selector: 'form[conRecordForm]',
  imports: [RecordNotices, FormActions],
  template: `
    <h2 [id]="headingId()">{{ heading() }}</h2>
    <!-- What is typed before a stored record is read would be replaced by it. -->
    <fieldset
      class="record-fields"
      [disabled]="editor().opening()"
      [attr.aria-busy]="editor().opening() || null"
    >
      <ng-content />
      <con-record-notices [editor]="editor()" (reload)="editor().reload()" />
      <con-form-actions
        [what]="what()"
        [busy]="editor().busy()"
        [isNew]="editor().isNew()"
        (remove)="remove()"
      />
    </fieldset>
  `,
  styles: `
    .record-fields {
      display: contents;
    }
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
  /** The question Remove asks before it removes the record. */
  readonly removing = input.required<string>();
  /** The record is removed. */
  readonly removed = output<void>();

  protected readonly heading = computed(() => {
    const r = this.record();
    const head = this.editor().isNew() ? `New ${r}` : r.charAt(0).toUpperCase() + r.slice(1);
    return this.detail() ? `${head} (${this.detail()})` : head;
  });

  protected async remove(): Promise<void> {
    if (await this.editor().removeAsking(this.removing())) this.removed.emit();
  }
}
