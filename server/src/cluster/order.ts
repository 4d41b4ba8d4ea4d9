import type { NodeWrite, Store, WriteRecord } from '../store/store.ts';

/** One batch of node writes committed by some instance, with its global sequence number. */
export interface StoredChange {
  seq: number;
  instance: string;
  writes: NodeWrite[];
}

export type BuildBatch = (remote: StoredChange[]) => { writes: NodeWrite[]; records: WriteRecord[] };

/** The global write order that instances sharing one database commit under. */
export interface WriteOrder {
  commitBatch(
    instance: string,
    after: number,
    build: BuildBatch,
  ): Promise<{ seq: number; remote: StoredChange[] }>;
  changesSince(after: number): Promise<StoredChange[]>;
  watchChanges(wake: () => void): () => void;
}

/**
 * The store's global write order, or, for a store that only ever has one writer, the plain commit
 * with nothing remote and a local counter.
 */
export function writeOrder(store: Store): WriteOrder {
  const shared = store as Store & Partial<WriteOrder>;
  if (shared.commitBatch && shared.changesSince && shared.watchChanges)
    return {
      commitBatch: (i, a, b) => shared.commitBatch!(i, a, b),
      changesSince: (a) => shared.changesSince!(a),
      watchChanges: (w) => shared.watchChanges!(w),
    };
  let seq = 0;
  return {
    async commitBatch(_instance, _after, build) {
      const { writes, records } = build([]);
      if (writes.length || records.length) await store.commit(writes, records);
      return { seq: ++seq, remote: [] };
    },
    changesSince: async () => [],
    watchChanges: () => () => undefined,
  };
}
