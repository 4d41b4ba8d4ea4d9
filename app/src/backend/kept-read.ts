import type { KeptStore, KeptView, KeptWrite } from '@event/client';
import { IndexedDbKeptStore } from '@event/client/kept-idb';

// The page's early script reads the kept values of a stored sign-in before the app's code has
// arrived, and hands the read, with the store it opened, to the app. Small imports only, for that
// script.
const HANDED = '__eventKeptRead';

/** One user's kept values as being read, and the store they come from. */
export interface KeptRead {
  store: KeptStore;
  uid: string;
  views: Promise<KeptView[]>;
  writes: Promise<KeptWrite[]>;
}

type Holder = { [HANDED]?: KeptRead };

/** Starts reading one user's kept values; null where the browser keeps none. */
export function readKept(
  uid: string,
  store: KeptStore | null = IndexedDbKeptStore.ifAvailable(),
): KeptRead | null {
  if (!store) return null;
  const views = store.loadViews(uid);
  const writes = store.loadWrites(uid);
  // A failed read is read again on use.
  views.catch(() => undefined);
  writes.catch(() => undefined);
  return { store, uid, views, writes };
}

/** Leaves a read for the app to take. */
export function handOver(read: KeptRead | null, holder: Holder = globalThis as Holder): void {
  if (read) holder[HANDED] = read;
}

/** The read the early script left, once; null when there is none. */
export function takeOver(holder: Holder = globalThis as Holder): KeptRead | null {
  const read = holder[HANDED];
  delete holder[HANDED];
  return read && typeof read.uid === 'string' ? read : null;
}
