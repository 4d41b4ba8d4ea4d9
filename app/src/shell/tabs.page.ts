import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal, type Type } from '@angular/core';
import { IonIcon, IonLabel, IonNav, IonTab, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { calendarOutline, home, map, person, qrCodeOutline } from 'ionicons/icons';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { DeviceStorage } from '../platform/storage';
import { Device } from '../platform/device';
import { BarcodeScanner } from '../platform/scanner';
import { AuthProvider } from './auth';
import { Nav } from './nav';
import { screens } from './screens';

addIcons({ home, 'calendar-outline': calendarOutline, 'qr-code-outline': qrCodeOutline, map, person });

/** The five-tab shell: each tab has its own stack; it guards the sign-in and starts the scanner. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonTabs, IonTab, IonTabBar, IonTabButton, IonIcon, IonLabel, IonNav],
  template: `
    <ion-tabs (ionTabsWillChange)="open($event.tab)" (ionTabsDidChange)="tabChanged($event.tab)">
      <ion-tab tab="home">
        @if (opened().has('home')) {
          <ion-nav [root]="tab1Root"></ion-nav>
        }
      </ion-tab>
      <ion-tab tab="schedule">
        @if (opened().has('schedule')) {
          <ion-nav [root]="tab2Root"></ion-nav>
        }
      </ion-tab>
      <ion-tab tab="scanner">
        @if (opened().has('scanner')) {
          <ion-nav [root]="tab3Root"></ion-nav>
        }
      </ion-tab>
      <ion-tab tab="map">
        @if (opened().has('map')) {
          <ion-nav [root]="tab4Root"></ion-nav>
        }
      </ion-tab>
      <ion-tab tab="profile">
        @if (opened().has('profile')) {
          <ion-nav [root]="tab5Root"></ion-nav>
        }
      </ion-tab>
      <ion-tab-bar slot="bottom">
        <ion-tab-button tab="home"
          ><ion-icon name="home"></ion-icon><ion-label>Home</ion-label></ion-tab-button
        >
        <ion-tab-button tab="schedule"
          ><ion-icon name="calendar-outline"></ion-icon><ion-label>Schedule</ion-label></ion-tab-button
        >
        <ion-tab-button tab="scanner"
          ><ion-icon name="qr-code-outline"></ion-icon><ion-label>Scanner</ion-label></ion-tab-button
        >
        <ion-tab-button tab="map"><ion-icon name="map"></ion-icon><ion-label>Map</ion-label></ion-tab-button>
        <ion-tab-button tab="profile"
          ><ion-icon name="person"></ion-icon><ion-label>Peofile</ion-label></ion-tab-button
        >
      </ion-tab-bar>
    </ion-tabs>
  `,
  styles: `
    ion-tab-bar {
      --background: rgba(30, 28, 24, 0.94);
      --color: #9a9284;
      --color-selected: #e2b84a;
      border-top: 1px solid #3a3326;
    }
  `,
})
export class TabsPage {
  readonly tab1Root: Type<unknown> = screens.HomePage;
  readonly tab2Root: Type<unknown> = screens.SchedulePage;
  readonly tab3Root: Type<unknown> = screens.FriendsPage;
  readonly tab4Root: Type<unknown> = screens.MapPage;
  readonly tab5Root: Type<unknown> = screens.ProfilePage;
  private readonly auth = inject(AuthProvider);
  private readonly storage = inject(DeviceStorage);
  private readonly nav = inject(Nav);
  private readonly device = inject(Device);
  private readonly scanner = inject(BarcodeScanner);

  constructor() {
    // The guard: a signed-out state removes "uid" and shows the sign-in screen.
    this.auth
      .state()
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe((user) => {
        if (user) return;
        void this.storage.remove('uid').then(() => this.nav.showLogin());
      });
  }

  /** Tabs whose screens exist: Home from the start, the others from their first selection on. */
  readonly opened = signal(new Set(['home']));

  open(tab: string): void {
    if (!this.opened().has(tab)) this.opened.update((s) => new Set([...s, tab]));
  }

  tabChanged(tab: string): void {
    if (tab === 'scanner') void this.scan();
  }

  async scan(): Promise<void> {
    this.device.vibrate(500);
    try {
      const r = await this.scanner.scan('Scan your barcode');
      if (r.cancelled) return;
      await this.nav.presentModal(screens.ScannerPage, { qrcode: r.text });
    } catch (e) {
      console.log('Error occured : ', e);
    }
  }
}
