import type { Injector } from '@angular/core';

const RECOVERY = 'event.recovery';
/** Failures closer together than this count as one run of tries. */
const RECOVERY_WINDOW_MS = 60 * 1000;

let reloading = false;

/**
 * Gets the page out of a version it cannot run (a chunk that is gone from the server and the
 * cache): first a reload, which runs the version the worker or the server has; if that fails too,
 * the worker is removed (when the network can give a fresh copy) and the page reloads once more.
 * No further tries within a minute, so a fault never turns into a reload loop.
 */
export async function recover(reason: string): Promise<void> {
  // Several parts may fail at once: one reload for them all.
  if (reloading) return;
  reloading = true;
  // A page the worker does not hold yet (the first visit) would reload into the browser's error
  // page while the network is down: it keeps what it has until the server answers again.
  if (!navigator.serviceWorker?.controller) await serverAnswers();
  type Note = { at: number; step: number };
  let last: Note | null = null;
  try {
    last = JSON.parse(sessionStorage.getItem(RECOVERY) ?? 'null') as Note | null;
  } catch {
    // a damaged note counts as none
  }
  const now = Date.now();
  const step = last && now - last.at < RECOVERY_WINDOW_MS ? last.step + 1 : 1;
  if (step > 2) {
    console.log(`Cannot recover from: ${reason}`);
    reloading = false;
    return;
  }
  sessionStorage.setItem(RECOVERY, JSON.stringify({ at: now, step }));
  console.log(`Reloading (${reason})`);
  if (step === 2 && navigator.onLine && 'serviceWorker' in navigator) {
    for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
    for (const name of await caches.keys()) if (name.includes('precache')) await caches.delete(name);
  }
  location.reload();
}

/** How often a page waiting for the network asks the server again, besides the "online" event. */
const PROBE_MS = 15 * 1000;

/** Resolves once the server answers a request for this page (with any status). */
async function serverAnswers(): Promise<void> {
  for (;;) {
    const ok = await fetch(location.href, {
      method: 'HEAD',
      cache: 'no-store',
      signal: AbortSignal.timeout(PROBE_MS),
    })
      .then(() => true)
      .catch(() => false);
    if (ok) return;
    await new Promise<void>((r) => {
      const done = () => {
        clearTimeout(timer);
        window.removeEventListener('online', done);
        r();
      };
      const timer = setTimeout(done, PROBE_MS);
      window.addEventListener('online', done);
    });
  }
}

function isChunkFailure(reason: unknown): boolean {
  const text = reason instanceof Error ? reason.message : String(reason);
  return /dynamically imported module|Importing a module script failed|Failed to load module script/i.test(
    text,
  );
}

/** How long a start may take before the worker is registered all the same. */
const REGISTER_LATEST_MS = 5000;

/**
 * The service worker of the production build. A page that cannot run its version is reloaded
 * from the start. The worker itself (Workbox and the update prompt, which are not part of the first
 * load) is registered once the first screen is drawn and the page is idle; also when the app
 * failed to start, so that a fixed version can still reach it.
 */
export function watchUpdates(injector: Promise<Injector>, firstScreen: Promise<unknown>): void {
  // A start that failed is reported where it happens; the worker is registered all the same.
  injector.catch(() => undefined);
  window.addEventListener('unhandledrejection', (e) => {
    if (isChunkFailure(e.reason)) void recover('a part of the app failed to load');
  });
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('message', (e: MessageEvent<{ type?: unknown }>) => {
    if (e.data?.type === 'CHUNK_MISSING') void recover('a part of the app is gone');
  });
  const loaded = new Promise<void>((r) => {
    if (document.readyState === 'complete') r();
    else window.addEventListener('load', () => r(), { once: true });
  });
  const latest = loaded.then(() => new Promise<void>((r) => setTimeout(r, REGISTER_LATEST_MS)));
  void Promise.race([firstScreen.catch(() => loaded), latest])
    .then(idle)
    .then(() => import('./worker-registration'))
    .then((m) => m.registerWorker(injector))
    .catch((e: unknown) => console.log('The service worker could not be registered', e));
}

/** After the next frame, once the page has nothing more urgent to do. */
function idle(): Promise<void> {
  return new Promise((r) =>
    requestAnimationFrame(() => {
      if ('requestIdleCallback' in window) requestIdleCallback(() => r(), { timeout: 1000 });
      else setTimeout(r, 0);
    }),
  );
}
