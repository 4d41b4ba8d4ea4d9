/*
 * Edits one participant in a form and writes the parts kept in different places: picture, sign-in
 * account, person record and entry badges. The effect in the constructor watches uid and calls
 * load(), which resets the form and reads the stored record and badges into it. save() checks the
 * form, then writes the parts in a fixed order. resetPassword() and createAccount() change only
 * the account, through withAccount(). The host page owns the lists and hears of changes through
 * the outputs.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { PERSON_FIELDS, REQUIRED_PERSON_FIELDS, type PersonField } from '@event/model/participants';
import { normalEmail } from '@event/model/account';
import { ConsoleSession } from '../../shell/session';
import { EventSettingsLive } from '../../ui/event-settings';
import { PictureUpload, pictureNotStored, pictureRefused } from '../../ui/picture-upload';
import { CHANGED_WHILE_EDITING, recordSave } from '../../ui/record-save';
import { withoutField } from '../../ui/form-values';
import { newPassword, newQrcode, newUid } from './ids';
import { formOf, formProblems, LABELS, recordOf, type PersonForm } from './person-form';
import type { PersonRow } from './people.page';

export interface AccountInfo {
  uid: string;
  email: string;
  /**
   * Set for staff, absent for a participant.
   */
  role?: 'organiser' | 'desk';
}

type Rec = Record<string, unknown>;

/** The badges set to true in stored flags (any value). */
function flagsOf(v: unknown): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  // Only a strict true counts, so false, 1 or 'yes' leaves a badge out. Null and arrays give no
  // badges at all.
  if (v && typeof v === 'object' && !Array.isArray(v))
    for (const [k, x] of Object.entries(v)) if (x === true) out[k] = true;
  return out;
}

