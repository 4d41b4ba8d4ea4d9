/*
 * Offers a button that reads the persons, the badges and the accounts from the server, turns them
 * into CSV with peopleCsv() and saves the result as a file. The reads are made anew on each click,
 * so the file does not depend on what the list on the page is filtered to.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ConsoleSession } from '../../shell/session';
import { EventSettingsLive } from '../../ui/event-settings';
import { save, stamp } from '../../ui/download';
import { peopleCsv } from './people-csv';

/** People's "Export CSV": the participant list as it stands on the server now. */
@Component({
  selector: 'con-people-export',
  template: `
    <button type="button" (click)="export()" [disabled]="busy()">
      {{ busy() ? 'Exporting…' : 'Export CSV' }}
    </button>
    @if (error()) {
      <span class="error" role="alert">{{ error() }}</span>
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PeopleExport {
  private readonly client = inject(ConsoleSession).client;
  private readonly event = inject(EventSettingsLive);
  readonly busy = signal(false);
  readonly error = signal('');

  async export(): Promise<void> {
    this.busy.set(true);
    this.error.set('');
    try {
      // If one of the three reads fails, the whole export does: no file lacking its emails or
      // badges is saved.
      const [persons, badges, accounts] = await Promise.all([
        this.client.getStored('persons'),
        this.client.getStored('Role/isIn'),
        this.client.listAccounts(),
      ]);
      // The event's own badges make the columns, in place of peopleCsv()'s default.
      const keys = this.event.badges().map((b) => b.key);
      const text = peopleCsv(persons, badges, accounts, keys);
      save(new Blob([text], { type: 'text/csv;charset=utf-8' }), `participants-${stamp()}.csv`);
    } catch (e) {
      this.error.set(e instanceof Error ? e.message : 'The list could not be exported.');
    } finally {
      this.busy.set(false);
    }
  }
}
