import type { Node } from '../tree/value.ts';
import type { Store } from '../store/store.ts';

type Snapshotting = Store & {
  loadTreeWithSeq?(): Promise<{ root: Node; seq: number }>;
  lastSeq?(): Promise<number>;
};

/**
 * The tree with the place in the global order that it holds, taken from one snapshot where the
 * store can. Otherwise it is read after the place was, so `seq` may be older than the tree: replaying
 * the changes after it, in order, still brings the tree level (each sets whole nodes).
 */
export async function loadTreeAt(store: Store): Promise<{ root: Node; seq: number }> {
  const s = store as Snapshotting;
  if (s.loadTreeWithSeq) return s.loadTreeWithSeq();
  const seq = s.lastSeq ? await s.lastSeq() : 0;
  return { root: await store.loadTree(), seq };
}
