// The toast element and Ionic's own controller for it, loaded with the first toast: Ionic's
// Angular controller is this same controller behind its Angular layer, which brings the Angular
// router and the forms package with it.
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

defineCustomElement();

export { toastController };