/** Adds or edits one participant: the person record, the picture, the sign-in account and the badges. */
@Component({
  selector: 'con-person-editor',
  imports: [FormsModule, PictureUpload],
  template: `
    <form class="panel" (ngSubmit)="save()" novalidate [attr.aria-labelledby]="'editor-title'">
      <div class="head">
        <h2 id="editor-title">{{ isNew() ? 'New participant' : 'Participant' }}</h2>
        <button type="button" class="quiet" (click)="closed.emit()">Close</button>
      </div>
      <!-- What is typed before a stored participant is read would be replaced by it. -->
      <fieldset class="record-fields" [disabled]="opening()" [attr.aria-busy]="opening() || null">
        @if (!isNew()) {
          <p class="muted small">
            uid <code>{{ uid() }}</code>
          </p>
        }
        <con-picture-upload
          [path]="'/persons/' + target() + '/' + target()"
          label="Picture"
          shape="round"
          [crop]="true"
          (picked)="problems.set(withoutField(problems(), 'picture'))"
        />
        @if (problems()['picture']; as p) {
          <span class="error field-error" data-error="picture">{{ p }}</span>
        }
        <datalist id="institution-names">
          @for (n of institutions(); track n) {
            <option [value]="n"></option>
          }
        </datalist>
        @for (f of fields; track f) {
          <label [attr.data-field]="f"
            >{{ labels[f] }}{{ required.includes(f) ? ' (required)' : '' }}
            @if (f === 'qrcode') {
              <span class="qr">
                <input [name]="f" [ngModel]="form()[f]" readonly aria-readonly="true" />
                <button type="button" (click)="newCode()" [disabled]="busy()">New code</button>
              </span>
            } @else {
              <input
                [name]="f"
                [type]="f === 'email' ? 'email' : 'text'"
                maxlength="500"
                autocomplete="off"
                [attr.list]="f === 'university' ? 'institution-names' : null"
                [ngModel]="form()[f]"
                (ngModelChange)="setField(f, $event)"
                [attr.aria-invalid]="problems()[f] ? true : null"
                [disabled]="busy()"
              />
            }
            @if (problems()[f]; as p) {
              <span class="error field-error">{{ p }}</span>
            }
          </label>
        }
        @if (isNew()) {
          <label data-field="password"
            >Password (empty: one is made and shown once)
            <input
              name="password"
              type="text"
              autocomplete="off"
              [ngModel]="password()"
              (ngModelChange)="password.set($event)"
              [disabled]="busy()"
            />
            @if (problems()['password']; as p) {
              <span class="error field-error">{{ p }}</span>
            }
          </label>
        }
        <fieldset>
          <legend>Entry badges</legend>
          @for (b of event.badges(); track b.key) {
            <label class="check"
              ><input
                type="checkbox"
                [name]="'badge-' + b.key"
                [attr.name]="'badge-' + b.key"
                [ngModel]="held()[b.key] === true"
                (ngModelChange)="hold(b.key, $event)"
              />
              {{ b.name }} <small class="muted">({{ b.key }})</small></label
            >
          }
        </fieldset>
        <div class="buttons">
          <button type="submit" class="primary" [disabled]="busy()">
            {{ isNew() ? 'Create participant' : 'Save' }}
          </button>
        </div>
        @if (record.warning()) {
          <div class="warn" role="alert" data-conflict>
            <p>{{ record.warning() }}</p>
            <p class="small">Theirs: {{ theirsText() }}</p>
          </div>
        } @else if (record.changedElsewhere()) {
          <p class="warn" role="status">{{ changedText }}</p>
        }
        @if (notice()) {
          <p class="ok" role="status">{{ notice() }}</p>
        }
        @if (shownPassword(); as s) {
          <div class="password" role="status">
            <p>
              <strong>{{ s.email }}</strong> signs in with this password. It is shown only once: pass it on
              now.
            </p>
            <code data-password>{{ s.password }}</code>
          </div>
        }
        @if (error()) {
          <p class="error" role="alert">{{ error() }}</p>
        }

        @if (!isNew()) {
          <section class="account" aria-labelledby="account-title">
            <h3 id="account-title">Sign-in account</h3>
            @if (account(); as a) {
              <p>
                Signs in as <strong data-account-email>{{ a.email }}</strong>.
              </p>
              <button type="button" (click)="resetPassword()" [disabled]="busy()">Reset password</button>
            } @else {
              <p class="muted">No sign-in account yet.</p>
              <button type="button" (click)="createAccount()" [disabled]="busy()">Create account</button>
            }
          </section>
          <section class="remove">
            <button type="button" class="danger" (click)="remove()" [disabled]="busy()">
              Remove participant
            </button>
          </section>
        }
      </fieldset>
    </form>
  `,
  styles: `
    form {
      display: flex;
      flex-direction: column;
      gap: 12px;
    }
    .head {
      display: flex;
      justify-content: space-between;
      align-items: center;
    }
    .head h2 {
      margin: 0;
    }
    .qr {
      display: flex;
      gap: 8px;
    }
    .qr input {
      flex: 1;
      background: #f4f6f8;
    }
    .field-error {
      font-weight: 400;
      font-size: 0.9rem;
    }
    fieldset {
      border: 1px solid var(--line);
      border-radius: 8px;
      display: flex;
      flex-direction: column;
      gap: 6px;
    }
    fieldset.record-fields {
      display: contents;
    }
    label.check {
      flex-direction: row;
      align-items: center;
      gap: 8px;
      font-weight: 400;
    }
    label.check input {
      min-height: 0;
    }
    .muted {
      color: var(--muted);
    }
    .small {
      font-size: 0.85rem;
      margin: 0;
    }
    .ok {
      color: var(--ok);
      margin: 0;
    }
    .warn {
      color: #92400e;
      margin: 0;
    }
    .password {
      border: 1px solid var(--ok);
      border-radius: 8px;
      padding: 12px;
      background: #ecfdf3;
    }
    .password p {
      margin: 0 0 8px;
    }
    code[data-password] {
      font-size: 1.2rem;
      user-select: all;
      overflow-wrap: anywhere;
    }
    .account,
    .remove {
      border-top: 1px solid var(--line);
      padding-top: 12px;
    }
    h3 {
      margin: 0 0 8px;
      font-size: 1rem;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PersonEditor {
  private readonly client = inject(ConsoleSession).client;
  /** The participant's uid; '' for a new one. */
  readonly uid = input.required<string | null>();
  /**
   * Supplies the qrcodes in use, the first state of the badge ticks and the persons that
   * formProblems() is given.
   */
  readonly rows = input.required<PersonRow[]>();
  readonly accounts = input.required<AccountInfo[]>();
  readonly institutions = input.required<readonly string[]>();
  /**
   * Emitted with the new uid after a creation, not after later saves.
   */
  readonly saved = output<string>();
  readonly removed = output<void>();
  /**
   * Asks the page to read its account list again; account(), and with it the sign-in section of
   * the form, depends on that list.
   */
  readonly accountsChanged = output<void>();
  readonly closed = output<void>();

  readonly fields = PERSON_FIELDS;
  readonly withoutField = withoutField;
  readonly labels = LABELS;
  /**
   * The email is added because save() refuses a form without one. The qrcode is taken out because
   * it is filled in by code in a read-only field, so marking it as required would tell the user
   * nothing.
   */
  readonly required: readonly string[] = ['email', ...REQUIRED_PERSON_FIELDS.filter((f) => f !== 'qrcode')];
  readonly form = signal<PersonForm>(formOf(null));
  readonly password = signal('');
  readonly event = inject(EventSettingsLive);
  /** The entry badges ticked in the form, by badge key. */
  readonly held = signal<Record<string, boolean>>({});
  readonly busy = signal(false);
  /** A stored participant is still being read: the form would be filled with it, replacing what was typed. */
  readonly opening = computed(() => !this.isNew() && this.record.loaded() === undefined);
  readonly error = signal('');
  readonly notice = signal('');
  /**
   * Keyed by field name, plus 'picture' and 'password'. save() goes on only when it finds no key.
   */
  readonly problems = signal<Partial<Record<string, string>>>({});
  /**
   * Cleared by load() and at the start of each save(), so it is gone once another participant is
   * opened.
   */
  readonly shownPassword = signal<{ email: string; password: string } | null>(null);
  readonly record = recordSave<Rec>();
  private readonly picture = viewChild(PictureUpload);
  readonly changedText = CHANGED_WHILE_EDITING;
  /**
   * Lists the non-empty text fields of the other version, in the order of the form. When there is
   * no other version, the record was removed meanwhile.
   */
  readonly theirsText = computed(() => {
    const t = this.record.theirs();
    if (!t) return 'removed';
    return PERSON_FIELDS.filter((f) => typeof t[f] === 'string' && t[f] !== '')
      .map((f) => `${LABELS[f]}: ${t[f] as string}`)
      .join(', ');
  });

  readonly isNew = computed(() => this.uid() === '');
  /** The uid the form edits: a new participant's is made when the form opens. */
  readonly target = signal('');
  /**
   * The badges as last read or written, null before that. save() compares with it to decide
   * whether a write is needed.
   */
  private loadedBadges: Rec | null = null;
  /**
   * Needed for the first run: target() starts as '', which equals the uid of a new participant, so
   * without this flag the form would not be loaded for one.
   */
  private opened = false;

  /**
   * Looked up by target(), so a participant just created gets the sign-in section right once the
   * page has reloaded the accounts.
   */
  readonly account = computed(() => this.accounts().find((a) => a.uid === this.target()));

  constructor() {
    // A new form whenever another participant is chosen.
    effect(() => {
      const uid = this.uid() ?? '';
      // load() reads rows() and other signals, which must not become triggers of the effect. For a
      // new participant uid is '' and never equals the generated target(), so each change to the
      // list would start the form over with another uid and lose what was typed.
      untracked(() => {
        // The participant just created stays in the form, its password still shown.
        if (this.opened && uid === this.target()) return;
        this.opened = true;
        this.load(uid);
      });
    });
  }

  /**
   * Empties everything first and fills it from two separate reads, so nothing of the previous
   * participant is left in the form meanwhile.
   */
  private load(uid: string): void {
    this.error.set('');
    this.notice.set('');
    this.problems.set({});
    this.shownPassword.set(null);
    this.password.set('');
    const fresh = uid === '';
    const target = fresh ? newUid() : uid;
    // Set before takenCodes() runs, as that passes over the target's own row, and before the
    // reads, which compare with it when they return.
    this.target.set(target);
    this.loadedBadges = null;
    const initial = formOf(null);
    if (fresh) initial.qrcode = newQrcode(this.takenCodes());
    this.form.set(initial);
    const row = this.rows().find((r) => r.uid === uid);
    // The row in the list gives the ticks at once, and the read below replaces them. A new
    // participant has no row and starts with none.
    this.held.set(flagsOf(row?.flags));
    // Opened for a new uid as well, because save() writes through this same record object.
    const read = this.record.open(`persons/${target}`);
    // A new participant's form is filled at once: nothing typed while the read is on its way is lost.
    if (fresh) return;
    void read.then((v) => {
      // Another participant may have been chosen while the read was under way; the late answer
      // must not overwrite their form.
      if (this.target() !== target) return;
      const f = formOf(v);
      // A record without a code gets one in the form only; it is stored with the next save.
      if (!f.qrcode) f.qrcode = newQrcode(this.takenCodes());
      // The email the participant signs in with, when the record lacks one.
      f.email ||= this.account()?.email ?? '';
      this.form.set(f);
    });
    void this.client.get(`Role/isIn/${uid}`).then((b) => {
      // The same guard for the badges, which arrive on their own, before or after the record.
      if (this.target() !== uid) return;
      this.loadedBadges = b as Rec | null;
      this.held.set(flagsOf(b));
    });
  }

  hold(key: string, on: boolean): void {
    // Makes a new object each time, since a signal set to the same object does not notify its
    // readers.
    this.held.update((h) => ({ ...h, [key]: on }));
  }

  private takenCodes(): Set<string> {
    const taken = new Set<string>();
    for (const r of this.rows()) {
      const q = r.person['qrcode'];
      // The participant's own code is not counted as someone else's, and a code not stored as text
      // is passed over.
      if (typeof q === 'string' && r.uid !== this.target()) taken.add(q);
    }
    return taken;
  }

  setField(f: PersonField, v: string): void {
    this.form.update((x) => ({ ...x, [f]: v }));
    // The field is changed: its problem is no longer the one shown.
    this.problems.set(withoutField(this.problems(), f));
  }

  newCode(): void {
    // Changes the form only: the record keeps the old code until save().
    this.setField('qrcode', newQrcode(this.takenCodes()));
  }

  private existing() {
    // The participant being edited is among these persons and accounts, and formProblems() gets
    // the uid beside them.
    return {
      accounts: this.accounts(),
      persons: Object.fromEntries(this.rows().map((r) => [r.uid, r.person])),
      institutions: this.institutions(),
    };
  }

  /**
   * All checks and the question come first, then the writes: picture, account, record, badges. A
   * failure ends the chain, so the parts after it stay unwritten. Keep that order when adding a
   * step.
   */
  async save(): Promise<void> {
    // Taken once, so that the account, the badges and the saved event use the same uid across the
    // awaits below.
    const uid = this.target();
    const f = this.form();
    this.error.set('');
    this.notice.set('');
    this.shownPassword.set(null);
    // The password is handed over only for a new participant; a stored one has no such field in
    // the form.
    const problems = formProblems(uid, f, this.existing(), this.isNew() ? this.password() : undefined);
    // With ??= a message that formProblems() has already given for the email is kept.
    if (!normalEmail(f.email)) problems['email'] ??= 'The email is required.';
    // A picture the upload field has refused blocks the save just as a wrong text field does.
    const refused = this.picture()?.refusal();
    if (refused) problems['picture'] = pictureRefused(refused);
    this.problems.set(problems);
    if (Object.keys(problems).length) {
      this.error.set('Correct the fields marked before saving.');
      return;
    }
    const email = normalEmail(f.email);
    const account = this.account();
    let password: string | undefined;
    // putAccount() is given the email together with a password, so a changed email brings a new
    // password. Without an account the password stays undefined, and saving a stored participant
    // does not create one.
    if (!this.isNew() && account && account.email !== email) {
      if (!confirm(`The sign-in email changes to ${email}. This sets a new password, shown once. Go on?`))
        return;
      // Reached only after a yes; declining leaves before busy is set or anything is written.
      password = newPassword();
    }
    this.busy.set(true);
    try {
      // The chosen picture first: when it cannot be stored, nothing else is written either.
      const stored = await this.picture()?.storeChosen();
      // The return is inside the try, so finally still runs and the form can be used again.
      if (stored?.error !== undefined) {
        this.problems.set({ picture: pictureNotStored(stored.error) });
        this.error.set('Correct the fields marked before saving.');
        return;
      }
      if (this.isNew()) {
        // A typed password is trimmed, so spaces alone count as empty and one is generated.
        password = this.password().trim() || newPassword();
        // The account first: an email taken by someone else stops everything before any record is written.
        await this.client.putAccount(email, password, uid);
      } else if (password) await this.client.putAccount(email, password, uid);
      const outcome = await this.record.save(recordOf(f, this.record.loaded()));
      // On a conflict the badges, the notice and the events are skipped, and the template shows
      // the record's warning beside the other version's values.
      if (outcome === 'conflict') return;
      // Every badge of the event is written, so a cleared one is stored as not held.
      const badges = Object.fromEntries(this.event.badges().map((b) => [b.key, this.held()[b.key] === true]));
      const before = this.loadedBadges;
      // Written only if a value differs. With no badges stored, each is undefined and differs even
      // from false, so the first save writes them all; a second save without a change finds them
      // equal and writes nothing.
      if (Object.entries(badges).some(([k, v]) => before?.[k] !== v)) {
        await this.client.update(`Role/isIn/${uid}`, badges);
        // Merged over what was read, so flags under keys the event does not list are kept.
        this.loadedBadges = { ...before, ...badges };
      }
      if (password && (this.isNew() || this.password().trim() === ''))
        this.shownPassword.set({ email, password });
      this.notice.set(this.isNew() ? 'The participant is created.' : 'Saved.');
      if (password) this.accountsChanged.emit();
      // The page answers by passing this uid back in, and isNew() turns false. The effect finds it
      // equal to target() and leaves the form as it is.
      if (this.isNew()) this.saved.emit(uid);
    } catch (e) {
      this.error.set(e instanceof Error ? e.message : 'The participant was not saved.');
    } finally {
      this.busy.set(false);
    }
  }

  async resetPassword(): Promise<void> {
    const a = this.account();
    if (!a) return;
    if (!confirm(`Give ${a.email} a new password? The old one stops working at once.`)) return;
    // Uses the account's email and not the one in the form, which may have been edited without
    // being saved.
    await this.withAccount(a.email);
  }

  async createAccount(): Promise<void> {
    const email = normalEmail(this.form().email);
    // The whole form is checked, but only a problem with the email stops the account; the other
    // fields wait for save().
    const problems = formProblems(this.target(), this.form(), this.existing());
    if (problems['email'] || !email) {
      this.problems.set({ email: problems['email'] ?? 'The email is required.' });
      return;
    }
    await this.withAccount(email);
  }

  /**
   * Serves both a reset and a first account: either way a generated password is put for this email
   * under the participant's uid. The person record is not touched.
   */
  private async withAccount(email: string): Promise<void> {
    this.busy.set(true);
    this.error.set('');
    this.notice.set('');
    try {
      const password = newPassword();
      await this.client.putAccount(email, password, this.target());
      // Shown only once the server has accepted it; after a failure there is just the error.
      this.shownPassword.set({ email, password });
      this.accountsChanged.emit();
    } catch (e) {
      this.error.set(e instanceof Error ? e.message : 'The password was not changed.');
    } finally {
      this.busy.set(false);
    }
  }

  async remove(): Promise<void> {
    const f = this.form();
    // Built like the name in the list, with title and first name unspaced. If all of it is empty,
    // the uid stands in, so the question still names someone.
    const who = [f.title + f.name, f.surname].filter(Boolean).join(' ') || this.target();
    if (
      !confirm(
        `Remove ${who} with everything that is theirs: sign-in account, person record, picture, badges, friends, survey marks and vote flags? This cannot be undone.`,
      )
    )
      return;
    this.busy.set(true);
    this.error.set('');
    try {
      await this.client.removeParticipant(this.target());
      // Sent only on success, and the page then closes the editor. After a failure the form stays
      // open with the error in it.
      this.removed.emit();
    } catch (e) {
      this.error.set(e instanceof Error ? e.message : 'The participant was not removed.');
    } finally {
      this.busy.set(false);
    }
  }
}
