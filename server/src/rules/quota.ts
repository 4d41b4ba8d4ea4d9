import type { Tree, TreeWatcher } from '../tree/tree.ts';
import { isRec, type Node } from '../tree/value.ts';

/** What one participant may keep on the server. */
export const QUOTA = {
  /** Friendships, survey marks and vote flags together, counted as the length of their JSON text. */
  maxBytes: 512 * 1024,
  maxFriends: 2000,
  /** Anonymous survey answers per survey part and participant, while the server runs. */
  maxResultsPerPart: 5,
} as const;

/** The nodes a participant owns: one child per user id under each of these. */
export const OWN_ROOTS: readonly (readonly string[])[] = [
  ['relationship'],
  ['survey', 'user_make'],
  ['idolbrisol', 'user_vote'],
];

/** Roughly the length of a node's JSON text: what it costs to hold and to send. */
export function nodeSize(n: Node | undefined): number {
  if (n === null || n === undefined) return 0;
  if (typeof n === 'string') return n.length + 2;
  if (typeof n === 'number') return 8;
  if (typeof n === 'boolean') return 5;
  let s = 2;
  for (const k in n) s += k.length + 3 + nodeSize(n[k]);
  return s;
}

/**
 * A participant's data is counted in units small enough to measure on every write: each
 * friendship record, the survey marks, the vote flags.
 */
export type Unit = { uid: string; parts: string[]; friendship: boolean };

type Place = Unit | { all: true } | { uid: string } | null;

function placeOf(parts: readonly string[]): Place {
  for (const root of OWN_ROOTS) {
    const n = root.length;
    if (parts.length <= n) {
      if (root.slice(0, parts.length).every((p, i) => parts[i] === p)) return { all: true };
      continue;
    }
    if (!root.every((p, i) => parts[i] === p)) continue;
    const uid = parts[n]!;
    const friendship = root[0] === 'relationship';
    if (!friendship) return { uid, parts: parts.slice(0, n + 1), friendship };
    if (parts.length === n + 1) return { uid };
    return { uid, parts: parts.slice(0, n + 2), friendship };
  }
  return null;
}

/** The unit a written path falls in, or null when it is not a participant's own data. */
export function unitOf(parts: readonly string[]): Unit | null {
  const p = placeOf(parts);
  return p && 'parts' in p ? p : null;
}

export function unitBytes(unit: Unit, value: Node): number {
  if (value === null) return 0;
  return nodeSize(value) + (unit.friendship ? unit.parts[unit.parts.length - 1]!.length + 3 : 0);
}

/**
 * Running totals of what each participant stores, kept in step with every change of the tree
 * (rollbacks and organisers' writes included), so a write is checked without walking the tree.
 */
export class Usage implements TreeWatcher {
  private bytes = new Map<string, number>();
  private results = new Map<string, Map<string, number>>();

  before(tree: Tree, parts: readonly string[]): unknown {
    if (parts[0] !== 'relationship' && parts[0] !== 'survey' && parts[0] !== 'idolbrisol' && parts.length)
      return null;
    const p = placeOf(parts);
    if (p === null) return null;
    if ('all' in p) {
      this.bytes.clear();
      return null;
    }
    if (!('parts' in p)) {
      this.bytes.delete(p.uid);
      return null;
    }
    if (!this.bytes.has(p.uid)) return null;
    return { unit: p, size: unitBytes(p, tree.get(p.parts)) };
  }

  after(tree: Tree, token: unknown): void {
    if (!token) return;
    const { unit, size } = token as { unit: Unit; size: number };
    const cur = this.bytes.get(unit.uid);
    if (cur !== undefined) this.bytes.set(unit.uid, cur + unitBytes(unit, tree.get(unit.parts)) - size);
  }

  /** What the participant stores now. */
  stored(tree: Tree, uid: string): number {
    let b = this.bytes.get(uid);
    if (b !== undefined) return b;
    b = 0;
    for (const root of OWN_ROOTS) {
      const parts = [...root, uid];
      const node = tree.get(parts);
      if (root[0] !== 'relationship') b += nodeSize(node);
      else if (isRec(node))
        for (const k in node) b += unitBytes({ uid, parts: [...parts, k], friendship: true }, node[k]!);
    }
    this.bytes.set(uid, b);
    return b;
  }

  resultsSent(uid: string, part: string): number {
    return this.results.get(uid)?.get(part) ?? 0;
  }

  noteResult(uid: string, part: string): void {
    let m = this.results.get(uid);
    if (!m) this.results.set(uid, (m = new Map()));
    m.set(part, (m.get(part) ?? 0) + 1);
  }
}
