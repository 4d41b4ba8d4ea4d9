import { ChangeDetectionStrategy, Component, ElementRef, inject, output } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-tabs.js';

defineCustomElement();

/**
 * The tabs element as it is, for tabs that hold their own screens: Ionic's Angular wrapper also
 * serves tabs driven by the router, and brings the whole Angular router into the first load.
 * The element switches the tabs itself; this tells of every tap on a tab button.
 */
@Component({
  selector: 'ion-tabs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  host: { '(ionTabButtonClick)': 'tapped($any($event).detail.tab)' },
})
export class TabsElement {
  private readonly el = inject<ElementRef<HTMLIonTabsElement>>(ElementRef);
  /** A tab is about to show (also when its button is tapped while it shows). */
  readonly tabWillChange = output<string>();
  /** A tab shows, on every selection, a re-selection of the selected tab included. */
  readonly tabDidChange = output<string>();

  tapped(tab: unknown): void {
    if (typeof tab !== 'string') return;
    this.tabWillChange.emit(tab);
    this.tabDidChange.emit(tab);
  }

  async select(tab: string): Promise<boolean> {
    this.tabWillChange.emit(tab);
    const changed = await this.el.nativeElement.select(tab);
    this.tabDidChange.emit(tab);
    return changed;
  }
}
