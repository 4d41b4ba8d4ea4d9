import type { Delta, Json } from './protocol.ts';
import { frozenJson, setIn } from './shared-values.ts';
import { splitPath, toNode } from './tree.ts';

/** One child of a list view with its key, as `observeListWithKeys` hands it out. */
export type ListEntry = Readonly<{ key: string; value: Json }>;

const frozenOf = (raw: unknown): Json => frozenJson(toNode(raw));

/**
 * The client side of a live list view: its children's keys in query order and their values. The
 * values are frozen and shared between emissions: a change rebuilds the changed child along the
 * changed path, and the lists handed out are new arrays of the same child objects.
 */
export class ListState {
  private keys: string[] = [];
  private values = new Map<string, Json>();
  /** Entry objects, kept while their child is unchanged. */
  private entryOf = new Map<string, ListEntry>();
  private listOut: readonly Json[] | null = null;
  private entriesOut: readonly ListEntry[] | null = null;

  constructor(list: readonly [string, Json][]) {
    this.reset(list);
  }

  apply(d: Delta): void {
    this.listOut = null;
    this.entriesOut = null;
    switch (d.t) {
      case 'reset':
        this.reset(d.list);
        break;
      case 'add': {
        const v = frozenOf(d.v);
        this.drop(d.k);
        if (v === null) break;
        this.put(d.k, v);
        this.insertAfter(d.k, d.after);
        break;
      }
      case 'chg': {
        if (!this.values.has(d.k)) break;
        const old = this.values.get(d.k)!;
        const v = setIn(old, splitPath(d.p), frozenOf(d.v));
        // A child cannot be empty: if nothing is left of it, it has gone.
        if (v === null) this.drop(d.k);
        else if (v !== old) this.put(d.k, v);
        break;
      }
      case 'mov':
        if (!this.values.has(d.k)) break;
        this.keys.splice(this.keys.indexOf(d.k), 1);
        this.insertAfter(d.k, d.after);
        break;
      case 'rem':
        this.drop(d.k);
        break;
    }
  }

  /** The children's values, in order: frozen, and shared with every other subscriber. */
  list(): readonly Json[] {
    this.listOut ??= Object.freeze(this.keys.map((k) => this.values.get(k)!));
    return this.listOut;
  }

  /** The children with their keys, in order: frozen, and shared with every other subscriber. */
  entries(): readonly ListEntry[] {
    this.entriesOut ??= Object.freeze(this.keys.map((k) => this.entry(k)));
    return this.entriesOut;
  }

  private entry(k: string): ListEntry {
    let e = this.entryOf.get(k);
    if (!e) {
      e = Object.freeze({ key: k, value: this.values.get(k)! });
      this.entryOf.set(k, e);
    }
    return e;
  }

  private put(k: string, v: Json): void {
    this.values.set(k, v);
    this.entryOf.delete(k);
  }

  private reset(list: readonly [string, Json][]): void {
    this.keys = [];
    this.values = new Map();
    this.entryOf = new Map();
    for (const [k, raw] of list) {
      const v = frozenOf(raw);
      if (v === null || this.values.has(k)) continue;
      this.keys.push(k);
      this.values.set(k, v);
    }
  }

  private drop(k: string): void {
    if (!this.values.delete(k)) return;
    this.entryOf.delete(k);
    this.keys.splice(this.keys.indexOf(k), 1);
  }

  /** `after` null puts the key first; a key we do not hold puts it last rather than losing it. */
  private insertAfter(k: string, after: string | null): void {
    if (after === null) {
      this.keys.unshift(k);
      return;
    }
    const i = this.keys.indexOf(after);
    if (i < 0) this.keys.push(k);
    else this.keys.splice(i + 1, 0, k);
  }
}
