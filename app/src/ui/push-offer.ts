import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { PushClient } from '../platform/push';

/**
 * A quiet offer to get notifications while the app is closed. The browser asks for permission
 * only in answer to a tap, so the offer waits for one; it goes once the participant answered.
 */
@Component({
  selector: 'push-offer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (push.closedApp() === 'ask') {
      <button
        type="button"
        lang="en"
        aria-label="Get notifications while the app is closed"
        (click)="allow()"
      >
        Get notifications
      </button>
    }
  `,
  // Beside the heading below it, so the screen's layout (the QR code's place) does not move.
  styles: `
    :host {
      display: block;
      position: relative;
      height: 0;
    }
    button {
      position: absolute;
      left: 16px;
      top: 14px;
      min-height: 44px;
      padding: 4px 12px;
      border: 1px solid #e2b84a;
      border-radius: 8px;
      background: transparent;
      color: #e2b84a;
      font: inherit;
      font-size: 14px;
      font-weight: 700;
    }
  `,
})
export class PushOffer {
  readonly push = inject(PushClient);

  allow(): void {
    void this.push.allowClosedApp();
  }
}
