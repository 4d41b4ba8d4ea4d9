/** A page-side expression: how many live views the app has kept in IndexedDB (0 when none). */
export const keptViewCount = `(async () => {
  const db = await new Promise((res, rej) => {
    const r = indexedDB.open('event-kept');
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
  const views = await new Promise((res) => {
    const r = db.transaction('views').objectStore('views').count();
    r.onsuccess = () => res(r.result);
    r.onerror = () => res(0);
  });
  db.close();
  return views;
})()`;
