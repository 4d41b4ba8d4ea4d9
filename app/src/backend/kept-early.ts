import { IndexedDbKeptStore, type KeptStore, type KeptView, type KeptWrite } from '@event/client';

/** Where the client keeps the signed-in session (also read before the app starts). */
export const SESSION_KEY = 'event.session';

/** The user id of the stored sign-in, read straight from storage; null when there is none. */
export function storedUid(storage: Pick<Storage, 'getItem'> = localStorage): string | null {
  try {
    const s = JSON.parse(storage.getItem(SESSION_KEY) ?? 'null') as { user?: { uid?: unknown } } | null;
    return typeof s?.user?.uid === 'string' && s.user.uid !== '' ? s.user.uid : null;
  } catch {
    return null;
  }
}

type Early = { uid: string; views: Promise<KeptView[]> | null; writes: Promise<KeptWrite[]> | null };

/**
 * A kept store that can read one user's data ahead: the app starts the read before the framework
 * boots, so the first screen's kept values are there when it opens its views. The client's first
 * load of that user takes the read made ahead, unless anything was written since.
 */
export class ReadAheadKeptStore implements KeptStore {
  private early: Early | null = null;

  constructor(private readonly inner: KeptStore) {}

  /** The browser's IndexedDB store (the client's default), or null where there is none. */
  static ifAvailable(): ReadAheadKeptStore | null {
    const idb = IndexedDbKeptStore.ifAvailable();
    return idb ? new ReadAheadKeptStore(idb) : null;
  }

  readAhead(uid: string): void {
    const views = this.inner.loadViews(uid);
    const writes = this.inner.loadWrites(uid);
    // A failed read ahead is read again on use.
    views.catch(() => undefined);
    writes.catch(() => undefined);
    this.early = { uid, views, writes };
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

// The home's first slide picture, kept beside the stored sign-in: the next start asks for it with
// the app's own code, instead of only once the slides have arrived and been drawn.
const FIRST_SLIDE_KEY = 'event.firstSlide';

/** Only a web address is kept and fetched: the value comes from the tree and from storage. */
function webAddress(url: unknown, base: string): string | null {
  if (typeof url !== 'string' || url === '' || url.length > 2048) return null;
  try {
    const u = new URL(url, base);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    return null;
  }
}

/** Keeps the first slide's picture address (none when there are no slides). */
export function keepFirstSlide(url: unknown, storage: Storage = localStorage): void {
  try {
    const href = webAddress(url, location.href);
    if (!href) storage.removeItem(FIRST_SLIDE_KEY);
    else if (storage.getItem(FIRST_SLIDE_KEY) !== href) storage.setItem(FIRST_SLIDE_KEY, href);
  } catch {
    // Storage full or refused: the next start fetches the picture later, nothing else.
  }
}

/** Starts fetching the kept first slide picture, at high priority, as the home's picture will. */
export function preloadFirstSlide(doc: Document = document, storage: Storage = localStorage): void {
  let href: string | null;
  try {
    href = webAddress(storage.getItem(FIRST_SLIDE_KEY), doc.baseURI);
  } catch {
    return;
  }
  if (!href) return;
  const link = doc.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = href;
  link.fetchPriority = 'high';
  doc.head.append(link);
}
