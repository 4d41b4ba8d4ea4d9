import { computed, signal } from '@angular/core';
import { BackendError } from '@event/client';
import { recordSave } from '../../ui/record-save';
import { newKey, type Checked, type FieldErrors } from './form-values';

export * from './form-values';

/**
 * One editor's record under `node`: opens it with the shared compare-and-set saver, keeps the
 * form's problems, and saves or removes it as one write. Create it in an injection context.
 */
export class RecordEditor<T> {
  readonly saver = recordSave<T>();
  /** The key of the record in the form, or null when none is open. */
  readonly key = signal<string | null>(null);
  readonly isNew = signal(false);
  readonly errors = signal<FieldErrors>({});
  readonly done = signal('');
  readonly failure = signal('');
  readonly busy = computed(() => this.saver.saving());
  readonly changedElsewhere = this.saver.changedElsewhere;

  constructor(
    private readonly node: string,
    private readonly prefix: string,
  ) {}

  /** Opens a stored record (or a new one with a fresh key) and resolves with its value. */
  async open(key: string | null): Promise<T | null> {
    const k = key ?? newKey(this.prefix);
    this.key.set(k);
    this.isNew.set(key === null);
    this.errors.set({});
    this.done.set('');
    this.failure.set('');
    return this.saver.open(`${this.node}/${k}`);
  }

  close(): void {
    this.saver.close();
    this.key.set(null);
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

  async remove(): Promise<boolean> {
    this.done.set('');
    this.failure.set('');
    return this.write(null, 'Removed.');
  }

  private async write(value: T | null, done: string): Promise<boolean> {
    try {
      const r = await this.saver.save(value);
      if (r === 'conflict') return false;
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
