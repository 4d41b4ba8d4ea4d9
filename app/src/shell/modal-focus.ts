// Tab and Shift+Tab go round the top modal's controls, as in a native dialog. With the screen
// behind inert, the browser would otherwise take the focus out of the page past the last control,
// and a keyboard user could not get back in.

const CONTROLS = '.ion-focusable, button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

function usable(el: HTMLElement): boolean {
  return (
    !el.closest('[inert]') &&
    !(el as { disabled?: boolean }).disabled &&
    el.getAttribute('aria-hidden') !== 'true' &&
    el.getClientRects().length > 0
  );
}

/** Ionic's controls take the focus on the native element inside their shadow root. */
function focusControl(el: HTMLElement): void {
  const inner = el.shadowRoot?.querySelector<HTMLElement>(
    'button, a[href], input, select, textarea, [tabindex]',
  );
  (inner ?? el).focus();
}

/** Which control Tab (or Shift+Tab) should move to, or -1 to leave it to the browser. */
export function wrapTarget(count: number, current: number, back: boolean): number {
  if (count === 0) return -1;
  const last = count - 1;
  if (back) return current <= 0 ? last : -1;
  return current === -1 || current === last ? 0 : -1;
}

export function keepTabInModals(doc: Document = document): void {
  doc.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Tab' || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
      const modals = [...doc.querySelectorAll<HTMLElement>('ion-modal.show-modal')].filter((m) => !m.inert);
      const top = modals[modals.length - 1];
      if (!top) return;
      const controls = [...top.querySelectorAll<HTMLElement>(CONTROLS)].filter(usable);
      const active = doc.activeElement;
      const i = controls.findIndex((c) => c === active || (active !== null && c.contains(active)));
      const to = wrapTarget(controls.length, i, e.shiftKey);
      if (to === -1) return;
      e.preventDefault();
      focusControl(controls[to]!);
    },
    true,
  );
}
