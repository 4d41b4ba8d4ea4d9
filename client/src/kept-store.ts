import type { Json } from './protocol.ts';

/** The last value a live view received, as it is kept on the device. */
export interface KeptView {
  /** The view's path and query, as the client keys its views. */
  key: string;
  /** A node's value, or a list view's children as [key, value] pairs in query order. */
  data: Json | [string, Json][];
  /** When it was received (ms since 1970, the device's clock). */
  at: number;
}

/** A write made while it could not yet be answered, kept until the server answers it. */
export interface KeptWrite {
  /** Its place in the order of writes (ascending). */
  n: number;
  /** The request as it goes on the wire, with its write id and without a request number. */
  body: Record<string, unknown> & { op: string; wid: string };
  at: number;
}

/**
 * Where the client keeps, per signed-in user, the last value of each live view and the writes that
 * are waiting for an answer. In a browser it is IndexedDB; elsewhere memory.
 */
export interface KeptStore {
  loadViews(uid: string): Promise<KeptView[]>;
  /** Puts `put` (replacing the same keys) and removes the keys in `drop`. */
  saveViews(uid: string, put: readonly KeptView[], drop: readonly string[]): Promise<void>;
  loadWrites(uid: string): Promise<KeptWrite[]>;
  putWrite(uid: string, w: KeptWrite): Promise<void>;
  dropWrite(uid: string, n: number): Promise<void>;
  /** Removes everything kept for `uid`. */
  clear(uid: string): Promise<void>;
}

/**
 * Keeps for the life of the process only (and across clients that share it, as after a restart).
 * The values are the client's frozen ones, held as they are.
 */
export class MemoryKeptStore implements KeptStore {
  private readonly views = new Map<string, Map<string, KeptView>>();
  private readonly writes = new Map<string, Map<number, KeptWrite>>();

  async loadViews(uid: string): Promise<KeptView[]> {
    return [...(this.views.get(uid)?.values() ?? [])];
  }

  async saveViews(uid: string, put: readonly KeptView[], drop: readonly string[]): Promise<void> {
    let m = this.views.get(uid);
    if (!m) this.views.set(uid, (m = new Map()));
    for (const k of drop) m.delete(k);
    for (const v of put) m.set(v.key, v);
  }

  async loadWrites(uid: string): Promise<KeptWrite[]> {
    const m = this.writes.get(uid);
    if (!m) return [];
    return [...m.values()].sort((a, b) => a.n - b.n);
  }

  async putWrite(uid: string, w: KeptWrite): Promise<void> {
    let m = this.writes.get(uid);
    if (!m) this.writes.set(uid, (m = new Map()));
    m.set(w.n, w);
  }

  async dropWrite(uid: string, n: number): Promise<void> {
    this.writes.get(uid)?.delete(n);
  }

  async clear(uid: string): Promise<void> {
    this.views.delete(uid);
    this.writes.delete(uid);
  }

  /** How many views and writes are kept for `uid` (for tests and diagnostics). */
  count(uid: string): { views: number; writes: number } {
    return { views: this.views.get(uid)?.size ?? 0, writes: this.writes.get(uid)?.size ?? 0 };
  }
}
