import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject, type Type } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import { Subject, type Observable } from 'rxjs';
import { IONIC_CONFIG } from './ionic';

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
  private readonly injector = inject(EnvironmentInjector);
  // Loaded with the first modal: the sign-in screen never opens one.
  private modals?: Promise<ModalController>;
  private attach!: (root: { nav: NavLike; roots: Roots }) => void;
  private readonly root = new Promise<{ nav: NavLike; roots: Roots }>((r) => (this.attach = r));
  private queue: Promise<void> = Promise.resolve();
  private readonly changes = new Subject<Promise<void>>();

  /**
   * A root change as it starts; the promise settles once the new root shows. Overlays of the
   * screens being replaced listen to it (the sign-in overlay goes with the change of screen).
   */
  readonly rootChanges: Observable<Promise<void>> = this.changes.asObservable();

  private controller(): Promise<ModalController> {
    return (this.modals ??= Promise.all([
      import('@ionic/angular/modal-controller'),
      import('@ionic/angular/common'),
    ]).then(([{ ModalController }, { AngularDelegate, ConfigToken }]) =>
      createEnvironmentInjector(
        [
          ModalController,
          AngularDelegate,
          { provide: ConfigToken, useValue: this.injector.get(IONIC_CONFIG) },
        ],
        this.injector,
      ).get(ModalController),
    ));
  }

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
    const [component, modals] = await Promise.all([screen, this.controller()]);
    const modal = await modals.create({
      component,
      componentProps: { ...params },
      // The parameter record is also readable on the element, for inspection.
      htmlAttributes: Object.fromEntries(
        Object.entries(params)
          .filter(([, v]) => v !== undefined)
          .map(([k, v]) => [`data-${k}`, String(v)]),
      ),
    });
    this.cover(modal, opener);
    await modal.present();
    // Marked again once shown: the one below was seen reachable after the presentation.
    this.markInert();
    // On screen and holding the focus: what a keyboard user (and a test) waits for before Tab.
    modal.setAttribute('data-presented', '');
    return modal;
  }

  /** Modals open, bottom first; everything under the top one is inert, for the keyboard and screen readers. */
  private readonly open: { modal: HTMLElement; opener: Element | null }[] = [];

  private cover(modal: HTMLIonModalElement, opener: Element | null): void {
    this.open.push({ modal, opener });
    // Once it has gone, not when it starts to go: the one below stays out of reach until then.
    modal.addEventListener(
      'ionModalDidDismiss',
      () => {
        const i = this.open.findIndex((o) => o.modal === modal);
        if (i < 0) return;
        const wasTop = i === this.open.length - 1;
        this.open.splice(i, 1);
        this.markInert();
        // The keyboard carries on from the control that opened it, once Ionic has taken the
        // modal out of the page (right after this event): until then its focus trap keeps the
        // focus in the closing modal.
        void Promise.resolve().then(() => {
          const active = document.activeElement;
          const lost = !active || active === document.body || modal.contains(active);
          if (wasTop && lost && opener instanceof HTMLElement && opener.isConnected) opener.focus();
        });
      },
      { once: true },
    );
    this.markInert();
  }

  private markInert(): void {
    // The screens below sit beside the modals, in the app element.
    const root = document.querySelector('ion-app > ion-nav, ion-app > ion-router-outlet');
    if (root instanceof HTMLElement) root.inert = this.open.length > 0;
    this.open.forEach((o, i) => (o.modal.inert = i < this.open.length - 1));
  }

  /** Pops the top modal, showing the screen below unchanged. */
  async goBack(): Promise<void> {
    if (!this.modals) return;
    await (await this.modals).dismiss().catch(() => undefined);
  }

  /** Closes every open modal, top first. */
  async closeModals(): Promise<void> {
    const modals = await this.modals;
    for (let top = await modals?.getTop(); top; top = await modals?.getTop())
      if (!(await top.dismiss())) break;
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
        // No modal can be open before the first one loaded the controller.
        const modals = await this.modals;
        for (let top = await modals?.getTop(); top; top = await modals?.getTop())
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
