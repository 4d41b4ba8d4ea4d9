import type { Injector } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

export const NEW_VERSION = 'A new version is ready';

/** How often an open app asks whether a new version is out, and retries an update that failed. */
const CHECK_MS = 30 * 60 * 1000;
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

function isChunkFailure(reason: unknown): boolean {
  const text = reason instanceof Error ? reason.message : String(reason);
  return /dynamically imported module|Importing a module script failed|Failed to load module script/i.test(
    text,
  );
}

/**
 * The service worker of the production build: registered once the page has loaded (also when the
 * app failed to start, so that a fixed version can still reach it), checked for a new version now
 * and then, with a prompt to reload into it when one is waiting.
 */
export function watchUpdates(injector: Promise<Injector>): void {
  // A start that failed is reported where it happens; the worker is registered all the same.
  injector.catch(() => undefined);
  window.addEventListener('unhandledrejection', (e) => {
    if (isChunkFailure(e.reason)) void recover('a part of the app failed to load');
  });
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('message', (e: MessageEvent<{ type?: unknown }>) => {
    if (e.data?.type === 'CHUNK_MISSING') void recover('a part of the app is gone');
  });

  let prompt: Promise<HTMLIonToastElement> | undefined;
  // A new version waiting while an older one runs this page: offered, never forced.
  const offer = (waiting: ServiceWorker) => {
    if (!navigator.serviceWorker.controller) return;
    prompt ??= showPrompt(injector, () => {
      navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true });
      waiting.postMessage({ type: 'SKIP_WAITING' });
    });
  };
  const register = async () => {
    const reg = await navigator.serviceWorker.register('service-worker.js');
    if (reg.waiting) offer(reg.waiting);
    reg.addEventListener('updatefound', () => {
      const w = reg.installing;
      w?.addEventListener('statechange', () => {
        if (w.state === 'installed') offer(w);
      });
    });
    // An update that failed (a file that did not match its build) is tried again later; the
    // complete version the phone has goes on running meanwhile.
    const check = () => void reg.update().catch(() => undefined);
    setInterval(check, CHECK_MS);
    window.addEventListener('online', check);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') check();
    });
  };
  // After the page has loaded: the worker's downloads never slow the first screen.
  const start = () =>
    register().catch((e: unknown) => console.log('The service worker could not be registered', e));
  if (document.readyState === 'complete') void start();
  else window.addEventListener('load', () => void start(), { once: true });
}

async function showPrompt(injector: Promise<Injector>, reload: () => void): Promise<HTMLIonToastElement> {
  const controller = (await injector).get(ToastController);
  const tabBar = document.querySelector<HTMLElement>('ion-tab-bar');
  const toast = await controller.create({
    message: NEW_VERSION,
    position: 'bottom',
    ...(tabBar ? { positionAnchor: tabBar } : {}),
    cssClass: 'app-toast update-toast',
    buttons: [{ text: 'Reload', handler: reload }],
  });
  await toast.present();
  return toast;
}
