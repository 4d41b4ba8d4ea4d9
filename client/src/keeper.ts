import type { KeptStore, KeptView, KeptWrite } from './kept-store.ts';
import type { Json } from './protocol.ts';

export interface KeeperLimits {
  /** How long after a change the kept values are written (default 1 s): off the hot path. */
  flushMs: number;
  /** At most this many views per user (default 300); beyond, the least recently received go. */
  maxViews: number;
  /** At most about this many bytes of JSON per user (default 4 MB); beyond, the oldest go. */
  maxBytes: number;
}

export const KEEPER_DEFAULTS: KeeperLimits = { flushMs: 1000, maxViews: 300, maxBytes: 4_000_000 };

type Data = KeptView['data'];

interface Entry {
  /** The current value, taken only when it is written (the live state changes in place). */
  snap: (() => Data) | null;
  data: Data | null;
  at: number;
  size: number;
}

/**
 * The signed-in user's kept views and waiting writes: read once when the user is known, held in
 * memory, and written to the store a little after each change, in the order the changes were made.
 */
export class Keeper {
  private user: string | null = null;
  private entries = new Map<string, Entry>();
  private dirty = new Set<string>();
  private dropped = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastN = 0;
  /** Store operations, one after another, so a write's removal never overtakes its putting. */
  private chain: Promise<unknown> = Promise.resolve();
  private loading: Promise<KeptWrite[]> = Promise.resolve([]);
  private gen = 0;
  private loaded = true;

  constructor(
    private readonly store: KeptStore,
    private readonly limits: KeeperLimits = KEEPER_DEFAULTS,
    private readonly onLoaded: () => void = () => undefined,
  ) {}

  get uid(): string | null {
    return this.user;
  }

  /** The current user's kept data has been read. */
  get isLoaded(): boolean {
    return this.loaded;
  }

  /**
   * Takes on `uid`'s kept data (null: nobody's). Resolves with the writes that were waiting from an
   * earlier run; a newer switch makes an older one resolve with none.
   */
  switchTo(uid: string | null): Promise<KeptWrite[]> {
    if (uid === this.user) return this.loading;
    this.flushNow();
    const gen = ++this.gen;
    this.user = uid;
    this.entries = new Map();
    this.dirty.clear();
    this.dropped.clear();
    this.loaded = uid === null;
    if (uid === null) return (this.loading = Promise.resolve([]));
    this.loading = this.enqueue(async () => {
      const [views, writes] = await Promise.all([this.store.loadViews(uid), this.store.loadWrites(uid)]);
      if (gen !== this.gen) return [];
      this.loaded = true;
      for (const v of views) {
        // Values received meanwhile are newer than what was stored.
        if (!this.entries.has(v.key))
          this.entries.set(v.key, { snap: null, data: v.data, at: v.at, size: sizeOf(v.data) });
      }
      for (const w of writes) this.lastN = Math.max(this.lastN, w.n);
      this.onLoaded();
      return writes;
    }, []).finally(() => {
      if (gen === this.gen) this.loaded = true;
    });
    return this.loading;
  }

  /** Resolves once the current user's kept data has been read. */
  async ready(): Promise<void> {
    await this.loading;
  }

  /** Forgets `uid`'s kept views and writes, here and in the store. */
  clear(uid: string): Promise<void> {
    if (this.user === uid) {
      this.entries = new Map();
      this.dirty.clear();
      this.dropped.clear();
      if (this.timer) clearTimeout(this.timer);
      this.timer = null;
    }
    return this.enqueue(() => this.store.clear(uid), undefined);
  }

  /** The kept value and its time, for a view that has nothing yet. */
  get(key: string): { data: Data; at: number } | null {
    const e = this.entries.get(key);
    if (!e) return null;
    return { data: e.snap ? e.snap() : (e.data as Data), at: e.at };
  }

  /** A value was received now; `snap` gives it in kept form when it is written. */
  note(key: string, snap: () => Data, at = Date.now()): void {
    if (this.user === null) return;
    const e = this.entries.get(key);
    if (e) {
      e.snap = snap;
      e.data = null;
      e.at = at;
    } else this.entries.set(key, { snap, data: null, at, size: 0 });
    this.dropped.delete(key);
    this.dirty.add(key);
    this.schedule();
  }

  forget(key: string): void {
    if (!this.entries.delete(key)) return;
    this.dirty.delete(key);
    this.dropped.add(key);
    this.schedule();
  }

  /** Keeps a write until `settle`; gives its number. */
  putWrite(body: KeptWrite['body']): number {
    const uid = this.user;
    const n = (this.lastN = Math.max(this.lastN + 1, Date.now()));
    if (uid !== null)
      void this.enqueue(() => this.store.putWrite(uid, { n, body, at: Date.now() }), undefined);
    return n;
  }

  settle(n: number): void {
    const uid = this.user;
    if (uid !== null) void this.enqueue(() => this.store.dropWrite(uid, n), undefined);
  }

  /** Writes what changed now (also before a switch of user). */
  flushNow(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const uid = this.user;
    if (uid === null || (this.dirty.size === 0 && this.dropped.size === 0))
      return this.chain.then(() => undefined);
    const put: KeptView[] = [];
    for (const key of this.dirty) {
      const e = this.entries.get(key);
      if (!e) continue;
      const data = e.snap ? e.snap() : (e.data as Data);
      e.size = sizeOf(data);
      put.push({ key, data, at: e.at });
    }
    this.dirty.clear();
    const drop = [...this.dropped, ...this.overLimits()];
    this.dropped.clear();
    const dropSet = new Set(drop);
    const kept = put.filter((v) => !dropSet.has(v.key));
    return this.enqueue(() => this.store.saveViews(uid, kept, drop), undefined);
  }

  /** The keys beyond the limits, the least recently received first; they leave memory too. */
  private overLimits(): string[] {
    let bytes = 0;
    for (const e of this.entries.values()) bytes += e.size;
    if (this.entries.size <= this.limits.maxViews && bytes <= this.limits.maxBytes) return [];
    const oldest = [...this.entries].sort((a, b) => a[1].at - b[1].at);
    const out: string[] = [];
    let count = this.entries.size;
    for (const [key, e] of oldest) {
      if (count <= this.limits.maxViews && bytes <= this.limits.maxBytes) break;
      this.entries.delete(key);
      out.push(key);
      count--;
      bytes -= e.size;
    }
    return out;
  }

  private schedule(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => void this.flushNow(), this.limits.flushMs);
    (this.timer as { unref?: () => void }).unref?.();
  }

  private enqueue<T>(op: () => Promise<T>, fallback: T): Promise<T> {
    // A store that fails (full, private mode) costs only what would have been kept.
    const p = this.chain.then(op).catch(() => fallback);
    this.chain = p;
    return p;
  }
}

function sizeOf(data: Data): number {
  try {
    return JSON.stringify(data satisfies Json | [string, Json][]).length;
  } catch {
    return 0;
  }
}
