// The loading overlay's element and Ionic's own controller for it, loaded with the first overlay.
// Ionic's Angular controller is this same controller behind its Angular layer, which would bring
// the Angular router and the forms package with it (a screen that waits for its data would
// fetch and run them before its data shows).
import { loadingController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-loading.js';

defineCustomElement();

export { loadingController };
