import type { Store } from '../store/store.ts';

/** Stores that can say where the global order stands before the tree is read. */
export async function orderStart(store: Store): Promise<number> {
  const s = store as Store & { lastSeq?(): Promise<number> };
  return s.lastSeq ? await s.lastSeq() : 0;
}
