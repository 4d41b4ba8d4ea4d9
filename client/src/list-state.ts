import type { Delta, Json } from './protocol.ts';
import { frozenJson, setIn } from './shared-values.ts';
import { splitPath, toNode } from './tree.ts';

/** One child of a list view with its key, as `observeListWithKeys` hands it out. */
export type ListEntry = Readonly<{ key: string; value: Json }>;

const frozenOf = (raw: unknown): Json => frozenJson(toNode(raw));
const entryOf = (key: string, value: Json): ListEntry => Object.freeze({ key, value });

/**
 * The client side of a live list view: its children's keys in query order and their values. The
 * values are frozen and shared between emissions: a change rebuilds the changed child along the
 * changed path, and the lists handed out are new arrays of the same child objects.
 */
export class ListState {
  /** The children in order, each a frozen entry kept while the child is unchanged. */
  private order: ListEntry[] = [];
  /** The same children's values, so handing out the plain list is one copy too. */
  private values: Json[] = [];
  /** Where each key stands; rebuilt after a change of positions, so a change in place is O(1). */
  private at: Map<string, number> | null = null;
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
        this.insertAfter(entryOf(d.k, v), d.after);
        break;
      }
      case 'chg': {
        const i = this.index().get(d.k);
        if (i === undefined) break;
        const old = this.order[i]!.value;
        const v = setIn(old, splitPath(d.p), frozenOf(d.v));
        // A child cannot be empty: if nothing is left of it, it has gone.
        if (v === null) this.drop(d.k);
        else if (v !== old) {
          this.order[i] = entryOf(d.k, v);
          this.values[i] = v;
        }
        break;
      }
      case 'mov': {
        const i = this.index().get(d.k);
        if (i === undefined) break;
        const [e] = this.order.splice(i, 1);
        this.values.splice(i, 1);
        this.at = null;
        this.insertAfter(e!, d.after);
        break;
      }
      case 'rem':
        this.drop(d.k);
        break;
    }
  }

  /** The children's values, in order: frozen, and shared with every other subscriber. */
  list(): readonly Json[] {
    this.listOut ??= Object.freeze(this.values.slice());
    return this.listOut;
  }

  /** The children with their keys, in order: frozen, and shared with every other subscriber. */
  entries(): readonly ListEntry[] {
    this.entriesOut ??= Object.freeze(this.order.slice());
    return this.entriesOut;
  }

  private index(): Map<string, number> {
    if (!this.at) {
      this.at = new Map();
      for (let i = 0; i < this.order.length; i++) this.at.set(this.order[i]!.key, i);
    }
    return this.at;
  }

  private reset(list: readonly [string, Json][]): void {
    this.order = [];
    this.values = [];
    this.at = new Map();
    for (const [k, raw] of list) {
      const v = frozenOf(raw);
      if (v === null || this.at.has(k)) continue;
      this.at.set(k, this.order.length);
      this.order.push(entryOf(k, v));
      this.values.push(v);
    }
  }

  private drop(k: string): void {
    const i = this.index().get(k);
    if (i === undefined) return;
    this.order.splice(i, 1);
    this.values.splice(i, 1);
    this.at = null;
  }

  /** `after` null puts the child first; a key we do not hold puts it last rather than losing it. */
  private insertAfter(e: ListEntry, after: string | null): void {
    const i = after === null ? -1 : (this.index().get(after) ?? this.order.length - 1);
    this.order.splice(i + 1, 0, e);
    this.values.splice(i + 1, 0, e.value);
    this.at = null;
  }
}
