import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'con-organisers',
  template: `<h1>Organisers</h1>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OrganisersPage {}
