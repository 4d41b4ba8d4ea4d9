import {
  ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  createComponent,
  ElementRef,
  EnvironmentInjector,
  inject,
  Injector,
  Input,
  type ComponentRef,
  type Type,
} from '@angular/core';
import type { FrameworkDelegate } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';

defineCustomElement();

/**
 * Puts our screens into a navigation element: each is created with its parameters as inputs, and
 * destroyed when the element lets it go.
 */
export function screenDelegate(
  environmentInjector: EnvironmentInjector,
  elementInjector: Injector,
  app: ApplicationRef,
): FrameworkDelegate {
  const shown = new WeakMap<HTMLElement, ComponentRef<unknown>>();
  return {
    attachViewToDom: (container, component, params, cssClasses) => {
      const ref = createComponent(component as Type<unknown>, { environmentInjector, elementInjector });
      for (const [key, value] of Object.entries((params ?? {}) as Record<string, unknown>))
        ref.setInput(key, value);
      const el = ref.location.nativeElement as HTMLElement;
      for (const c of cssClasses ?? []) el.classList.add(c);
      container?.appendChild(el);
      app.attachView(ref.hostView);
      ref.changeDetectorRef.detectChanges();
      shown.set(el, ref);
      return Promise.resolve(el);
    },
    removeViewFromDom: (_container, el: HTMLElement) => {
      shown.get(el)?.destroy();
      shown.delete(el);
      return Promise.resolve();
    },
  };
}

/**
 * The navigation element as it is, holding our screens: Ionic's Angular wrapper brings its whole
 * Angular layer, and with it the forms package, into the first load.
 */
@Component({
  selector: 'ion-nav',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
})
export class NavElement {
  private readonly el = inject<ElementRef<HTMLIonNavElement>>(ElementRef).nativeElement;

  constructor() {
    this.el.delegate = screenDelegate(inject(EnvironmentInjector), inject(Injector), inject(ApplicationRef));
  }

  /** The first screen of this stack. */
  @Input() set root(screen: Type<unknown> | undefined) {
    this.el.root = screen;
  }
}
