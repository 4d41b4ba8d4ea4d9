import { computed, signal, type Signal } from '@angular/core';
import { BackendError } from '@event/client';
import { recordSave, sameJson } from './record-save';
import { fields, newKey, newKeyAfter, withoutField, type Checked, type FieldErrors } from './form-values';
import { fillForm, formFields, type FormFields } from './form-state';
import { pictureNotStored, pictureRefused, type PictureField } from './picture-upload';

export * from './form-values';

type Rec = Record<string, unknown>;

/**
 * What every editor page does with the one record in its form: opens it with the shared
 * compare-and-set saver, keeps the form's problems and outcome, and saves or removes it as one
 * write. How a save is built from the form is the subclass's. Create it in an injection context.
 */
abstract class EditorBase<T, S> {
  readonly saver = recordSave<S>();
  /** The path of the list the open record is in, and its key; null when none is open. */
  readonly node = signal<string | null>(null);
  readonly key = signal<string | null>(null);
  readonly isNew = signal(false);
  readonly errors = signal<FieldErrors>({});
  readonly done = signal('');
  readonly failure = signal('');
  readonly busy = computed(() => this.saver.saving());
  /** A stored record is still being read: the form would be filled with it, replacing what was typed. */
  readonly opening = computed(
    () => !this.isNew() && this.saver.path() !== null && this.saver.loaded() === undefined,
  );
  abstract readonly changedElsewhere: Signal<boolean>;
  /** The form this editor fills again on `reload`, and how it reads a stored record. */
  private shown?: { form: FormFields<object>; read: (stored: S | null | undefined) => object };

  /** Writes the checked record (null removes it); false when someone else's change stopped it. */
  protected abstract store(record: T | null): Promise<boolean>;

  protected begin(node: string, key: string, isNew: boolean): Promise<S | null> {
    this.node.set(node);
    this.key.set(key);
    this.isNew.set(isNew);
    this.errors.set({});
    this.done.set('');
    this.failure.set('');
    return this.saver.open(`${node}/${key}`);
  }

  close(): void {
    this.saver.close();
    this.node.set(null);
    this.key.set(null);
  }

  /**
   * The fields of the form that shows this editor's record, starting as `initial`; `read` gives what
   * they show of a stored record, for `reload`.
   */
  formOf<F extends object>(
    initial: F,
    read: (stored: S | null | undefined) => F,
    /** A field whose problems are keyed by another name ("order" is checked as "date"). */
    errorNames: Partial<Record<keyof F, string>> = {},
  ): FormFields<F> {
    const form = formFields(initial);
    // A field's problem goes as soon as the field changes, and so does the last save's "Saved.".
    for (const k of Object.keys(form) as (keyof F & string)[]) {
      const field = form[k];
      const set = field.set.bind(field);
      const name = errorNames[k] ?? k;
      field.set = (v) => {
        if (Object.is(v, field())) return;
        set(v);
        this.dropError(name);
        this.done.set('');
      };
      field.update = (fn) => field.set(fn(field()));
    }
    this.shown = { form: form as FormFields<object>, read };
    return form;
  }

  /** The field is changed: its problem is no longer the one shown. */
  dropError(name: string): void {
    const rest = withoutField(this.errors(), name);
    if (rest !== this.errors()) this.errors.set(rest);
  }

  /** Takes the stored record into the form again. */
  reload(): S | null | undefined {
    const v = this.saver.reload();
    if (this.shown) fillForm(this.shown.form, this.shown.read(v));
    return v;
  }

  /** Checks the form and writes it; nothing is written while the form has a problem. */
  async save(checked: Checked<T>): Promise<boolean> {
    this.done.set('');
    this.failure.set('');
    if (checked.errors) {
      this.errors.set(checked.errors);
      return false;
    }
    this.errors.set({});
    return this.write(checked.record, 'Saved.');
  }

  /**
   * Checks the form, stores the picture chosen in `picture` (`took` puts its address into the form),
   * checks again and writes. Nothing is written while the form has a problem or the picture is
   * refused or cannot be stored: Save says why, beside the picture (`name` keys its problem).
   */
  async saveWithPicture(
    check: () => Checked<T>,
    picture: { field: PictureField | undefined; name: string; took?: (url: string) => void },
  ): Promise<boolean> {
    this.done.set('');
    this.failure.set('');
    const pic = picture.field;
    const errors: FieldErrors = { ...check().errors };
    // A chosen picture is what Save is about to store: its absence is no problem yet.
    if (pic?.pending()) delete errors[picture.name];
    const refused = pic?.refusal();
    if (refused) errors[picture.name] = pictureRefused(refused);
    if (Object.keys(errors).length) {
      this.errors.set(errors);
      return false;
    }
    if (pic?.pending()) {
      const stored = await pic.storeChosen();
      if (stored.error !== undefined) {
        this.errors.set({ [picture.name]: pictureNotStored(stored.error) });
        return false;
      }
      if (stored.url !== undefined) picture.took?.(stored.url);
    }
    return this.save(check());
  }

