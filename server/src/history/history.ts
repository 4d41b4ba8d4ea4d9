// The change history: every write of an organiser or the admin key, kept in the tree beside it.
import type { WriteOp } from '../rules/rules.ts';
import type { PushKeys } from '../tree/pushkey.ts';
import type { Tree } from '../tree/tree.ts';
import { isRec, newRec, type Node } from '../tree/value.ts';

/** The node under the root that holds the entries, keyed by push key. */
export const HISTORY = 'history';
/** The newest entries kept; older ones go as new ones come. */
export const HISTORY_KEEP = 20_000;
/** How many new entries may come before the history is trimmed back to HISTORY_KEEP. */
export const HISTORY_CHECK_EVERY = 1_000;
/** A before or after text longer than this is not kept (the entry says so and cannot be restored). */
export const HISTORY_TEXT_MAX = 1_000_000;

/** Who made an organiser's write, as the history names them. */
export interface Audit {
  /** The organiser's email, or "admin key". */
  by: string;
}

/** The paths a write touches, as recorded: one per field of an update, the node otherwise. */
export function touchedPaths(op: WriteOp): string[][] {
  if (op.kind === 'update') return op.fields.map(([f]) => [...op.parts, ...f]);
  return [op.parts];
}

/** Whether a write reaches into the history itself (only the server writes there). */
export function touchesHistory(op: WriteOp): boolean {
  return touchedPaths(op).some((p) => p[0] === HISTORY);
}

/** Whether a write replaces the whole tree, history and all, unless it is kept. */
export function replacesRoot(op: WriteOp): boolean {
  return op.kind !== 'update' && op.parts.length === 0;
}

/** The node's JSON text, "null" when absent; the root's without the history. */
export function nodeText(tree: Tree, parts: readonly string[]): string {
  const n = tree.get(parts);
  if (parts.length === 0 && isRec(n) && n[HISTORY] !== undefined) {
    const copy = newRec();
    for (const k in n) if (k !== HISTORY) copy[k] = n[k]!;
    return JSON.stringify(copy);
  }
  return JSON.stringify(n);
}

/**
 * Makes the entries of audited writes. Entries are ranked by a number that falls with every entry,
 * so the newest come first when ordered by `rank`.
 */
export class HistoryLog {
  private lastRank = 0;

  constructor(private readonly pushKeys: PushKeys) {}

  /** The entries for one applied write: [path in the tree, entry]; a path the write left as it was has none. */
  entries(
    audit: Audit,
    paths: readonly string[][],
    before: readonly string[],
    tree: Tree,
    now: number,
  ): [string[], Node][] {
    const out: [string[], Node][] = [];
    paths.forEach((parts, i) => {
      const b = before[i]!;
      const a = nodeText(tree, parts);
      if (a === b) return;
      const large = a.length > HISTORY_TEXT_MAX || b.length > HISTORY_TEXT_MAX;
      this.lastRank = Math.max(this.lastRank + 1, now * 1000);
      const entry = newRec();
      entry.at = now;
      entry.by = audit.by;
      entry.path = parts.join('/');
      entry.before = large && b.length > HISTORY_TEXT_MAX ? '' : b;
      entry.after = large && a.length > HISTORY_TEXT_MAX ? '' : a;
      entry.rank = -this.lastRank;
      if (large) entry.large = true;
      out.push([[HISTORY, this.pushKeys.next(now)], entry]);
    });
    this.sinceCheck += out.length;
    return out;
  }

  /** Entries made since the history was last trimmed; the first batch after a start looks. */
  private sinceCheck = HISTORY_CHECK_EVERY;

  /** Where the count of entries since the last look stands, for a batch that may be built again. */
  mark(): number {
    return this.sinceCheck;
  }

  /** A batch built again starts from the count as it was before its first try. */
  reset(mark: number): void {
    this.sinceCheck = mark;
  }

  /**
   * Removes the oldest entries beyond the newest `keep`, looked at once `slack` entries were made
   * since the last look (counting and ordering tens of thousands of keys on every batch would cost
   * more than the writes). Entries are deleted from the history record directly: removing them one
   * by one through the tree would look for an emptied parent each time, a walk of the whole record.
   * Returns what was removed, to be stored, fanned out and undone like any change.
   */
  trim(tree: Tree, keep = HISTORY_KEEP, slack = HISTORY_CHECK_EVERY): { parts: string[]; old: Node }[] {
    if (this.sinceCheck < slack) return [];
    this.sinceCheck = 0;
    const h = tree.get([HISTORY]);
    if (!isRec(h)) return [];
    const keys = Object.keys(h);
    if (keys.length <= keep) return [];
    // Push keys sort in creation order as texts. Entries are added in that order, so the keys
    // usually come in it already: sorting tens of thousands of them is then skipped.
    let ordered = true;
    for (let i = 1; ordered && i < keys.length; i++) ordered = keys[i - 1]! < keys[i]!;
    if (!ordered) keys.sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
    const gone: { parts: string[]; old: Node }[] = [];
    for (const k of keys.slice(0, keys.length - keep)) {
      gone.push({ parts: [HISTORY, k], old: h[k]! });
      delete h[k];
    }
    return gone;
  }
}
