import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'con-notifications',
  template: `<h1>Notifications</h1>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotificationsPage {}
