import type { Injector } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

export const SESSION_ENDED =
  'You were signed out: your session ended (unused for too long, or signed out from another device). Please sign in again.';

/** Tells, over the sign-in screen, why the phone was signed out; it stays until closed or a while passes. */
export async function showSessionEnded(injector: Injector): Promise<void> {
  const toast = await injector.get(ToastController).create({
    message: SESSION_ENDED,
    duration: 10_000,
    position: 'top',
    cssClass: 'app-toast session-ended',
    buttons: [{ text: 'OK', role: 'cancel' }],
  });
  await toast.present();
}