  async remove(): Promise<boolean> {
    this.done.set('');
    this.failure.set('');
    return this.write(null, 'Removed.');
  }

  /** Asks `question` first, and closes the form once the record is gone. */
  async removeAsking(question: string): Promise<boolean> {
    if (!confirm(question)) return false;
    if (!(await this.remove())) return false;
    this.close();
    return true;
  }

  private async write(record: T | null, done: string): Promise<boolean> {
    try {
      if (!(await this.store(record))) return false;
      this.isNew.set(false);
      this.done.set(done);
      return true;
    } catch (e) {
      this.failure.set(
        e instanceof BackendError || e instanceof Error ? e.message : 'The record was not saved.',
      );
      return false;
    }
  }
}

/** One record under a fixed `node`, written whole: the form holds every field of it. */
export class RecordEditor<T> extends EditorBase<T, T> {
  readonly changedElsewhere = this.saver.changedElsewhere;

  constructor(
    private readonly list: string,
    private readonly prefix: string,
  ) {
    super();
  }

  /** Opens a stored record (or a new one with a fresh key) and resolves with its value. */
  open(key: string | null): Promise<T | null> {
    return this.begin(this.list, key ?? newKey(this.prefix), key === null);
  }

  protected async store(record: T | null): Promise<boolean> {
    return (await this.saver.save(record)) === 'saved';
  }
}

/** The fields of `v` the form manages, for comparing what the form shows. */
function managedOf(v: unknown, managed: readonly string[]): Rec | null {
  if (v === null || v === undefined) return null;
  const r = fields(v);
  const out: Rec = {};
  for (const f of managed) if (r[f] !== undefined) out[f] = r[f];
  return out;
}

/** A few tries when only fields the form leaves alone (vote counts, fixtures) changed meanwhile. */
const RETRIES = 5;

/**
 * One record of a content editor. The form manages some of the record's fields; the others (a
 * candidate's vote count, an event's fixtures, anything the form does not know) are taken from the
 * stored record at the moment of saving, so a vote or a fixture saved meanwhile is kept and is no
 * reason to warn. A change to a managed field by someone else is: the saver warns and keeps theirs.
 */
export class ContentEditor<T extends object> extends EditorBase<T, Rec> {
  /** The value our last save replaced, until the form is opened or reloaded again. */
  private readonly replaced = signal<unknown>(undefined);
  /** Someone else changed a field this form shows since it was loaded. */
  readonly changedElsewhere = computed(() => {
    const latest = this.saver.latest();
    const loaded = this.saver.loaded();
    if (latest === undefined || loaded === undefined || this.saver.saving()) return false;
    const shown = managedOf(latest, this.managed);
    // Just saved, the live value may still be the one before our write.
    if (this.replaced() !== undefined && sameJson(shown, managedOf(this.replaced(), this.managed)))
      return false;
    return !sameJson(shown, managedOf(loaded, this.managed));
  });

  constructor(
    private readonly prefix: string,
    /** The fields the form writes; every other field of the stored record is kept as it is. */
    private readonly managed: readonly string[],
    /** Fields a new record starts with (a candidate's vote count). */
    private readonly initial: Rec = {},
  ) {
    super();
  }

  /**
   * Opens a stored record of the list at `node`, or a new one with a fresh key that sorts after
   * `existing`; resolves with its value.
   */
  open(node: string, key: string | null, existing: readonly string[] = []): Promise<Rec | null> {
    const k = key ?? newKeyAfter(this.prefix, existing);
    this.replaced.set(undefined);
    return this.begin(node, k, key === null);
  }

  override reload(): Rec | null | undefined {
    this.replaced.set(undefined);
    return super.reload();
  }

  protected async store(record: T | null): Promise<boolean> {
    const form = record as Rec | null;
    const build = (stored: Rec | null): Rec | null => {
      if (form === null) return null;
      const out: Rec = stored === null ? { ...this.initial } : { ...fields(stored) };
      for (const f of this.managed) delete out[f];
      for (const [f, v] of Object.entries(form)) if (v !== undefined) out[f] = v;
      return out;
    };
    // Only fields this form leaves alone changed since loading: they are not the organiser's to judge.
    if (this.onlyOthersDiffer(this.saver.loaded(), this.saver.latest())) this.saver.reload();
    for (let i = 0; ; i++) {
      const base = this.saver.loaded() ?? null;
      const r = await this.saver.save(build(base));
      if (r === 'saved') {
        this.replaced.set(base);
        return true;
      }
      // Refused: the saver now expects their version. Save ours on top of it when their change
      // was to the other fields only; otherwise its warning stands.
      if (i >= RETRIES || !this.onlyOthersDiffer(base, this.saver.theirs())) return false;
    }
  }

  private onlyOthersDiffer(a: unknown, b: unknown): boolean {
    if (a === undefined || b === undefined || a === null || b === null) return false;
    return !sameJson(a, b) && sameJson(managedOf(a, this.managed), managedOf(b, this.managed));
  }
}
