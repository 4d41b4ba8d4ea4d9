/*
 * Lists the contest highlights in position order and edits one at a time. Choosing a row or adding
 * a new one opens its key in the record editor and then fills the form; submitting checks the form
 * and hands the outcome back to that editor. The editor's key decides whether the form is shown
 * and which row is marked open. The list and the editor must name the same path, or the page would
 * edit records other than those it shows.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Field } from '../../ui/field';
import { RecordForm } from '../../ui/record-form';
import { RecordList } from '../../ui/record-list';
import { RecordEditor, str } from '../../ui/record-editor';
import { checkHighlight, highlightForm, SHOWN, type HighlightRecord } from './highlight-form';
import { fillForm, formValue } from '../../ui/form-state';
import { watchList } from '../../ui/lists';

/** Contest highlights of the home screen, in the app's order, with a form for one. */
@Component({
  selector: 'con-highlights',
  imports: [FormsModule, RecordForm, Field, RecordList],
  template: `
    <h1>Contest highlights</h1>
    <div class="layout">
      <section
        conRecordList="list"
        heading="Highlights, in the app's order"
        adding="New highlight"
        (add)="edit(null)"
      >
        <p class="muted">
          The home screen shows the first {{ shown }}; tapping one opens the results list (Results page).
        </p>
        <ol data-highlights>
          @for (h of list(); track h.key; let i = $index) {
            <li [class.open]="h.key === editor.key()" [class.hidden]="i >= shown">
              <button type="button" class="quiet row" (click)="edit(h.key)">
                <span class="type">{{ h.type }}</span>
                <span>{{ h.title }}</span>
                <span class="result">{{ h.result }}</span>
              </button>
            </li>
          } @empty {
            <li class="muted">No highlights yet.</li>
          }
        </ol>
      </section>
      @if (editor.key()) {
        <form
          conRecordForm="highlight"
          record="highlight"
          [editor]="editor"
          (ngSubmit)="save()"
          removing="Remove this highlight from the app?"
        >
          <label conField="type" [errors]="errors()"
            >Kind of contest
            <input name="type" maxlength="100" [(ngModel)]="form.type" />
          </label>
          <label conField="title" [errors]="errors()"
            >Contest
            <input name="title" maxlength="200" [(ngModel)]="form.title" />
          </label>
          <label conField="result" [errors]="errors()"
            >Result
            <input name="result" maxlength="500" [(ngModel)]="form.result" />
          </label>
          <label conField="date" [errors]="errors()"
            >Position (the app shows lower numbers first)
            <input name="date" inputmode="numeric" [(ngModel)]="form.date" />
          </label>
        </form>
      }
    </div>
  `,
  styleUrl: '../../ui/editor.css',
  styles: `
    li.hidden {
      opacity: 0.55;
    }
    .row {
      display: grid;
      grid-template-columns: minmax(0, 1fr) minmax(0, 1fr);
      gap: 2px 10px;
    }
    .type {
      color: #a87b00;
      font-weight: 600;
    }
    .result {
      grid-column: 1 / -1;
      background: #f6e7b0;
      border-radius: 6px;
      padding: 2px 8px;
      min-height: 1.4em;
    }
    .muted {
      color: var(--muted);
      font-size: 0.85rem;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HighlightsPage {
  /**
   * Makes the constant reachable from the template. Rows count from 0, so with 5 the first dimmed
   * row is the sixth, at index 5.
   */
  readonly shown = SHOWN;
  readonly editor = new RecordEditor<HighlightRecord>('news/contests', 'c');
  readonly errors = this.editor.errors;
  /**
   * The first argument gives the form its starting values, the second turns a stored record into
   * form values; using highlightForm for both keeps the two in the same shape.
   */
  readonly form = this.editor.formOf(highlightForm(null), highlightForm);

  /**
   * The date stays as stored while the other fields go through str, because edit has to tell real
   * numbers from anything else when it picks a new position.
   */
  readonly list = watchList(
    'news/contests',
    (key, r) => ({
      key,
      type: str(r['type']),
      title: str(r['title']),
      result: str(r['result']),
      date: r['date'],
    }),
    { orderByChild: 'date' },
  );

  /**
   * A null key means a new highlight. The form is filled only after the editor has been told which
   * key is open.
   */
  async edit(key: string | null): Promise<void> {
    const read = this.editor.open(key);
    // A new record's form is filled at once: nothing typed while the read is on its way is lost.
    const v = key === null ? null : await read;
    // This also holds when the read of an existing key gives null, so the form then starts out
    // like one for a new highlight.
    if (v === null) {
      // New highlights go first: the latest result is the one to show.
      const first = Math.min(1, ...this.list().map((h) => (typeof h.date === 'number' ? h.date : 1)));
      // One below the lowest position, with 1 standing in for a date that is not a number.
      // Positions 3, 0 and 7 give a lowest of 0, so the new one gets -1; an empty list gives 0.
      // Starting the minimum at 1 also keeps it finite when there are no rows. The form holds
      // text, hence the conversion.
      fillForm(this.form, { type: '', title: '', result: '', date: String(first - 1) });
    } else fillForm(this.form, highlightForm(v));
  }

  async save(): Promise<void> {
    // The check yields either a record or field errors, and both go to the editor, whose errors
    // signal the form fields display.
    await this.editor.save(checkHighlight(formValue(this.form)));
  }
}
