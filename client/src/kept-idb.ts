import type { KeptStore, KeptView, KeptWrite } from './kept-store.ts';

// The few IndexedDB shapes used here, so that this file builds also where the DOM's types are absent.
interface Req<T> {
  result: T;
  error: unknown;
  onsuccess: (() => void) | null;
  onerror: (() => void) | null;
}
interface ObjectStore {
  getAll(range: unknown): Req<unknown[]>;
  put(value: unknown): unknown;
  delete(key: unknown): unknown;
}
interface Tx {
  objectStore(name: string): ObjectStore;
  error: unknown;
  oncomplete: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
}
interface Db {
  transaction(names: string | string[], mode: 'readonly' | 'readwrite'): Tx;
  createObjectStore(name: string, o: { keyPath: string[] }): unknown;
}
interface OpenReq extends Req<Db> {
  onupgradeneeded: (() => void) | null;
  onblocked: (() => void) | null;
}
interface Factory {
  open(name: string, version: number): OpenReq;
}
interface KeyRangeClass {
  bound(lower: unknown, upper: unknown): unknown;
}
const platform = globalThis as { indexedDB?: Factory; IDBKeyRange?: KeyRangeClass };

const DB_NAME = 'event-kept';
const VIEWS = 'views';
const WRITES = 'writes';

const done = <T>(r: Req<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(asError(r.error, 'IndexedDB request failed'));
  });

const finished = (tx: Tx): Promise<void> =>
  new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(asError(tx.error, 'IndexedDB transaction failed'));
    tx.onabort = () => reject(asError(tx.error, 'IndexedDB transaction aborted'));
  });

/** Every record of one user: keys are [uid, ...], and an array sorts after any text or number. */
const ofUser = (uid: string) => platform.IDBKeyRange!.bound([uid], [uid, []]);

const asError = (e: unknown, text: string): Error => (e instanceof Error ? e : new Error(text));

/** The kept views and writes in the browser's IndexedDB, one record per view and per write. */
export class IndexedDbKeptStore implements KeptStore {
  private db: Promise<Db> | null = null;

  constructor(private readonly idb: Factory = platform.indexedDB!) {}

  /** An IndexedDB store where the platform has one, else null. */
  static ifAvailable(): IndexedDbKeptStore | null {
    return platform.indexedDB && platform.IDBKeyRange ? new IndexedDbKeptStore() : null;
  }

  async loadViews(uid: string): Promise<KeptView[]> {
    const tx = (await this.open()).transaction(VIEWS, 'readonly');
    const rows = await done(tx.objectStore(VIEWS).getAll(ofUser(uid)));
    return (rows as (KeptView & { uid: string })[]).map(({ key, data, at }) => ({ key, data, at }));
  }

  async saveViews(uid: string, put: readonly KeptView[], drop: readonly string[]): Promise<void> {
    const tx = (await this.open()).transaction(VIEWS, 'readwrite');
    const s = tx.objectStore(VIEWS);
    for (const k of drop) s.delete([uid, k]);
    for (const v of put) s.put({ uid, key: v.key, data: v.data, at: v.at });
    await finished(tx);
  }

  async loadWrites(uid: string): Promise<KeptWrite[]> {
    const tx = (await this.open()).transaction(WRITES, 'readonly');
    const rows = await done(tx.objectStore(WRITES).getAll(ofUser(uid)));
    return (rows as (KeptWrite & { uid: string })[]).map(({ n, body, at }) => ({ n, body, at }));
  }

  async putWrite(uid: string, w: KeptWrite): Promise<void> {
    const tx = (await this.open()).transaction(WRITES, 'readwrite');
    tx.objectStore(WRITES).put({ uid, n: w.n, body: w.body, at: w.at });
    await finished(tx);
  }

  async dropWrite(uid: string, n: number): Promise<void> {
    const tx = (await this.open()).transaction(WRITES, 'readwrite');
    tx.objectStore(WRITES).delete([uid, n]);
    await finished(tx);
  }

  async clear(uid: string): Promise<void> {
    const tx = (await this.open()).transaction([VIEWS, WRITES], 'readwrite');
    tx.objectStore(VIEWS).delete(ofUser(uid));
    tx.objectStore(WRITES).delete(ofUser(uid));
    await finished(tx);
  }

  private open(): Promise<Db> {
    this.db ??= new Promise<Db>((resolve, reject) => {
      const r = this.idb.open(DB_NAME, 1);
      r.onupgradeneeded = () => {
        r.result.createObjectStore(VIEWS, { keyPath: ['uid', 'key'] });
        r.result.createObjectStore(WRITES, { keyPath: ['uid', 'n'] });
      };
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(asError(r.error, 'IndexedDB cannot be opened'));
      // Another tab with an older version open: we wait, nothing to do here.
      r.onblocked = () => undefined;
    });
    // A failure is not kept: the next use tries again.
    this.db.catch(() => (this.db = null));
    return this.db;
  }
}
