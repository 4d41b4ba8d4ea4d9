// What the app keeps on the phone for a user, read from the page's IndexedDB.
import type { Page } from 'playwright-core';
import { until } from './harness.ts';

/** What the kept store holds for `uid` in the page's IndexedDB (a script text: it runs as it is). */
export function kept(page: Page, uid: string): Promise<{ views: number; writes: number; keys: string[] }> {
  return page.evaluate(`(async () => {
    const u = ${JSON.stringify(uid)};
    const db = await new Promise((res, rej) => {
      const r = indexedDB.open('event-kept');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const out = { views: 0, writes: 0, keys: [] };
    for (const name of ['views', 'writes']) {
      if (!db.objectStoreNames.contains(name)) continue;
      out[name] = await new Promise((res, rej) => {
        const r = db.transaction(name).objectStore(name).count(IDBKeyRange.bound([u], [u, []]));
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
    }
    if (db.objectStoreNames.contains('views'))
      out.keys = await new Promise((res, rej) => {
        const r = db.transaction('views').objectStore('views').getAllKeys(IDBKeyRange.bound([u], [u, []]));
        r.onsuccess = () => res(r.result.map((k) => k[1]));
        r.onerror = () => rej(r.error);
      });
    db.close();
    return out;
  })()`);
}

export type Kept = Awaited<ReturnType<typeof kept>>;

/** The kept views include one of each of these nodes. */
export const keptPaths =
  (...paths: string[]) =>
  (k: Kept) =>
    paths.every((p) => k.keys.some((key) => key.includes(JSON.stringify(p))));

export async function waitKept(page: Page, uid: string, pred: (k: Kept) => boolean) {
  let k: Kept | undefined;
  await until(async () => pred((k = await kept(page, uid))), 'the kept data to match');
  return k!;
}
