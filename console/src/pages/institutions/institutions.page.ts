/*
 * Lists the institutions and edits one of them at a time beside the list. Choosing a row or adding
 * opens a record in the shared `editor`, whose key decides whether the form is on the page at all,
 * and edit() then fills the form from what was read. An uploaded logo changes only the form until
 * save() hands the form to the editor. Before a rename goes through, save() counts the records
 * elsewhere that hold the old name and asks for agreement.
 */
import { ChangeDetectionStrategy, Component, inject, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Field, FieldError } from '../../ui/field';
import { ConsoleSession } from '../../shell/session';
import { RecordForm } from '../../ui/record-form';
import { RecordList } from '../../ui/record-list';
import { PictureUpload, type Uploaded } from '../../ui/picture-upload';
import { ContentEditor } from '../../ui/record-editor';
import { EDITOR_STYLES } from '../../ui/editor-styles';
import { str } from '../../ui/form-values';
import { fillForm, formValue } from '../../ui/form-state';
import { watchList } from '../../ui/lists';
import {
  checkInstitution,
  INSTITUTION_FIELDS,
  institutionForm,
  namedBy,
  type InstitutionRecord,
} from './institution-form';

/** The event's institutions: the names the app matches and the logos it shows for them. */
@Component({
  selector: 'con-institutions',
  imports: [FormsModule, RecordForm, PictureUpload, Field, FieldError, RecordList],
  template: `
    <h1>Institutions</h1>
    <div class="layout">
      <section conRecordList="list" heading="Institutions" adding="New institution" (add)="edit(null)">
        <p class="muted">
          Participants’ institutions, fixtures and results name these exactly. Without any here, the app
          offers its built-in list.
        </p>
        <ul data-institutions>
          @for (i of list(); track i.key) {
            <li [class.open]="i.key === editor.key()">
              <button type="button" class="quiet row" (click)="edit(i.key)">
                @if (i.logo) {
                  <img class="thumb" [src]="i.logo" alt="" />
                }
                <span>{{ i.name || '(no name)' }}</span>
              </button>
            </li>
          } @empty {
            <li class="muted">No institutions yet.</li>
          }
        </ul>
      </section>
      @if (editor.key(); as key) {
        <form
          conRecordForm="one"
          record="institution"
          [editor]="editor"
          (ngSubmit)="save()"
          removing="Remove this institution? Records that name it keep the name but show no logo of it."
        >
          <label conField="name" [errors]="errors()"
            >Full name
            <input name="name" maxlength="200" [(ngModel)]="form.name" />
          </label>
          <con-picture-upload
            [path]="'/institutions/' + key"
            label="Logo"
            shape="logo"
            (uploaded)="uploaded($event)"
            (picked)="editor.dropError('logo')"
          />
          <con-field-error name="logo" [errors]="errors()" />
        </form>
      }
    </div>
  `,
  styleUrl: '../../ui/editor.css',
  styles: EDITOR_STYLES,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InstitutionsPage {
  private readonly client = inject(ConsoleSession).client;
  readonly editor = new ContentEditor<InstitutionRecord>('in', INSTITUTION_FIELDS);
  readonly errors = this.editor.errors;
  readonly form = this.editor.formOf(institutionForm(null), institutionForm);
  /**
   * Undefined while no record is open, because the upload stands inside the block shown only when
   * the editor has a key.
   */
  private readonly logo = viewChild(PictureUpload);

  readonly list = watchList('institutions', (key, r) => ({
    key,
    name: str(r['name']),
    logo: str(r['logo']),
  }));

  async edit(key: string | null): Promise<void> {
    // Started but not awaited here: an existing key waits for its result when the form is filled
    // below.
    const read = this.editor.open(
      'institutions',
      key,
      this.list().map((i) => i.key),
    );
    // A new record's form is filled at once: nothing typed while the read is on its way is lost.
    fillForm(this.form, institutionForm(key === null ? null : await read));
  }

  /**
   * Only the form takes the new address here; the record gets it when save() runs.
   */
  uploaded(u: Uploaded): void {
    this.form.logo.set(u.url);
  }

  async save(): Promise<void> {
    const key = this.editor.key();
    // The open record is left out by key, or its own unchanged name would count among the others.
    const others = this.list()
      .filter((i) => i.key !== key)
      .map((i) => i.name);
    // A function rather than a result, so each call reads the form as it stands then; a check run
    // after `took` sees the new logo address.
    const check = () => checkInstitution(formValue(this.form), others);
    // The name as loaded, not as typed, since that is the one other records may hold.
    const before = institutionForm(this.editor.saver.loaded()).name;
    // A form that fails the check gives no record, so the trimmed input is used and a rename is
    // still noticed.
    const name = check().record?.name ?? this.form.name().trim();
    // An empty old name, as for a first naming, or an unchanged one goes straight on. Declining
    // returns before the editor is called, so nothing is written and the form keeps what was
    // typed.
    if (before && name && name !== before && !(await this.renameAgreed(before))) return;
    await this.editor.saveWithPicture(check, {
      field: this.logo(),
      name: 'logo',
      took: (url) => this.form.logo.set(url),
    });
  }

  /** A rename leaves the records that name the old one behind: say how many before going on. */
  private async renameAgreed(old: string): Promise<boolean> {
    // The reads run together and their results come back in the order of the paths, which the
    // names on the left rely on. If one read fails the whole await rejects, and save() ends
    // without writing.
    const [persons, sport, results, candidates] = await Promise.all(
      ['persons', 'Allschedule/sport', 'Resultcontest', 'idolbrisol'].map((p) => this.client.get(p)),
    );
    const n = namedBy(old, { persons, sport, results, candidates });
    // With no record naming the old one there is nothing to ask; otherwise the answer to the
    // dialog decides.
    return (
      n === 0 ||
      confirm(
        `${n} participants, fixtures, winners or candidates name "${old}". They keep that name, which ` +
          'then matches no institution (no logo). Rename anyway?',
      )
    );
  }
}
