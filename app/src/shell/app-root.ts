import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  viewChild,
  type AfterViewInit,
  type Type,
} from '@angular/core';
import { IonApp, IonNav } from '../ui/ionic';
import { LoginPage } from '../pages/login/login.page';
import { Device } from '../platform/device';
import { PushClient } from '../platform/push';
import { Nav } from './nav';
import { SETTINGS } from './settings';
import { TabsPage } from './tabs.page';

/** The root component: shows the tab shell at once and starts the device services when ready. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav #rootNav [root]="rootPage"></ion-nav></ion-app>`,
})
export class AppRoot implements AfterViewInit {
  readonly rootPage: Type<unknown> = TabsPage;
  private readonly rootNav = viewChild.required('rootNav', { read: ElementRef });
  private readonly nav = inject(Nav);
  private readonly device = inject(Device);
  private readonly push = inject(PushClient);
  private readonly settings = inject(SETTINGS);

  ngAfterViewInit(): void {
    this.nav.attachRoot(this.rootNav().nativeElement as HTMLIonNavElement, {
      login: LoginPage,
      tabs: TabsPage,
    });
    void this.device.ready().then(() => {
      this.triggerNotification();
      this.device.statusBarDefault();
      this.device.hideSplash();
    });
  }

  /** Push initialisation, in its fixed order; nothing waits for it. */
  triggerNotification(): void {
    const push = this.push.begin(this.settings.push.appId, this.settings.push.senderId);
    push.ios({ autoPrompt: true, launchUrlInApp: false });
    push.foreground('alert');
    void push.ids().then((ids) => console.log('getIds: ' + JSON.stringify(ids)));
    push.received.subscribe((n) => console.log('Notification received', n));
    push.opened.subscribe((e) => console.log('Notification opened', e));
    push.end();
  }
}
