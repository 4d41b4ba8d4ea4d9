import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ConsoleSession } from '../../shell/session';
import { downloadBackup } from '../../ui/download';
import { Jobs, JobOutcome } from '../../ui/jobs';

/** Bundles of at most this size are sent; the server has its own limit too. */
const MAX_BUNDLE_BYTES = 2 * 1024 * 1024 * 1024;

/** The answer of a restore in words: what came back, and what was already here and stayed. */
export function restoredSummary(answer: unknown): string {
  const a = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
  const n = (k: string) => (typeof a[k] === 'number' ? (a[k] as number) : undefined);
  const count = (k: string, one: string, many: string) => {
    const v = n(k);
    return v === undefined ? [] : [`${v} ${v === 1 ? one : many}`];
  };
  const parts = [
    ...count('leaves', 'value', 'values'),
    ...count('accounts', 'account', 'accounts'),
    ...count('files', 'picture', 'pictures'),
  ];
  const from = typeof a['created'] === 'string' ? ` from the backup of ${a['created']}` : '';
  const kept = n('accountsKept')
    ? ` ${n('accountsKept')} of its accounts were here already and stay as they are.`
    : '';
  return `Restored ${parts.length ? parts.join(', ') : 'the backup'}${from}.${kept}`;
}

/** The complete backup: download one, or restore one into an empty event. */
@Component({
  selector: 'con-backup',
  imports: [JobOutcome],
  template: `
    <h1>Backup and restore</h1>
    <div class="cards">
      <section class="panel" aria-labelledby="backup-title">
        <h2 id="backup-title">Download a backup</h2>
        <p>
          The whole event (data, pictures and accounts) as one bundle, the same as the command line's backup.
          Keep it safe: it holds the password hashes.
        </p>
        <button type="button" class="primary" (click)="download()" [disabled]="jobs.busy()">
          {{ jobs.busy() === 'backup' ? 'Preparing…' : 'Download backup' }}
        </button>
      </section>
      <section class="panel" aria-labelledby="restore-title">
        <h2 id="restore-title">Restore a backup</h2>
        <p>
          Only into an empty event: no participant accounts and no data yet. The bundle's data, pictures and
          accounts replace nothing; the server refuses an event that is not empty.
        </p>
        <label
          >Backup bundle (.tar.gz)
          <input
            type="file"
            name="bundle"
            accept=".gz,.tgz,application/gzip"
            (change)="choose($event)"
            [disabled]="!!jobs.busy()"
          />
        </label>
        <button type="button" class="danger" (click)="restore()" [disabled]="!!jobs.busy() || !file()">
          {{ jobs.busy() === 'restore' ? 'Restoring…' : 'Restore' }}
        </button>
      </section>
    </div>
    <con-job-outcome [jobs]="jobs" />
  `,
  styles: `
    .cards {
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(min(100%, 340px), 1fr));
      gap: 12px;
      margin-bottom: 16px;
    }
    section {
      display: flex;
      flex-direction: column;
      gap: 10px;
    }
    section p {
      flex: 1;
      margin: 0;
      color: var(--muted);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BackupPage {
  private readonly client = inject(ConsoleSession).client;
  readonly jobs = new Jobs<'backup' | 'restore'>('That did not work.');
  readonly file = signal<File | null>(null);

  choose(ev: Event): void {
    this.file.set((ev.target as HTMLInputElement).files?.[0] ?? null);
    this.jobs.clear();
  }

  async download(): Promise<void> {
    await this.jobs.run('backup', async () => {
      await downloadBackup(this.client);
      return 'The file is downloading.';
    });
  }

  async restore(): Promise<void> {
    const file = this.file();
    if (!file) return;
    if (file.size > MAX_BUNDLE_BYTES) {
      this.jobs.error.set('The file is too large to be a backup of this event.');
      return;
    }
    if (
      !confirm(
        `Restore the backup "${file.name}" into this event? Its data, pictures and accounts are loaded; this works only while the event is empty.`,
      )
    )
      return;
    await this.jobs.run('restore', async () => {
      const token = await this.client.sessionToken();
      if (!token) throw new Error('Sign in again to restore a backup.');
      const res = await fetch('/admin/restore', {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/gzip' },
        body: file,
        cache: 'no-store',
      });
      const body = await res.text();
      let answer: unknown;
      try {
        answer = JSON.parse(body);
      } catch {
        answer = undefined;
      }
      if (!res.ok) {
        const msg =
          typeof (answer as { message?: unknown })?.message === 'string'
            ? (answer as { message: string }).message
            : typeof (answer as { error?: unknown })?.error === 'string'
              ? (answer as { error: string }).error
              : body.trim();
        throw new Error(msg || `The restore failed (${res.status}).`);
      }
      return restoredSummary(answer);
    });
  }
}
