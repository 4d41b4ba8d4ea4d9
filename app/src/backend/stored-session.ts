// What a start reads from storage before anything else: no imports, so the page's early script
// (src/early.ts) can carry it.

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
  // Once: the page's early script asks for it before the app's code has arrived.
  for (const l of doc.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"]'))
    if (l.href === href) return;
  const link = doc.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = href;
  link.fetchPriority = 'high';
  doc.head.append(link);
}
