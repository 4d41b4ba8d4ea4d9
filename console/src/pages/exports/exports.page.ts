import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'con-exports',
  template: `<h1>Exports</h1>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ExportsPage {}
