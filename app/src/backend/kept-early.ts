import type { KeptStore, KeptView, KeptWrite } from '@event/client';
import { IndexedDbKeptStore } from '@event/client/kept-idb';
import { readKept, takeOver } from './kept-read';

// Read before the app starts, also by the page's early script: kept free of imports.
export { keepFirstSlide, preloadFirstSlide, SESSION_KEY, storedUid } from './stored-session';

type Early = { uid: string; views: Promise<KeptView[]> | null; writes: Promise<KeptWrite[]> | null };

/**
 * A kept store that can read one user's data ahead: the app starts the read before the framework
 * boots, so the first screen's kept values are there when it opens its views. The client's first
 * load of that user takes the read made ahead, unless anything was written since.
 */
export class ReadAheadKeptStore implements KeptStore {
  private early: Early | null = null;

  constructor(private readonly inner: KeptStore) {}

  /**
   * The store the page's early script opened, with what it has read, or else the browser's
   * IndexedDB store (the client's default); null where there is none.
   */
  static ifAvailable(): ReadAheadKeptStore | null {
    const handed = takeOver();
    if (handed) {
      const s = new ReadAheadKeptStore(handed.store);
      s.early = { uid: handed.uid, views: handed.views, writes: handed.writes };
      return s;
    }
    const idb = IndexedDbKeptStore.ifAvailable();
    return idb ? new ReadAheadKeptStore(idb) : null;
  }

  readAhead(uid: string): void {
    // Already being read, by the early script.
    if (this.early?.uid === uid && this.early.views && this.early.writes) return;
    const read = readKept(uid, this.inner);
    if (read) this.early = { uid, views: read.views, writes: read.writes };
  }

  loadViews(uid: string): Promise<KeptView[]> {
    const e = this.early;
    if (e?.uid !== uid || !e.views) return this.inner.loadViews(uid);
    const p = e.views;
    e.views = null;
    return p.catch(() => this.inner.loadViews(uid));
  }

  loadWrites(uid: string): Promise<KeptWrite[]> {
    const e = this.early;
    if (e?.uid !== uid || !e.writes) return this.inner.loadWrites(uid);
    const p = e.writes;
    e.writes = null;
    return p.catch(() => this.inner.loadWrites(uid));
  }

  // Any write makes what was read ahead out of date.
  saveViews(uid: string, put: readonly KeptView[], drop: readonly string[]): Promise<void> {
    this.early = null;
    return this.inner.saveViews(uid, put, drop);
  }
  putWrite(uid: string, w: KeptWrite): Promise<void> {
    this.early = null;
    return this.inner.putWrite(uid, w);
  }
  dropWrite(uid: string, n: number): Promise<void> {
    this.early = null;
    return this.inner.dropWrite(uid, n);
  }
  clear(uid: string): Promise<void> {
    this.early = null;
    return this.inner.clear(uid);
  }
}
