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
      <p class="offer" lang="en">
        <span>Get notifications while the app is closed</span>
        <button type="button" (click)="allow()">Allow</button>
      </p>
    }
  `,
  styles: `
    .offer {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 12px;
      margin: 12px 16px 0;
      color: #d8d2c4;
      font-size: 14px;
    }
    button {
      padding: 8px 14px;
      border: 1px solid #e2b84a;
      border-radius: 8px;
      background: transparent;
      color: #e2b84a;
      font: inherit;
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
