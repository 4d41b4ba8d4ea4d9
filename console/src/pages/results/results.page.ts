/*
 * Shows the contest results of one category as a list, with an editor for the one that is open. A
 * live list feeds the rows and the position suggested for a new result, while `shown` picks the
 * category. Opening a row reads its record into the form's signals; saving runs the form through
 * `checkResult` and hands the outcome to the editor, whose errors appear beside the fields.
 * Winners are reordered by buttons or by dragging, and both ways go through `moved` and replace
 * the whole list.
 */
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  inject,
  Injector,
  signal,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Tabs } from '../../ui/tabs';
import { Field, FieldError } from '../../ui/field';
import { dayNumber } from '@event/model/days';
import { EventSettingsLive } from '../../ui/event-settings';
import { RecordForm } from '../../ui/record-form';
import { RecordList } from '../../ui/record-list';
import { ContentEditor } from '../../ui/record-editor';
import { EDITOR_STYLES } from '../../ui/editor-styles';
import { str } from '../../ui/form-values';
import { watchInstitutions } from '../../ui/institution-list';
import { fillForm, formValue } from '../../ui/form-state';
import { onDay, watchList } from '../../ui/lists';
import {
  checkResult,
  moved,
  RESULT_FIELDS,
  resultForm,
  type ResultForm,
  type ResultRecord,
} from './result-form';

