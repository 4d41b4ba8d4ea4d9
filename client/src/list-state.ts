import type { Delta, Json } from './protocol.ts';
import { setAt, splitPath, toJson, toNode, type Node } from './tree.ts';

/** The client side of a live list view: its children's keys in query order and their values. */
export class ListState {
  private keys: string[] = [];
  private values = new Map<string, Node>();

  constructor(list: readonly [string, Json][]) {
    this.reset(list);
  }

  apply(d: Delta): void {
    switch (d.t) {
      case 'reset':
        this.reset(d.list);
        break;
      case 'add': {
        const v = toNode(d.v);
        this.drop(d.k);
        if (v === null) break;
        this.values.set(d.k, v);
        this.insertAfter(d.k, d.after);
        break;
      }
      case 'chg': {
        if (!this.values.has(d.k)) break;
        const v = setAt(this.values.get(d.k)!, splitPath(d.p), toNode(d.v));
        // A child cannot be empty: if nothing is left of it, it has gone.
        if (v === null) this.drop(d.k);
        else this.values.set(d.k, v);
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

  /** Fresh copies of the children's values, in order. */
  list(): Json[] {
    return this.keys.map((k) => toJson(this.values.get(k)!));
  }

  /** Fresh copies of the children with their keys, in order. */
  entries(): { key: string; value: Json }[] {
    return this.keys.map((k) => ({ key: k, value: toJson(this.values.get(k)!) }));
  }

  private reset(list: readonly [string, Json][]): void {
    this.keys = [];
    this.values = new Map();
    for (const [k, raw] of list) {
      const v = toNode(raw);
      if (v === null || this.values.has(k)) continue;
      this.keys.push(k);
      this.values.set(k, v);
    }
  }

  private drop(k: string): void {
    if (!this.values.delete(k)) return;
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
