import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { OfflineState } from '../backend/offline';

/** The quiet line in the header area that says the screen shows kept data, and when it came. */
@Component({
  selector: 'offline-status',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<p class="offline-status" role="status" lang="en">{{ state.text() ?? '' }}</p>`,
  styles: `
    :host {
      display: block;
    }
    /* Over a screen with no header (the home), at the top of its content, above what scrolls. */
    :host([slot='fixed']) {
      top: var(--ion-safe-area-top, 0px);
      left: 0;
      right: 0;
      z-index: 10;
    }
    .offline-status {
      margin: 0;
      padding: 2px 12px;
      font-size: 12px;
      line-height: 16px;
      text-align: right;
      color: #f2f2f2;
      background: rgba(40, 40, 40, 0.72);
    }
    .offline-status:empty {
      display: none;
    }
  `,
})
export class OfflineStatus {
  readonly state = inject(OfflineState);
}
