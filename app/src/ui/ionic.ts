// The Ionic pieces of the first screens (start-up, tab shell, sign-in, home), taken from the
// package's own files instead of its index. The build counts every component that the index
// re-exports and any screen uses as needed by the first load, which would make it ~40 kB (gzip)
// larger. The first screens import Ionic from here; the other screens from '@ionic/angular'.
// The paths are the file layout of @ionic/angular 9.0.5 (its version is pinned).
export {
  IonApp,
  IonAvatar,
  IonButton,
  IonContent,
  IonItem,
  IonLabel,
  IonTab,
  IonTabBar,
  IonTabButton,
} from '../../../node_modules/@ionic/angular/dist/standalone/directives/proxies.js';
export { IonIcon } from '../../../node_modules/@ionic/angular/dist/standalone/directives/icon.js';
export { IonInput } from '../../../node_modules/@ionic/angular/dist/standalone/directives/input.js';
export { IonNav } from '../../../node_modules/@ionic/angular/dist/standalone/navigation/nav.js';
export { IonTabs } from '../../../node_modules/@ionic/angular/dist/standalone/navigation/tabs.js';
export { AlertController } from '../../../node_modules/@ionic/angular/dist/standalone/providers/alert-controller.js';
export { LoadingController } from '../../../node_modules/@ionic/angular/dist/standalone/providers/loading-controller.js';
export { ModalController } from '../../../node_modules/@ionic/angular/dist/standalone/providers/modal-controller.js';
export { ToastController } from '../../../node_modules/@ionic/angular/dist/standalone/providers/toast-controller.js';
export { provideIonicAngular } from '../../../node_modules/@ionic/angular/dist/standalone/providers/ionic-angular.js';
