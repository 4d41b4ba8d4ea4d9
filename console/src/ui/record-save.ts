import { DestroyRef, inject, signal, type Signal } from '@angular/core';
import type { Json } from '@event/client';
import type { Subscription } from 'rxjs';
import { ConsoleSession } from '../shell/session';

export const CHANGED_MEANWHILE =
  'Someone else changed this record. Their version is shown; your changes are kept in the form: save again to overwrite.';
export const CHANGED_WHILE_EDITING = 'Someone else changed this record while you were editing it.';

/** Equal JSON values, whatever the order of their fields. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const rb = b as Record<string, unknown>;
  return ka.every(
    (k) => Object.prototype.hasOwnProperty.call(rb, k) && sameJson((a as Record<string, unknown>)[k], rb[k]),
  );
}

export type SaveOutcome = 'saved' | 'conflict';

/**
 * Saves one record as one compare-and-set write. It keeps the value the form was loaded from and
 * stores the form's value only while the record still holds it; when someone else changed the record
 * meanwhile nothing is overwritten: their version is given in `theirs`, `warning` says so, and the
 * next save overwrites theirs. While editing, `changedElsewhere` tells of changes made by others.
 *
 * Create it in an injection context (a component's field or constructor); `open` picks the record.
 */
export class RecordSave<T = Json> {
  private readonly session = inject(ConsoleSession);
  private sub?: Subscription;
  private readonly _path = signal<string | null>(null);
  private readonly _loaded = signal<T | null | undefined>(undefined);
  private readonly _latest = signal<T | null | undefined>(undefined);
  private readonly _theirs = signal<T | null | undefined>(undefined);
  private readonly _warning = signal('');
  private readonly _error = signal('');
  private readonly _saving = signal(false);
  private readonly _changed = signal(false);
  private firstValue?: (v: T | null) => void;
  /** The value being saved: seen arriving live, it is ours, not someone else's. */
  private pending: { value: unknown } | undefined;

  /** The record's path, or null before `open`. */
  readonly path: Signal<string | null> = this._path.asReadonly();
  /** The value the form was loaded from (null: the record does not exist yet); undefined until known. */
  readonly loaded: Signal<T | null | undefined> = this._loaded.asReadonly();
  /** The record as the server holds it now, live. */
  readonly latest: Signal<T | null | undefined> = this._latest.asReadonly();
  /** After a refused save: the other organiser's version, to show beside the form. */
  readonly theirs: Signal<T | null | undefined> = this._theirs.asReadonly();
  /** The refused save's warning, empty otherwise. */
  readonly warning: Signal<string> = this._warning.asReadonly();
  /** A failed write's message (refused by the server, connection lost), empty otherwise. */
  readonly error: Signal<string> = this._error.asReadonly();
  readonly saving: Signal<boolean> = this._saving.asReadonly();
  /** True while the record on the server differs from the value the form was loaded from. */
  readonly changedElsewhere: Signal<boolean> = this._changed.asReadonly();

  constructor() {
    inject(DestroyRef).onDestroy(() => this.close());
  }

  /**
   * Watches the record at `path` and resolves with its value, which becomes the value the form is
   * loaded from (null when there is none yet: saving then creates it).
   */
  open(path: string): Promise<T | null> {
    this.close();
    this._path.set(path);
    this._loaded.set(undefined);
    this._latest.set(undefined);
    this.clearNotices();
    const first = new Promise<T | null>((resolve) => (this.firstValue = resolve));
    this.sub = this.session.client.observeObject<T>(path).subscribe({
      next: (v) => {
        this._latest.set(v);
        if (this._loaded() === undefined) {
          this._loaded.set(v);
          this.firstValue?.(v);
          this.firstValue = undefined;
        }
        const ours = this.pending !== undefined && sameJson(v, this.pending.value);
        this._changed.set(!ours && !sameJson(v, this._loaded()));
      },
      error: (e: unknown) => this._error.set(e instanceof Error ? e.message : 'The record cannot be read.'),
    });
    return first;
  }

  /** Takes the server's current value as the one the form is loaded from (the form shows it again). */
  reload(): T | null | undefined {
    const v = this._latest();
    this._loaded.set(v);
    this.clearNotices();
    this._changed.set(false);
    return v;
  }

  /**
   * Stores `value` (null removes the record) if the record still holds what the form was loaded
   * from. Resolves "conflict" when it changed meanwhile (nothing written) and throws when the write
   * fails, with `error` set.
   */
  async save(value: T | null): Promise<SaveOutcome> {
    const path = this._path();
    if (path === null) throw new Error('Open a record before saving it.');
    const expect = this._loaded() ?? null;
    this._saving.set(true);
    this._error.set('');
    this.pending = { value };
    try {
      let differed = false;
      const r = await this.session.client.transact<T>(path, (current) => {
        if (!sameJson(current, expect)) {
          differed = true;
          return undefined;
        }
        return value;
      });
      if (r.committed) {
        this._loaded.set((r.value ?? null) as T | null);
        this.clearNotices();
        this._changed.set(!sameJson(this._latest(), this._loaded()));
        return 'saved';
      }
      if (!differed) throw new Error('The record was not saved.');
      // Theirs becomes what a second save expects: saving again overwrites it on purpose.
      const theirs = (r.value ?? null) as T | null;
      this._loaded.set(theirs);
      this._theirs.set(theirs);
      this._warning.set(CHANGED_MEANWHILE);
      this._changed.set(false);
      return 'conflict';
    } catch (e) {
      this._error.set(e instanceof Error ? e.message : 'The record was not saved.');
      throw e;
    } finally {
      this.pending = undefined;
      this._saving.set(false);
    }
  }

  close(): void {
    this.sub?.unsubscribe();
    this.sub = undefined;
  }

  private clearNotices(): void {
    this._theirs.set(undefined);
    this._warning.set('');
    this._error.set('');
  }
}

/** A RecordSave for the component being created (call it where `inject` works). */
export function recordSave<T = Json>(): RecordSave<T> {
  return new RecordSave<T>();
}
