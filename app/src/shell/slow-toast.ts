import type { Injector } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

export const SLOW_CONNECTION = 'The connection is slow. The data will appear as soon as it arrives.';

/** The header of the screen in front: the top modal's, or the selected tab's top screen's. */
function headerInView(): HTMLElement | undefined {
  const modals = document.querySelectorAll('ion-modal:not(.overlay-hidden)');
  const scope = modals[modals.length - 1] ?? document.querySelector('ion-tab:not(.tab-hidden)');
  for (const h of scope?.querySelectorAll<HTMLElement>('ion-header') ?? [])
    if (!h.closest('.ion-page-hidden') && h.getBoundingClientRect().height > 0) return h;
  return undefined;
}

/**
 * Says for a while that the connection is slow, under the header of the screen in front so that
 * its Close button and title stay free. Loaded only with the first overlay that may need it.
 */
export async function showSlowConnection(injector: Injector): Promise<void> {
  const header = headerInView();
  const toast = await injector.get(ToastController).create({
    message: SLOW_CONNECTION,
    duration: 3000,
    position: 'top',
    ...(header ? { positionAnchor: header } : {}),
    cssClass: 'app-toast',
  });
  await toast.present();
}
