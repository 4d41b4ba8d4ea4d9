// The start-up baseline: a blank Ionic page in Angular (zoneless), built like the app, showing one line.
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp, IonContent, IonHeader, IonTitle, IonToolbar, provideIonicAngular } from '@ionic/angular';

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonHeader, IonToolbar, IonTitle, IonContent],
  template: `<ion-app>
    <ion-header
      ><ion-toolbar><ion-title>Blank</ion-title></ion-toolbar></ion-header
    >
    <ion-content class="ion-padding"
      ><p class="name">{{ name }}</p></ion-content
    >
  </ion-app>`,
})
class BlankPage {
  readonly name = new URLSearchParams(location.search).get('name') ?? '';
}

bootstrapApplication(BlankPage, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular({ mode: 'ios' })],
}).catch((e: unknown) => console.log('error', e));