/** The contest results by category, and the open one's winners in rank order. */
@Component({
  selector: 'con-results',
  imports: [FormsModule, RecordForm, Field, FieldError, Tabs, RecordList],
  template: `
    <h1>Results</h1>
    <div class="layout">
      <section conRecordList="list" heading="Results" adding="New result" (add)="edit(null)">
        <div
          class="tabs"
          [conTabs]="categories()"
          [selected]="shown()"
          none="No category"
          (choose)="shown.set($event)"
        ></div>
        <ul data-results>
          @for (r of shownResults(); track r.key) {
            <li [class.open]="r.key === editor.key()">
              <button type="button" class="quiet row" (click)="edit(r.key)">
                <span class="muted">{{ r.type }}</span>
                <span>{{ r.title || '(no name)' }}</span>
              </button>
            </li>
          } @empty {
            <li class="muted">No results in this category.</li>
          }
        </ul>
      </section>
      @if (editor.key()) {
        <form
          conRecordForm="one"
          record="result"
          [editor]="editor"
          (ngSubmit)="save()"
          removing="Remove this result with its winners?"
        >
          <label conField="title" [errors]="errors()"
            >Contest
            <input name="title" maxlength="200" [(ngModel)]="form.title" />
          </label>
          <div class="pair">
            <label conField="category" [errors]="errors()"
              >Category
              <select name="category" [(ngModel)]="form.category">
                <option value="">Choose…</option>
                @for (c of categories(); track c.value) {
                  <option [value]="c.value">{{ c.label }}</option>
                }
              </select>
            </label>
            <label conField="date" [errors]="errors()"
              >Position in the list
              <input name="date" inputmode="numeric" [(ngModel)]="form.date" />
            </label>
          </div>
          <label conField="type" [errors]="errors()"
            >Label at the start of the row
            <input name="type" maxlength="100" [(ngModel)]="form.type" />
          </label>
          <label conField="result" [errors]="errors()"
            >Result
            <input name="result" maxlength="300" [(ngModel)]="form.result" />
          </label>
          <fieldset>
            <legend>Winners, first place first</legend>
            <p class="muted">Drag a place, or move it with its buttons.</p>
            <ol data-winners>
              @for (w of form.winners(); track $index; let i = $index, last = $last) {
                <li
                  draggable="true"
                  [attr.data-winner]="i"
                  [class.over]="over() === i"
                  (dragstart)="dragStart($event, i)"
                  (dragover)="dragOver($event, i)"
                  (dragleave)="over.set(null)"
                  (drop)="drop($event, i)"
                  (dragend)="dragEnd()"
                >
                  <span class="grip" aria-hidden="true">⠿</span>
                  <span class="rank"
                    >{{ placeName(i + 1) }} <span class="th" lang="th">(อันดับ{{ i + 1 }})</span></span
                  >
                  <select
                    [name]="'winner' + i"
                    [ngModel]="w"
                    (ngModelChange)="setWinner(i, $event)"
                    [attr.aria-label]="'Place ' + (i + 1)"
                    [attr.aria-invalid]="!!errors()['winner' + i]"
                  >
                    <option value="">Choose…</option>
                    @for (n of choices(w); track n.name) {
                      <option [value]="n.name">{{ n.label }}</option>
                    }
                  </select>
                  <button type="button" data-up (click)="move(i, i - 1, 'up')" [disabled]="i === 0">
                    ↑<span class="visually-hidden"> Move place {{ i + 1 }} up</span>
                  </button>
                  <button type="button" data-down (click)="move(i, i + 1, 'down')" [disabled]="last">
                    ↓<span class="visually-hidden"> Move place {{ i + 1 }} down</span>
                  </button>
                  <button type="button" class="danger" data-remove (click)="removeWinner(i)">
                    ✕<span class="visually-hidden"> Remove place {{ i + 1 }}</span>
                  </button>
                  <con-field-error [name]="'winner' + i" [errors]="errors()" />
                </li>
              }
            </ol>
            <con-field-error name="winners" [errors]="errors()" />
            <button type="button" (click)="addWinner()" data-add-winner>Add a place</button>
          </fieldset>
        </form>
      }
    </div>
  `,
  styleUrl: '../../ui/editor.css',
  styles: [
    EDITOR_STYLES,
    `
      ol {
        list-style: none;
        margin: 8px 0;
        padding: 0;
      }
      ol li {
        display: flex;
        flex-wrap: wrap;
        align-items: center;
        gap: 6px;
        padding: 6px 0;
        background: #fff;
      }
      ol li.over {
        box-shadow: inset 0 3px 0 var(--accent);
      }
      ol select {
        flex: 1;
        min-width: 12em;
      }
      ol button {
        padding: 8px 12px;
      }
      .grip {
        cursor: grab;
        color: var(--muted);
      }
      .rank {
        font-weight: 600;
        min-width: 9em;
      }
      .rank .th {
        font-weight: 400;
        color: var(--muted);
      }
    `,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ResultsPage {
  /**
   * Needed to find the row that takes the focus after a move.
   */
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  /**
   * `afterNextRender` needs an injection context, which a click handler lacks, so `move` passes
   * this along.
   */
  private readonly injector = inject(Injector);
  readonly categories = inject(EventSettingsLive).categories;
  readonly editor = new ContentEditor<ResultRecord>('rs', RESULT_FIELDS);
  /**
   * The keys are those `checkResult` sets: a field's name, or "winner0", "winner1" and so on for
   * single places.
   */
  readonly errors = this.editor.errors;
  /**
   * Supplies both the options of the selects and the names a saved winner is checked against.
   */
  private readonly institutions = watchInstitutions();

  readonly form = this.editor.formOf<ResultForm>({ ...resultForm(null), category: '1' }, resultForm);
  /**
   * The value of the chosen tab. It is also the category a new result starts with, and a save
   * moves it to the saved result's category.
   */
  readonly shown = signal('1');
  /** The place being dragged, and the one it would drop on. */
  private dragging: number | null = null;
  /**
   * A signal because the template marks the row with it; `dragging` is read only by the handlers,
   * so a plain field is enough.
   */
  readonly over = signal<number | null>(null);

  /**
   * `date` is kept as stored, not turned into text, because `nextDate` counts only real numbers.
   */
  private readonly list = watchList(
    'Resultcontest',
    (key, r) => ({
      key,
      day: dayNumber(r['day']),
      date: r['date'],
      type: str(r['type']),
      title: str(r['title']),
    }),
    { orderByChild: 'date' },
  );
  /**
   * Computed from the live list, the categories and the tab, so a change to any of them refreshes
   * the rows.
   */
  readonly shownResults = computed(() => onDay(this.list(), this.categories(), this.shown()));

  /** A place as the organisers say it ("1st place"); the app shows it as "อันดับ1". */
  placeName(n: number): string {
    // 11, 12 and 13 take "th" despite their last digit, and so do 111 to 113. Otherwise the last
    // digit decides: 21 gives "21st", 22 "22nd", while 4 to 9 run past the array and fall back to
    // "th".
    const tens = n % 100;
    const end = tens >= 11 && tens <= 13 ? 'th' : (['th', 'st', 'nd', 'rd'][n % 10] ?? 'th');
    return `${n}${end} place`;
  }

  choices(current: string): { name: string; label: string }[] {
    return this.institutions.choices(current);
  }

  async edit(key: string | null): Promise<void> {
    // The editor is told of the change at once; the form is filled afterwards, from what this
    // promise gives.
    const read = this.editor.open('Resultcontest', key);
    // A new record's form is filled at once: nothing typed while the read is on its way is lost.
    const v = key === null ? null : await read;
    // A read that gives null ends up here too and fills the form like a new result. An empty tab
    // value falls back to category 1, so the form starts with a category chosen.
    if (v === null)
      fillForm(this.form, { ...resultForm(null), category: this.shown() || '1', date: this.nextDate() });
    else fillForm(this.form, resultForm(v));
  }

  async save(): Promise<void> {
    const key = this.editor.key();
    if (!key) return;
    // Taken before the wait, so the tab shown afterwards belongs to what was saved, even if the
    // form is edited in the meantime.
    const form = formValue(this.form);
    // The tab changes only when the save reports success; then the saved result is in view even if
    // its category was changed.
    if (await this.editor.save(checkResult(key, form, this.institutions.names())))
      this.shown.set(form.category);
  }

  setWinner(i: number, name: string): void {
    // Builds a new array, since a signal takes a change in place of the same array for no change.
    this.form.winners.update((w) => w.map((x, j) => (j === i ? name : x)));
  }

  addWinner(): void {
    // The new last place starts blank, and `checkResult` refuses it until an institution is
    // chosen.
    this.form.winners.update((w) => [...w, '']);
  }

  removeWinner(i: number): void {
    // Filters by index and not by name, because several places can be blank at once. The places
    // after it move up one rank.
    this.form.winners.update((w) => w.filter((_, j) => j !== i));
  }

  /** Moves a place with its buttons; the same button keeps the focus at the new place. */
  move(from: number, to: number, button: 'up' | 'down'): void {
    // The list's ends are checked here as well, so a refused move does not shift the focus either.
    if (to < 0 || to >= this.form.winners().length) return;
    this.form.winners.update((w) => moved(w, from, to));
    // Rows are tracked by index, so a move changes their values and leaves the elements where they
    // are; the focus would stay on the old row. It has to wait for the render, which also updates
    // which buttons are disabled.
    afterNextRender(
      () => {
        // `to` matches the row's `data-winner`, which counts from 0.
        const row = this.host.nativeElement.querySelector(`[data-winner="${to}"]`);
        const b = row?.querySelector<HTMLButtonElement>(`[data-${button}]:not(:disabled)`);
        // At an end of the list the same button is disabled: moving the second place up puts it at
        // index 0, where "up" is off, so the focus goes to "down" instead.
        (
          b ?? row?.querySelector<HTMLButtonElement>('[data-up]:not(:disabled), [data-down]:not(:disabled)')
        )?.focus();
      },
      { injector: this.injector },
    );
  }

  dragStart(e: DragEvent, i: number): void {
    // `drop` takes the source row from this field; the text set below is not read back.
    this.dragging = i;
    e.dataTransfer?.setData('text/plain', String(i));
    if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
  }

  dragOver(e: DragEvent, i: number): void {
    // Ignores drags that did not start on one of these rows, such as a file or selected text.
    if (this.dragging === null) return;
    // Browsers refuse a drop by default; without this call the `drop` event would not fire.
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
    this.over.set(i);
  }

  drop(e: DragEvent, i: number): void {
    // Keeps the browser from handling the dropped data itself.
    e.preventDefault();
    // Read before `dragEnd`, which clears the field.
    const from = this.dragging;
    this.dragEnd();
    // The dragged place takes the rank of the row it is dropped on: with A, B, C, dropping A on C
    // gives B, C, A, and dropping C on A gives C, A, B.
    if (from !== null && from !== i) this.form.winners.update((w) => moved(w, from, i));
  }

  /**
   * Called by `drop` and by the browser's own end of a drag, so a drag released outside the list
   * is cleared too. Running twice does no harm.
   */
  dragEnd(): void {
    this.dragging = null;
    this.over.set(null);
  }

  /** A new result goes after the others: one more than the largest whole-number position. */
  private nextDate(): string {
    // Looks at the results of every category, not just the shown tab.
    const dates = this.list()
      .map((r) => r.date)
      .filter((d): d is number => typeof d === 'number' && Number.isInteger(d));
    // Positions 1, 2 and 7 give "8", so gaps are not filled; with no usable position the answer is
    // "1". The check for an empty list matters, as `Math.max()` without arguments is -Infinity.
    return String(dates.length ? Math.max(...dates) + 1 : 1);
  }
}
