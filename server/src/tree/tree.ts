import { childAt, isRec, newRec, type Node, type Rec } from './value.ts';

/** The whole JSON tree in memory; storage keeps a durable copy. */
export class Tree {
  root: Node = null;
  /** Told before and after every change (undo included), to keep running totals in step. */
  watcher?: TreeWatcher;
  /** Inside batch(): the parents of removed nodes, pruned once at its end (by path). */
  private emptied?: Map<string, readonly string[]>;

  /**
   * Runs `fn`, whose removals leave emptied records in place until it returns; then each record
   * that lost a child is pruned if it is empty, once. Looking for an empty record walks all of its
   * keys, so removing many children of a large record one by one would walk it once per removal.
   * Every change returns what it would have on its own, and the tree ends the same.
   */
  batch<T>(fn: () => T): T {
    if (this.emptied) return fn();
    this.emptied = new Map();
    try {
      return fn();
    } finally {
      this.pruneEmptied();
      this.emptied = undefined;
    }
  }

  private pruneEmptied(): void {
    const emptied = this.emptied!;
    this.emptied = undefined;
    for (const parts of [...emptied.values()].sort((a, b) => b.length - a.length)) {
      const n = this.get(parts);
      if (isRec(n) && isEmpty(n)) this.set(parts, null);
    }
    this.emptied = new Map();
  }

  /** Whether a change at `parts` is at or above a record left emptied (and would return it). */
  private overEmptied(parts: readonly string[]): boolean {
    for (const e of this.emptied!.values())
      if (parts.length <= e.length && parts.every((k, i) => k === e[i])) return true;
    return false;
  }

  get(parts: readonly string[]): Node {
    return childAt(this.root, parts);
  }

  /**
   * Replaces the node at `parts` (null removes it and prunes parents left empty).
   * Returns the node that was there, so the caller can undo or diff.
   */
  set(parts: readonly string[], value: Node): Node {
    if (this.emptied?.size && this.overEmptied(parts)) this.pruneEmptied();
    const w = this.watcher;
    if (!w) return this.put(parts, value);
    const token = w.before(this, parts);
    const old = this.put(parts, value);
    w.after(this, token);
    return old;
  }

  private put(parts: readonly string[], value: Node): Node {
    if (parts.length === 0) {
      const old = this.root;
      this.root = value;
      return old;
    }
    if (value === null) return this.remove(parts);
    if (!isRec(this.root)) this.root = newRec();
    let cur: Rec = this.root;
    for (let i = 0; i < parts.length - 1; i++) {
      const k = parts[i]!;
      let next = cur[k];
      if (!isRec(next)) {
        next = newRec();
        cur[k] = next;
      }
      cur = next;
    }
    const last = parts[parts.length - 1]!;
    const old = cur[last] ?? null;
    cur[last] = value;
    return old;
  }

  /**
   * Like set, but says what the write replaced: the node at `parts`, or the leaf above it that had
   * to become a record to hold the new node. Putting `old` back at the answer's `parts` undoes it.
   */
  replace(parts: readonly string[], value: Node): { parts: readonly string[]; old: Node } {
    if (value !== null) {
      let cur: Node | undefined = this.root;
      for (let i = 0; i < parts.length && cur != null; i++) {
        if (!isRec(cur)) {
          this.set(parts, value);
          return { parts: parts.slice(0, i), old: cur };
        }
        cur = cur[parts[i]!];
      }
    }
    return { parts, old: this.set(parts, value) };
  }

  private remove(parts: readonly string[]): Node {
    const chain: Rec[] = [];
    let cur: Node = this.root;
    for (let i = 0; i < parts.length - 1; i++) {
      if (!isRec(cur)) return null;
      chain.push(cur);
      cur = cur[parts[i]!] ?? null;
    }
    if (!isRec(cur)) return null;
    const last = parts[parts.length - 1]!;
    const old = cur[last] ?? null;
    if (old === null) return null;
    delete cur[last];
    if (this.emptied) {
      const up = parts.slice(0, -1);
      this.emptied.set(up.join('/'), up);
      return old;
    }
    // Prune records left with no children, up to the root.
    let i = parts.length - 1;
    let node: Rec = cur;
    while (isEmpty(node)) {
      if (i === 0) {
        this.root = null;
        break;
      }
      const parent = chain[i - 1]!;
      delete parent[parts[i - 1]!];
      node = parent;
      i--;
    }
    return old;
  }
}

export interface TreeWatcher {
  before(tree: Tree, parts: readonly string[]): unknown;
  after(tree: Tree, token: unknown): void;
}

function isEmpty(r: Rec): boolean {
  for (const _ in r) return false;
  return true;
}
