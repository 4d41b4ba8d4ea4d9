import type { Injector } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { Workbox } from 'workbox-window';

export const NEW_VERSION = 'A new version is ready';

/** How often an open app asks whether a new version is out, and retries an update that failed. */
const CHECK_MS = 30 * 60 * 1000;

/**
 * Registers the service worker, checks now and then for a new version, and prompts to reload into
 * one that is waiting.
 */
export function registerWorker(injector: Promise<Injector>): void {
  const wb = new Workbox('service-worker.js');
  let prompt: Promise<HTMLIonToastElement> | undefined;
  wb.addEventListener('waiting', () => {
    prompt ??= showPrompt(injector, () => {
      wb.addEventListener('controlling', () => location.reload());
      wb.messageSkipWaiting();
    });
  });
  void wb
    .register()
    .then((reg) => {
      if (!reg) return;
      // An update that failed (a file that did not match its build) is tried again later; the
      // complete version the phone has goes on running meanwhile.
      const check = () => void reg.update().catch(() => undefined);
      setInterval(check, CHECK_MS);
      window.addEventListener('online', check);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check();
      });
    })
    .catch((e: unknown) => console.log('The service worker could not be registered', e));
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
