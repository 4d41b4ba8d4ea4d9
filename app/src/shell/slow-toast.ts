import { toastController } from './toast-element';

export const SLOW_CONNECTION = 'The connection is slow. The data will appear as soon as it arrives.';

/** The header of the screen in front: the top modal's, or the selected tab's top screen's. */
function headerInView(): HTMLElement | undefined {
  const modals = document.querySelectorAll('ion-modal:not(.overlay-hidden)');
  const scope = modals[modals.length - 1] ?? document.querySelector('ion-tab:not(.tab-hidden)');
  for (const h of scope?.querySelectorAll<HTMLElement>('ion-header') ?? [])
    if (!h.closest('.ion-page-hidden') && h.getBoundingClientRect().height > 0) return h;
  return undefined;
}

// The toast on screen (or on its way), and the number of the latest request for one.
let current: Promise<HTMLIonToastElement | undefined> = Promise.resolve(undefined);
let latest = 0;

/**
 * Says for a while that the connection is slow, under the header of the screen in front so that
 * its Close button and title stay free. Loaded only with the first overlay that may need it.
 * There is one such toast at a time: a later one takes the place of the one on screen, under the
 * header in front by then.
 */
export function showSlowConnection(): Promise<void> {
  const mine = ++latest;
  const next = current.then(async (shown) => {
    await shown?.dismiss();
    // A later request is waiting behind this one: it shows the toast.
    if (mine !== latest) return undefined;
    const header = headerInView();
    const toast = await toastController.create({
      message: SLOW_CONNECTION,
      duration: 3000,
      position: 'top',
      ...(header ? { positionAnchor: header } : {}),
      cssClass: 'app-toast',
    });
    await toast.present();
    return toast;
  });
  current = next.catch(() => undefined);
  return next.then(() => undefined);
}
