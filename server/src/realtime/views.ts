import type { Delta } from '@event/client/protocol';
import {
  compareEntries,
  orderedEntries,
  passes,
  runQuery,
  sortValue,
  type Entry,
  type ListQuery,
} from '../tree/query.ts';
import type { Tree } from '../tree/tree.ts';
import { childAt, deepEqual, type Node } from '../tree/value.ts';

/** One committed replacement of the node at `parts`. */
export interface Change {
  parts: readonly string[];
  old: Node;
}

export interface Subscriber {
  /** Sends an already serialized frame. */
  sendFrame(frame: Buffer): void;
}

/** A live view shared by every subscriber of the same path and query. */
export abstract class View {
  readonly subscribers = new Set<Subscriber>();
  constructor(
    readonly id: number,
    readonly viewKey: string,
    readonly parts: readonly string[],
  ) {}

  /** Deltas that bring a subscriber from the state before `changes` to the tree now. */
  abstract deltas(changes: readonly Change[], tree: Tree): Delta[];
}

export class ValueView extends View {
  initial(tree: Tree): Node {
    return tree.get(this.parts);
  }

  deltas(changes: readonly Change[], tree: Tree): Delta[] {
    const out: Delta[] = [];
    const n = this.parts.length;
    for (const c of changes) {
      if (c.parts.length <= n) {
        // Written at or above the view: compare the view's own node.
        const before = childAt(c.old, this.parts, c.parts.length);
        const now = tree.get(this.parts);
        if (!deepEqual(before, now)) out.push({ t: 'set', p: '', v: now });
      } else {
        const now = tree.get(c.parts);
        if (!deepEqual(c.old, now)) out.push({ t: 'set', p: c.parts.slice(n).join('/'), v: now });
      }
    }
    return out;
  }
}

export class ListView extends View {
  /** Every child that passes the filter, in query order; the window is the first `limit`. */
  private entries: Entry[] = [];
  private sv = new Map<string, Node | undefined>();

  constructor(
    id: number,
    viewKey: string,
    parts: readonly string[],
    readonly query: ListQuery,
    tree: Tree,
  ) {
    super(id, viewKey, parts);
    this.rebuild(tree);
  }

  private rebuild(tree: Tree): void {
    this.entries = orderedEntries(this.query, tree.get(this.parts));
    this.sv = new Map(this.entries.map((e) => [e.key, e.sv]));
  }

  initial(tree: Tree): [string, Node][] {
    return runQuery(this.query, tree.get(this.parts));
  }

  private indexOf(e: Entry): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compareEntries(this.query, this.entries[mid]!, e) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  deltas(changes: readonly Change[], tree: Tree): Delta[] {
    const n = this.parts.length;
    if (changes.some((c) => c.parts.length <= n)) {
      // Written at or above the list: send the new window whole, unless nothing in it changed.
      const before = this.window();
      this.rebuild(tree);
      const after = this.initial(tree);
      const same =
        changes.every((c) => c.parts.length <= n) &&
        before.length === after.length &&
        after.every(
          ([k, v], i) =>
            k === before[i] &&
            changes.every((c) => deepEqual(childAt(c.old, [...this.parts, k], c.parts.length), v)),
        );
      return same ? [] : [{ t: 'reset', list: after }];
    }
    // Group the changes by child, keeping the order in which children were first touched.
    const byChild = new Map<string, Change[]>();
    for (const c of changes) {
      const k = c.parts[n]!;
      const list = byChild.get(k);
      if (list) list.push(c);
      else byChild.set(k, [c]);
    }
    const out: Delta[] = [];
    for (const [k, cs] of byChild) this.childChanged(k, cs, tree, out);
    return out;
  }

  private window(): string[] {
    const m = Math.min(this.entries.length, this.query.limit);
    const out: string[] = [];
    for (let i = 0; i < m; i++) out.push(this.entries[i]!.key);
    return out;
  }

  private childChanged(k: string, cs: Change[], tree: Tree, out: Delta[]): void {
    const limit = this.query.limit;
    const childParts = [...this.parts, k];
    const child = tree.get(childParts);
    let oldIdx = -1;
    if (this.sv.has(k)) {
      oldIdx = this.indexOf({ key: k, sv: this.sv.get(k) });
      this.entries.splice(oldIdx, 1);
      this.sv.delete(k);
    }
    let newIdx = -1;
    if (child !== null) {
      const e: Entry = { key: k, sv: sortValue(this.query, child) };
      if (passes(this.query, e.sv)) {
        newIdx = this.indexOf(e);
        this.entries.splice(newIdx, 0, e);
        this.sv.set(k, e.sv);
      }
    }
    const wasIn = oldIdx >= 0 && oldIdx < limit;
    const isIn = newIdx >= 0 && newIdx < limit;
    if (wasIn && isIn) {
      for (const c of cs) {
        const now = tree.get(c.parts);
        if (!deepEqual(c.old, now))
          out.push({ t: 'chg', k, p: c.parts.slice(childParts.length).join('/'), v: now });
      }
      if (newIdx !== oldIdx) out.push({ t: 'mov', k, after: this.keyBefore(newIdx) });
    } else if (wasIn) {
      out.push({ t: 'rem', k });
      // The first child beyond the window moves into it.
      if (this.entries.length >= limit) this.addAt(limit - 1, tree, out);
    } else if (isIn) {
      if (this.entries.length > limit) out.push({ t: 'rem', k: this.entries[limit]!.key });
      this.addAt(newIdx, tree, out);
    }
  }

  private keyBefore(i: number): string | null {
    return i > 0 ? this.entries[i - 1]!.key : null;
  }

  private addAt(i: number, tree: Tree, out: Delta[]): void {
    const k = this.entries[i]!.key;
    out.push({ t: 'add', k, v: tree.get([...this.parts, k]), after: this.keyBefore(i) });
  }
}
