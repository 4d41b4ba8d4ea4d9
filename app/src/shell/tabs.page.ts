import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  inject,
  Injector,
  signal,
  viewChild,
  type Type,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { HomePage } from '../pages/home/home.page';
import { DeviceStorage } from '../platform/storage';
import { AuthProvider } from './auth';
import { Nav } from './nav';
import { NavElement } from './nav-element';
import { MapFocus } from './map-focus';
import { NotificationOpener } from './open-from-notification';
import { ScanFlow } from './scan-flow';
import { screens } from './screens';
import { TabsElement } from './tabs-element';
import { registerTabIcons, TABS, type TabName } from './tabs';

registerTabIcons();
// The shell's Ionic elements as they are, without an Angular wrapper each: the shell starts with
// every start, and two dozen wrapper components cost it a noticeable part of a slow phone's time.
for (const define of [defineTab, defineTabBar, defineTabButton, defineIcon, defineLabel]) define();

/** The five-tab shell: each tab has its own stack; it guards the sign-in and starts the scanner. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TabsElement, NavElement],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
})
export class TabsPage {
  readonly tabs = TABS;
  // A tab's root screen is known from its first selection on; its stack is created then and kept.
  readonly tab1Root = signal<Type<unknown> | undefined>(HomePage);
  readonly tab2Root = signal<Type<unknown> | undefined>(undefined);
  readonly tab3Root = signal<Type<unknown> | undefined>(undefined);
  readonly tab4Root = signal<Type<unknown> | undefined>(undefined);
  readonly tab5Root = signal<Type<unknown> | undefined>(undefined);
  private readonly roots = {
    home: { root: this.tab1Root, load: () => Promise.resolve(HomePage) },
    schedule: { root: this.tab2Root, load: screens.SchedulePage },
    scanner: { root: this.tab3Root, load: screens.FriendsPage },
    map: { root: this.tab4Root, load: screens.MapPage },
    profile: { root: this.tab5Root, load: screens.ProfilePage },
  } satisfies Record<TabName, unknown>;

  private readonly auth = inject(AuthProvider);
  private readonly storage = inject(DeviceStorage);
  private readonly nav = inject(Nav);
  private readonly scanFlow = inject(ScanFlow);
  private readonly ionTabs = viewChild.required(TabsElement);

  constructor() {
    // A tapped notification may name a tab or a screen to open; what asks for that starts once
    // the shell has been drawn.
    const destroyRef = inject(DestroyRef);
    const injector = inject(Injector);
    afterNextRender(() =>
      injector.get(NotificationOpener).attach(
        {
          selectTab: async (tab) => {
            this.open(tab);
            await this.ionTabs().select(tab);
          },
        },
        destroyRef,
      ),
    );
    // Other screens may open the Map tab on a venue.
    inject(MapFocus).attachTabs(async (tab) => {
      this.open(tab);
      await this.ionTabs().select(tab);
    });
    // The guard: every signed-out delivery removes "uid" and shows the sign-in screen.
    this.auth
      .state()
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe((user) => {
        if (user) return;
        void this.storage.remove('uid').then(() => this.nav.showLogin());
      });
  }

  /** The tab is about to show: load its root screen the first time. */
  open(tab: string): void {
    const t = this.roots[tab as TabName];
    if (!t || t.root()) return;
    t.load().then(
      (c) => t.root.set(c),
      (e: unknown) => console.log('error', e),
    );
  }

  /** Every selection, a re-selection of the selected tab included. */
  tabChanged(tab: string): void {
    if (tab === 'scanner') void this.scan();
  }

  scan(): Promise<void> {
    return this.scanFlow.scan();
  }
}
