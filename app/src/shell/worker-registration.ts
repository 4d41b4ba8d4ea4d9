import type { Injector } from '@angular/core';

export const NEW_VERSION = 'A new version is ready';

/** How often an open app asks whether a new version is out, and retries an update that failed. */
const CHECK_MS = 30 * 60 * 1000;

/**
 * Registers the service worker, checks now and then for a new version, and offers to reload into
 * one that is waiting (never forced). Our own few lines rather than a wrapper library: its guesses
 * about which update is "external" dropped the prompt after an install that failed.
 */
export function registerWorker(injector: Promise<Injector>): void {
  let prompt: Promise<HTMLIonToastElement> | undefined;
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
  register().catch((e: unknown) => console.log('The service worker could not be registered', e));
}

async function showPrompt(injector: Promise<Injector>, reload: () => void): Promise<HTMLIonToastElement> {
  // The toast's code only once there is a new version to offer: this module loads on every start.
  await injector;
  const { toastController: controller } = await import('./toast-element');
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
