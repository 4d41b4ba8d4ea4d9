import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ConsoleSession } from '../../shell/session';
import { downloadBackup, save, stamp } from '../../ui/download';
import { surveyCsv, voteCsv } from './csv';

type Job = 'survey' | 'votes' | 'backup';

@Component({
  selector: 'con-exports',
  template: `
    <h1>Exports</h1>
    <div class="cards">
      <section class="panel">
        <h2>Survey results</h2>
        <p>
          One row for each submitted part, a column for each question. Anonymous: no participant is named.
        </p>
        <button type="button" class="primary" (click)="survey()" [disabled]="busy() !== null">
          Download survey CSV
        </button>
      </section>
      <section class="panel">
        <h2>Vote counts</h2>
        <p>The Mr and Miss candidates with their votes. Who voted for whom is never exported.</p>
        <button type="button" class="primary" (click)="votes()" [disabled]="busy() !== null">
          Download vote CSV
        </button>
      </section>
      <section class="panel">
        <h2>Complete backup</h2>
        <p>
          The whole event (data, pictures and accounts) as one bundle, the same as the command line's backup.
          Keep it safe: it holds the password hashes.
        </p>
        <button type="button" class="primary" (click)="backup()" [disabled]="busy() !== null">
          {{ busy() === 'backup' ? 'Preparing…' : 'Download backup' }}
        </button>
      </section>
    </div>
    @if (error()) {
      <p class="error" role="alert">{{ error() }}</p>
    }
    @if (done()) {
      <p class="ok" role="status">{{ done() }}</p>
    }
  `,
  styles: `
    .cards {
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(min(100%, 300px), 1fr));
      gap: 12px;
      margin-bottom: 16px;
    }
    section {
      display: flex;
      flex-direction: column;
      gap: 8px;
    }
    section p {
      flex: 1;
      margin: 0 0 8px;
      color: var(--muted);
    }
    .ok {
      color: var(--ok);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ExportsPage {
  private readonly client = inject(ConsoleSession).client;
  readonly busy = signal<Job | null>(null);
  readonly error = signal('');
  readonly done = signal('');

  survey(): Promise<void> {
    return this.run('survey', async () => {
      const text = surveyCsv(await this.client.get('survey/result'));
      save(new Blob([text], { type: 'text/csv;charset=utf-8' }), `survey-results-${stamp()}.csv`);
    });
  }

  votes(): Promise<void> {
    return this.run('votes', async () => {
      // The two lists only: the vote ledger never comes to the browser.
      const [mr, miss] = await Promise.all([
        this.client.get('idolbrisol/mr'),
        this.client.get('idolbrisol/miss'),
      ]);
      save(new Blob([voteCsv({ mr, miss })], { type: 'text/csv;charset=utf-8' }), `votes-${stamp()}.csv`);
    });
  }

  backup(): Promise<void> {
    return this.run('backup', async () => {
      await downloadBackup(this.client);
    });
  }

  private async run(job: Job, work: () => Promise<void>): Promise<void> {
    this.busy.set(job);
    this.error.set('');
    this.done.set('');
    try {
      await work();
      this.done.set('The file is downloading.');
    } catch (e) {
      this.error.set(e instanceof Error ? e.message : 'The export failed.');
    } finally {
      this.busy.set(null);
    }
  }
}
