import { Injectable, inject, type Type } from '@angular/core';
import { ModalController } from '@ionic/angular';

/** The parameter record a modal screen is opened with. */
export interface ScreenParams {
  data?: string;
  qrcode?: string;
}

interface NavLike {
  setRoot(component: unknown, params?: unknown): Promise<unknown>;
  push(component: unknown, params?: unknown): Promise<unknown>;
}

/**
 * The three ways of moving between screens: set root (sign-in ↔ tab shell), modals with their
 * parameter record, and push onto the current tab's own stack. Every screen uses this helper.
 */
@Injectable({ providedIn: 'root' })
export class Nav {
  private readonly modals = inject(ModalController);
  private root?: NavLike;
  private roots?: { login: Type<unknown>; tabs: Type<unknown> };

  /** Called once by AppRoot with its root navigation and the two screens that take turns in it. */
  attachRoot(nav: NavLike, roots: { login: Type<unknown>; tabs: Type<unknown> }): void {
    this.root = nav;
    this.roots = roots;
  }

  async setRoot(component: Type<unknown>): Promise<void> {
    await this.root?.setRoot(component);
  }

  /** Replaces everything with the sign-in screen. */
  showLogin(): Promise<void> {
    return this.setRoot(this.roots!.login);
  }

  /** Replaces everything with a new tab shell. */
  showTabs(): Promise<void> {
    return this.setRoot(this.roots!.tabs);
  }

  /** Presents a screen over everything, tab bar included; its "Close" pops it again. */
  async presentModal(component: Type<unknown>, params: ScreenParams = {}): Promise<HTMLIonModalElement> {
    const modal = await this.modals.create({ component, componentProps: { ...params } });
    await modal.present();
    return modal;
  }

  /** Pops the top modal, showing the screen below unchanged. */
  async goBack(): Promise<void> {
    await this.modals.dismiss().catch(() => undefined);
  }

  /** Adds a screen to a tab's own stack (the tab bar stays, the header gets a back control). */
  async push(tabNav: NavLike, component: Type<unknown>, params: ScreenParams = {}): Promise<void> {
    await tabNav.push(component, params);
  }
}
