/*
 * Shows the recorded changes as a searchable list and can write an earlier value back. Entries
 * arrive from the history node as a signal; a computed value names them, filters them by the
 * search text and prepares the rows the template draws. Restoring asks for confirmation, then sets
 * or removes the node at the entry's path. The rows are not edited here after a restore: they
 * change when the observed list does.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { ConsoleSession } from '../../shell/session';
import { differences, entryName, found, restorable, type Difference, type HistoryEntry } from './entries';
import { kindLabel } from '../messages/kinds';

/** The newest changes the page follows live. */
const SHOWN = 500;

/**
 * One entry prepared for the template, so that names, differences and dates are worked out with
 * the rows and not in the markup.
 */
interface Row {
  key: string;
  entry: HistoryEntry;
  /** The record the change was to, by its name ("Person: Ann Lee"). */
  name: string;
  /**
   * Local time for reading; the time element's datetime attribute gets the ISO form from iso
   * instead.
   */
  when: string;
  changes: Difference[];
  restorable: boolean;
}

/**
 * Undefined rows mean the first list has not arrived, an empty array that nothing is there or
 * nothing matches, so the two must stay distinct.
 */
@Component({
  selector: 'con-history',
  imports: [FormsModule],
  template: `
    <h1>History</h1>
    <p class="muted">
      Every change made in the console or with the admin key, newest first. Restoring a version writes the
      value from before that change back; the restore is recorded here too.
    </p>
    <label class="filter"
      >Search
      <input
        name="filter"
        type="search"
        placeholder="Ann Lee, Opening ceremony, schedule, persons/U1…"
        [ngModel]="filter()"
        (ngModelChange)="filter.set($event)"
        data-filter
      />
    </label>
    @if (error()) {
      <p class="error" role="alert">{{ error() }}</p>
    }
    @if (done()) {
      <p class="ok" role="status">{{ done() }}</p>
    }
    @if (rows() === undefined) {
      <p class="muted">Loading…</p>
    } @else if (rows()!.length === 0) {
      <p class="muted">No changes{{ filter() ? ' found' : '' }} yet.</p>
    } @else {
      <ol class="entries" data-history>
        @for (r of rows(); track r.key) {
          <li class="panel" [attr.data-key]="r.key" [attr.data-path]="r.entry.path">
            <div class="head">
              <strong class="name" data-name>{{ r.name }}</strong>
              <code class="path">{{ r.entry.path || '(the whole tree)' }}</code>
              <span class="who">{{ r.entry.by }}</span>
              <time [attr.datetime]="iso(r.entry.at)">{{ r.when }}</time>
            </div>
            <table class="changes">
              <thead>
                <tr>
                  <th scope="col">Field</th>
                  <th scope="col">Before</th>
                  <th scope="col">After</th>
                </tr>
              </thead>
              <tbody>
                @for (d of r.changes; track d.field) {
                  <tr>
                    <th scope="row">{{ d.field || '(value)' }}</th>
                    <td class="before" data-before>{{ d.before }}</td>
                    <td class="after" data-after>{{ d.after }}</td>
                  </tr>
                }
              </tbody>
            </table>
            @if (r.restorable) {
              <button type="button" (click)="restore(r)" [disabled]="busy()" data-restore>
                Restore this version<span class="visually-hidden"> of {{ r.entry.path }}</span>
              </button>
            }
          </li>
        }
      </ol>
    }
  `,
  styles: `
    .muted {
      color: var(--muted);
    }
    .filter {
      max-width: 420px;
      margin-bottom: 16px;
    }
    .entries {
      list-style: none;
      padding: 0;
      margin: 0;
      display: flex;
      flex-direction: column;
      gap: 12px;
    }
    .head {
      display: flex;
      flex-wrap: wrap;
      gap: 4px 16px;
      align-items: baseline;
      margin-bottom: 8px;
    }
    .name {
      overflow-wrap: anywhere;
    }
    .path {
      color: var(--muted);
      font-size: 0.85rem;
      overflow-wrap: anywhere;
    }
    .who,
    time {
      color: var(--muted);
      font-size: 0.9rem;
    }
    .changes {
      width: 100%;
      margin-bottom: 8px;
      table-layout: fixed;
    }
    .changes th,
    .changes td {
      text-align: left;
      vertical-align: top;
      overflow-wrap: anywhere;
      white-space: pre-wrap;
    }
    .changes thead th:first-child {
      width: 22%;
    }
    .before {
      color: var(--danger);
    }
    .after {
      color: var(--ok);
    }
    .error {
      color: var(--danger);
    }
    .ok {
      color: var(--ok);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HistoryPage {
  private readonly session = inject(ConsoleSession);
  /**
   * Subscribes as the component is created and ends with it; toSignal needs the injection context
   * a field initializer has. The page does no sorting of its own, so the order on screen is the
   * order by rank, lowest first. The search covers only the entries this query returns.
   */
  private readonly entries = toSignal(
    this.session.client.observeListWithKeys<HistoryEntry>('history', {
      orderByChild: 'rank',
      limitToFirst: SHOWN,
    }),
    { initialValue: undefined },
  );
  readonly filter = signal('');
  /**
   * Shared by all rows: while one restore runs, every Restore button is disabled, so two cannot
   * overlap from this page.
   */
  readonly busy = signal(false);
  readonly error = signal('');
  readonly done = signal('');
  /**
   * Runs again when the list or the search text changes.
   */
  readonly rows = computed<Row[] | undefined>(() => {
    const list = this.entries();
    if (!list) return undefined;
    const f = this.filter();
    // Names come before the filter because the search looks at them: "ann lee" finds an entry
    // named "Person: Ann Lee" whose path is persons/u1. Differences are worked out after it, only
    // for the rows that remain.
    return list
      .map((x) => ({ x, name: entryName(x.value, kindLabel) }))
      .filter(({ x, name }) => found(x.value, name, f))
      .map(({ x, name }) => ({
        key: x.key,
        entry: x.value,
        name,
        when: new Date(x.value.at).toLocaleString(),
        changes: differences(x.value),
        restorable: restorable(x.value),
      }));
  });

  /**
   * Throws a RangeError if the number is not a valid date, so entries need a usable time.
   */
  iso(at: number): string {
    return new Date(at).toISOString();
  }

  /**
   * Offered only for rows marked restorable, which leaves out the whole tree, texts too large to
   * keep and earlier values that do not parse.
   */
  async restore(r: Row): Promise<void> {
    const { path, before } = r.entry;
    // The earlier value is JSON text, so an absent node is the bare word null. A stored string
    // "null" would carry its own quotes and is not mistaken for it.
    const absent = before === 'null';
    const question = absent
      ? `Remove ${path}? It did not exist before this change.`
      : `Restore ${path} to its value before this change? Its current value is replaced.`;
    // Declining leaves the data and any message from an earlier restore as they were.
    if (!confirm(question)) return;
    this.busy.set(true);
    this.error.set('');
    this.done.set('');
    try {
      // An entry that recorded a creation is undone by removing the node; otherwise the parsed
      // value replaces whatever is there now, including changes made after this entry.
      if (absent) await this.session.client.remove(path);
      else await this.session.client.set(path, JSON.parse(before));
      this.done.set(`${path} is restored.`);
    } catch (e) {
      this.error.set(e instanceof Error ? e.message : 'The version was not restored.');
    } finally {
      // Runs after success and failure alike; without it a failed restore would leave the buttons
      // disabled.
      this.busy.set(false);
    }
  }
}
