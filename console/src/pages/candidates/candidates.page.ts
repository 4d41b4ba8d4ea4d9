/*
 * Lists the candidates of one category and edits the chosen one beside the list. The category
 * signal decides which node is watched and which node edit opens; from then on the editor holds
 * the key, the node, the errors and the saving. A stored record passes through candidateForm into
 * the form's signals, which the template binds, and comes back through checkCandidate when save
 * runs. The picture takes its own way: its URL is put into the form by the upload's event or
 * during the save.
 */
import { ChangeDetectionStrategy, Component, computed, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Tabs } from '../../ui/tabs';
import { Field, FieldError } from '../../ui/field';
import { RecordForm } from '../../ui/record-form';
import { RecordList } from '../../ui/record-list';
import { NO_IMAGE, PictureUpload, type Uploaded } from '../../ui/picture-upload';
import { ContentEditor } from '../../ui/record-editor';
import { EDITOR_STYLES } from '../../ui/editor-styles';
import { fields, str } from '../../ui/form-values';
import { watchInstitutions } from '../../ui/institution-list';
import { fillForm, formValue } from '../../ui/form-state';
import { watchList } from '../../ui/lists';
import {
  CANDIDATE_FIELDS,
  candidateForm,
  CATEGORIES,
  checkCandidate,
  NEW_CANDIDATE,
  type CandidateRecord,
  type Category,
} from './candidate-form';

/** The Mr and Miss candidates as the vote screen lists them (key order), with their pictures. */
@Component({
  selector: 'con-candidates',
  imports: [FormsModule, RecordForm, PictureUpload, Field, FieldError, Tabs, RecordList],
  template: `
    <h1>Mr and Miss candidates</h1>
    <div class="layout">
      <section conRecordList="list" heading="Candidates" adding="New candidate" (add)="edit(null)">
        <div class="tabs" [conTabs]="categories" [selected]="category()" (choose)="choose($event)"></div>
        <ul data-candidates>
          @for (c of list(); track c.key) {
            <li [class.open]="c.key === editor.key()">
              <button type="button" class="quiet row" (click)="edit(c.key)">
                <img class="thumb round" [src]="c.picture || noImage" alt="" />
                <span
                  ><strong>{{ c.number }}</strong> | {{ c.name }} {{ c.surname }}<br /><span class="muted">{{
                    c.university
                  }}</span></span
                >
              </button>
            </li>
          } @empty {
            <li class="muted">No candidates yet.</li>
          }
        </ul>
      </section>
      @if (editor.key(); as key) {
        <form
          conRecordForm="one"
          record="candidate"
          [detail]="categoryLabel()"
          [editor]="editor"
          (ngSubmit)="save()"
          removing="Remove this candidate? Their votes go with them."
        >
          <label conField="number" [errors]="errors()"
            >Contest number
            <input name="number" maxlength="20" [(ngModel)]="form.number" />
          </label>
          <div class="pair">
            <label conField="name" [errors]="errors()"
              >Given name
              <input name="name" maxlength="100" [(ngModel)]="form.name" />
            </label>
            <label conField="surname" [errors]="errors()"
              >Family name
              <input name="surname" maxlength="100" [(ngModel)]="form.surname" />
            </label>
          </div>
          <label conField="university" [errors]="errors()"
            >Institution
            <select name="university" [(ngModel)]="form.university">
              <option value="">None</option>
              @for (n of choices(); track n.name) {
                <option [value]="n.name">{{ n.label }}</option>
              }
            </select>
          </label>
          <con-picture-upload
            [path]="'/' + editor.node() + '/' + key"
            label="Picture"
            shape="round"
            [crop]="true"
            (uploaded)="uploaded($event)"
            (picked)="editor.dropError('downloadurl')"
          />
          <con-field-error name="downloadurl" [errors]="errors()" />
          @if (!editor.isNew()) {
            <p class="muted" data-votes>
              Votes so far: {{ votes() }} (counted by the app, never edited here)
            </p>
          }
        </form>
      }
    </div>
  `,
  styleUrl: '../../ui/editor.css',
  styles: EDITOR_STYLES,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CandidatesPage {
  readonly categories = CATEGORIES;
  readonly noImage = NO_IMAGE;
  readonly editor = new ContentEditor<CandidateRecord>('cd', CANDIDATE_FIELDS, NEW_CANDIDATE);
  readonly errors = this.editor.errors;
  private readonly institutions = watchInstitutions();

  readonly category = signal<Category>('mr');
  /**
   * Follows the node the editor has open, not the chosen tab, so the label describes the record in
   * the form.
   */
  readonly categoryLabel = computed(() => (this.editor.node() === 'idolbrisol/miss' ? 'MISS' : 'MR'));
  /**
   * The first argument is the blank form to start with, the second the reader that turns a stored
   * value into form fields.
   */
  readonly form = this.editor.formOf(candidateForm(null), candidateForm);
  private readonly picture = viewChild(PictureUpload);

  /**
   * The path is a function because it depends on the chosen category. Each value goes through str,
   * so a row has text to show whatever type was stored; the number is only displayed here, not
   * calculated with.
   */
  readonly list = watchList(
    () => `idolbrisol/${this.category()}`,
    (key, r) => ({
      key,
      number: str(r['number']),
      name: str(r['name']),
      surname: str(r['surname']),
      university: str(r['university']),
      picture: str(r['downloadurl']),
    }),
  );
  /**
   * Read from the editor's latest stored value and not from the form, which has no such field. A
   * stored 12 shows as 12; a missing count or one stored as text shows as 0.
   */
  readonly votes = computed(() => {
    const p = fields(this.editor.saver.latest())['point'];
    return typeof p === 'number' ? p : 0;
  });

  choices(): { name: string; label: string }[] {
    return this.institutions.choices(this.form.university());
  }

  /**
   * Choosing the tab that is already selected returns early and leaves an open form alone. A real
   * change closes the editor, because its record belongs to the category just left.
   */
  choose(c: string): void {
    if (c === this.category()) return;
    this.category.set(c as Category);
    this.editor.close();
  }

  /**
   * open is called before anything is awaited, and for an existing key the form is filled only
   * once the read has resolved. The keys handed over are those of the category now listed.
   */
  async edit(key: string | null): Promise<void> {
    const read = this.editor.open(
      `idolbrisol/${this.category()}`,
      key,
      this.list().map((c) => c.key),
    );
    // A new record's form is filled at once: nothing typed while the read is on its way is lost.
    fillForm(this.form, candidateForm(key === null ? null : await read));
  }

  /**
   * Only the form changes here; the URL reaches the record when save builds it from the form.
   */
  uploaded(u: Uploaded): void {
    this.form.downloadurl.set(u.url);
  }

  /**
   * Does nothing while no record is open.
   */
  async save(): Promise<void> {
    const key = this.editor.key();
    if (!key) return;
    // The check is passed as a function, so the form is read when the editor calls it and not now.
    // A URL that `took` has put into the form by then is part of the record; a record built here
    // beforehand would still carry the old one.
    await this.editor.saveWithPicture(
      () => checkCandidate(key, formValue(this.form), this.institutions.names()),
      { field: this.picture(), name: 'downloadurl', took: (url) => this.form.downloadurl.set(url) },
    );
  }
}
