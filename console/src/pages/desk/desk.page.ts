import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The check-in desk: scan a ticket, set the entry badges. */
@Component({
  selector: 'con-desk',
  template: `
    <h1>Check-in desk</h1>
    <p>The check-in desk is coming here.</p>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DeskPage {}
