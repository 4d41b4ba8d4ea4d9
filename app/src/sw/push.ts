/// <reference lib="webworker" />
// The worker's push and notification-click handlers: a notification that arrives while the app is
// closed is shown by the phone, and a tap opens the app on the screen the notification names.
import { MAX_EVENT_NAME } from '@event/model/event-settings';
import { targetOf, targetQuery } from '../platform/notification-target';

declare const self: ServiceWorkerGlobalScope;

/** What the server sends: the notification the open apps get over their connection. */
interface Sent {
  title: string;
  message: string;
  data?: unknown;
  seq?: number;
}

// The event's name, as the app last told it: kept in the worker's own database so that a worker
// woken by a push (long after the app was closed, or after the browser stopped it) still knows it.
const NAME_DB = 'event-worker';
const NAME_STORE = 'kept';
const NAME_KEY = 'eventName';
/** The title of a push not in our form while no name is known. */
const DEFAULT_TITLE = 'Vesmar';

const goodName = (x: unknown): x is string =>
  typeof x === 'string' && x.trim() !== '' && x.length <= MAX_EVENT_NAME;

/** Runs one request on the kept store, and closes the database after it. */
function kept<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const open = indexedDB.open(NAME_DB, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(NAME_STORE);
    open.onerror = () => reject(open.error ?? new Error('no database'));
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(NAME_STORE, mode);
      const r = run(tx.objectStore(NAME_STORE));
      tx.oncomplete = () => {
        db.close();
        resolve(r.result);
      };
      tx.onerror = tx.onabort = () => {
        db.close();
        reject(tx.error ?? new Error('not kept'));
      };
    };
  });
}

self.addEventListener('message', (e) => {
  const d = e.data as { type?: unknown; name?: unknown } | null;
  if (d?.type !== 'EVENT_NAME' || !goodName(d.name)) return;
  const name = d.name;
  e.waitUntil(kept('readwrite', (s) => s.put(name, NAME_KEY)).catch(() => undefined));
});

async function eventName(): Promise<string> {
  try {
    const name: unknown = await kept('readonly', (s) => s.get(NAME_KEY));
    return goodName(name) ? name : DEFAULT_TITLE;
  } catch {
    return DEFAULT_TITLE;
  }
}

async function sentOf(e: PushEvent): Promise<Sent> {
  let v: unknown;
  try {
    v = e.data?.json();
  } catch {
    v = undefined;
  }
  const r = v as Partial<Sent> | null | undefined;
  if (r && typeof r === 'object' && typeof r.title === 'string' && typeof r.message === 'string')
    return {
      title: r.title,
      message: r.message,
      ...(r.data !== undefined ? { data: r.data } : {}),
      ...(typeof r.seq === 'number' ? { seq: r.seq } : {}),
    };
  // Not one of ours in form: still shown (the phone requires it), as plain text.
  return { title: await eventName(), message: e.data?.text() ?? '' };
}

self.addEventListener('push', (e) => {
  const icon = new URL('assets/imgs/icon.png', self.registration.scope).href;
  e.waitUntil(
    sentOf(e).then((n) =>
      self.registration.showNotification(n.title, {
        body: n.message,
        icon,
        badge: icon,
        data: n,
        // The same notification delivered twice replaces itself.
        ...(n.seq !== undefined ? { tag: `notify-${n.seq}` } : {}),
      }),
    ),
  );
});

self.addEventListener('notificationclick', (e) => {
  e.notification.close();
  e.waitUntil(openApp(e.notification.data as Sent | null));
});

/** Shows the app: an open window is told what to open, otherwise a new one starts on it. */
async function openApp(n: Sent | null): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const scope = self.registration.scope;
  const app = windows.find((w) => w.url.startsWith(scope));
  if (app) {
    app.postMessage({ type: 'notification-opened', notification: n });
    await app.focus().catch(() => undefined);
    return;
  }
  await self.clients.openWindow(new URL(targetQuery(targetOf(n?.data)), scope).href);
}
