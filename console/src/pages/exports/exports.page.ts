/*
 * Offers three downloads: survey results, vote counts and a complete backup. Each button starts a
 * job through one shared runner, which blocks the other buttons while it works and feeds the
 * outcome shown below the cards. The two CSV exports read their data with the session's client,
 * turn it into text in the browser and save it as a dated or otherwise stamped file; the backup is
 * left to a helper.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ConsoleSession } from '../../shell/session';
import { downloadBackup, save, stamp } from '../../ui/download';
import { Jobs, JobOutcome } from '../../ui/jobs';
import { surveyCsv, voteCsv } from './csv';

/**
 * Names the running job; the template compares it with jobs.busy() to change the backup button's
 * label.
 */
type Job = 'survey' | 'votes' | 'backup';

@Component({
  selector: 'con-exports',
  imports: [JobOutcome],
  template: `
    <h1>Exports</h1>
    <div class="cards">
      <section class="panel">
        <h2>Survey results</h2>
        <p>
          One row for each submitted part, a column for each question. Anonymous: no participant is named.
        </p>
        <button type="button" class="primary" (click)="survey()" [disabled]="jobs.busy() !== null">
          Download survey CSV
        </button>
      </section>
      <section class="panel">
        <h2>Vote counts</h2>
        <p>The Mr and Miss candidates with their votes. Who voted for whom is never exported.</p>
        <button type="button" class="primary" (click)="votes()" [disabled]="jobs.busy() !== null">
          Download vote CSV
        </button>
      </section>
      <section class="panel">
        <h2>Complete backup</h2>
        <p>
          The whole event (data, pictures and accounts) as one bundle, the same as the command line's backup.
          Keep it safe: it holds the password hashes.
        </p>
        <button type="button" class="primary" (click)="backup()" [disabled]="jobs.busy() !== null">
          {{ jobs.busy() === 'backup' ? 'Preparing…' : 'Download backup' }}
        </button>
      </section>
    </div>
    <con-job-outcome [jobs]="jobs" />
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
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ExportsPage {
  private readonly client = inject(ConsoleSession).client;
  /**
   * One instance serves all three buttons, so a running export disables every one of them until
   * busy() is null again.
   */
  readonly jobs = new Jobs<Job>('The export failed.');

  survey(): Promise<void> {
    return this.downloading('survey', async () => {
      const text = surveyCsv(await this.client.get('survey/result'));
      save(new Blob([text], { type: 'text/csv;charset=utf-8' }), `survey-results-${stamp()}.csv`);
    });
  }

  votes(): Promise<void> {
    return this.downloading('votes', async () => {
      // The two lists only: the vote ledger never comes to the browser.
      const [mr, miss] = await Promise.all([
        this.client.get('idolbrisol/mr'),
        this.client.get('idolbrisol/miss'),
      ]);
      // The lists are put back under the keys mr and miss because voteCsv looks for them there;
      // under other names the file would hold only its header.
      save(new Blob([voteCsv({ mr, miss })], { type: 'text/csv;charset=utf-8' }), `votes-${stamp()}.csv`);
    });
  }

  backup(): Promise<void> {
    return this.downloading('backup', async () => {
      await downloadBackup(this.client);
    });
  }

  /** Every export ends the same way: the browser has the file. */
  private downloading(job: Job, work: () => Promise<void>): Promise<void> {
    // The message is returned only after the work has resolved. If a read or save throws, the
    // rejection goes to jobs.run instead and this text is not reported.
    return this.jobs.run(job, async () => {
      await work();
      return 'The file is downloading.';
    });
  }
}
