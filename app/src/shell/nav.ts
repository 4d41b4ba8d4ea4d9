import { Injectable, inject, type Type } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { Subject, type Observable } from 'rxjs';

/** The parameter record a modal screen is opened with. */
export interface ScreenParams {
  data?: string;
  qrcode?: string;
}

/** A screen class, or the promise of one (a screen loaded on demand: `import(...).then(m => m.XPage)`). */
export type ScreenRef = Type<unknown> | Promise<Type<unknown>>;

interface NavLike {
  setRoot(component: unknown, params?: unknown, opts?: { animated?: boolean }): Promise<unknown>;
  push(component: unknown, params?: unknown): Promise<unknown>;
}

/** The two screens that take turns in the root navigation, each loaded when first shown. */
export type RootName = 'login' | 'tabs';
type Roots = Record<RootName, () => Promise<Type<unknown>>>;

/**
 * The three ways of moving between screens: set root (sign-in ↔ tab shell), modals with their
 * parameter record, and push onto a tab's own stack. Every screen uses this helper.
 */
@Injectable({ providedIn: 'root' })
export class Nav {
  private readonly modals = inject(ModalController);
  private attach!: (root: { nav: NavLike; roots: Roots }) => void;
  private readonly root = new Promise<{ nav: NavLike; roots: Roots }>((r) => (this.attach = r));
  private queue: Promise<void> = Promise.resolve();
  private readonly changes = new Subject<Promise<void>>();

  /**
   * A root change as it starts; the promise settles once the new root shows. Overlays of the
   * screens being replaced listen to it (the sign-in overlay goes with the change of screen).
   */
  readonly rootChanges: Observable<Promise<void>> = this.changes.asObservable();

  /** Called once by AppRoot with its root navigation and the two screens that take turns in it. */
  attachRoot(nav: NavLike, roots: Roots): void {
    this.attach({ nav, roots });
  }

  /** Replaces everything with the sign-in screen. */
  showLogin(): Promise<void> {
    return this.setRoot((r) => r.login);
  }

  /** Replaces everything with a new tab shell. */
  showTabs(): Promise<void> {
    return this.setRoot((r) => r.tabs);
  }

  /** Presents a screen over everything, tab bar included; its "Close" pops it again. */
  async presentModal(screen: ScreenRef, params: ScreenParams = {}): Promise<HTMLIonModalElement> {
    const opener = document.activeElement;
    const component = await screen;
    const modal = await this.modals.create({
      component,
      componentProps: { ...params },
      // The parameter record is also readable on the element, for inspection.
      htmlAttributes: Object.fromEntries(
        Object.entries(params)
          .filter(([, v]) => v !== undefined)
          .map(([k, v]) => [`data-${k}`, String(v)]),
      ),
    });
    await modal.present();
    this.cover(modal, opener);
    return modal;
  }

  /** Modals open, bottom first; everything under the top one is inert, for the keyboard and screen readers. */
  private readonly open: HTMLElement[] = [];

  private cover(modal: HTMLIonModalElement, opener: Element | null): void {
    this.open.push(modal);
    void modal.onWillDismiss().then(() => {
      this.open.splice(this.open.indexOf(modal), 1);
      this.markInert();
    });
    // The keyboard carries on from the control that opened the modal.
    void modal.onDidDismiss().then(() => {
      const lost = !document.activeElement || document.activeElement === document.body;
      if (lost && opener instanceof HTMLElement && opener.isConnected) opener.focus();
    });
    this.markInert();
  }

  private markInert(): void {
    // The screens below sit beside the modals, in the app element.
    const root = document.querySelector('ion-app > ion-nav, ion-app > ion-router-outlet');
    if (root instanceof HTMLElement) root.inert = this.open.length > 0;
    this.open.forEach((m, i) => (m.inert = i < this.open.length - 1));
  }

  /** Pops the top modal, showing the screen below unchanged. */
  async goBack(): Promise<void> {
    await this.modals.dismiss().catch(() => undefined);
  }

  /** Adds a screen to a tab's own stack (the tab bar stays, the header gets a back control). */
  async push(tabNav: NavLike, component: Type<unknown>, params: ScreenParams = {}): Promise<void> {
    await tabNav.push(component, params);
  }

  /** One root change at a time; the replaced screens' modals go with them. */
  private setRoot(pick: (r: Roots) => () => Promise<Type<unknown>>): Promise<void> {
    const run = async () => {
      const { nav, roots } = await this.root;
      const done = (async () => {
        for (let top = await this.modals.getTop(); top; top = await this.modals.getTop())
          if (!(await top.dismiss())) break;
        const screen = await pick(roots)();
        await nav.setRoot(screen, undefined, { animated: false });
      })();
      this.changes.next(done.catch(() => undefined));
      await done;
    };
    const next = this.queue.then(run);
    this.queue = next.catch(() => undefined);
    return next;
  }
}
