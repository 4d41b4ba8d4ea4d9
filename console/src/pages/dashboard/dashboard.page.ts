import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'con-dashboard',
  template: `<h1>Dashboard</h1>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DashboardPage {}
