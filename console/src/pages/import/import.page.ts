/*
 * Takes a participants' CSV file from choice to finished import. Choosing a file reads it, checks
 * it against the accounts and persons fetched at that moment and fills the preview; a preview
 * without problems can then be sent as one import. The import's id is put in localStorage before
 * sending, so a reloaded page asks the server how that import stands, and choosing the same file
 * again reuses the id. Signals carry the state between these steps and the template, and busy
 * blocks the file input and the import button while one of them runs.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { BackendError } from '@event/client';
import { newImportId, type ImportProblem } from '@event/model/participants';
import { ConsoleSession } from '../../shell/session';
import { EventSettingsLive } from '../../ui/event-settings';
import { save, stamp } from '../../ui/download';
import { SendSignIn } from '../people/send-sign-in';
import { ownInstitutionNames } from '@event/model/institutions';
import { columnsOf, passwordsCsv, readImportFile, type FileProblem, type Preview } from './import-file';

/** Files larger than this are not read: 20,000 rows of a participant each fit easily. */
const MAX_FILE_BYTES = 20 * 1024 * 1024;
/** The import under way on this browser, so a reloaded page follows it instead of sending it again. */
const KEPT = 'event-console.import';

/**
 * Written just before sending starts and read back after a reload or when a file is chosen.
 */
interface KeptImport {
  /**
   * Names the import to the server, both when its status is asked for and when the same file is
   * sent again.
   */
  importId: string;
  /** The file it came from: name, size and time, so choosing it again joins the same import. */
  file: string;
  /**
   * Needed only for the message about an interrupted import, since the preview is gone after a
   * reload.
   */
  rows: number;
}

/**
 * Gives null when nothing is stored, when the text is not JSON, when storage cannot be read, or
 * when the id or file key is not a string; callers treat all of these as no import under way.
 */
function keptImport(): KeptImport | null {
  try {
    const v = JSON.parse(localStorage.getItem(KEPT) ?? 'null') as KeptImport | null;
    return v && typeof v.importId === 'string' && typeof v.file === 'string' ? v : null;
  } catch {
    return null;
  }
}

/**
 * Passing null removes the record, after which a reload follows nothing and the next import gets a
 * new id.
 */
function keep(v: KeptImport | null): void {
  try {
    if (v) localStorage.setItem(KEPT, JSON.stringify(v));
    else localStorage.removeItem(KEPT);
  } catch {
    // Without storage a reload cannot follow the import; it still runs.
  }
}

/**
 * Builds a key such as "people.csv|2048|1700000000000" without reading the content. Saving the
 * file again changes its time, so a corrected file counts as a different one and gets its own
 * import.
 */
const fileKey = (f: File) => `${f.name}|${f.size}|${f.lastModified}`;

/**
 * What a finished import reports; it arrives either from sending the file or, after a reload, from
 * the status of the kept import.
 */
interface Outcome {
  created: number;
  updated: number;
  passwords: { row: number; email: string; password: string }[];
  /**
   * Handed to the sign-in sender; when it is absent or empty the page offers no sending.
   */
  made?: string[];
}

/** Participants from a CSV file: every row checked in a preview, then one import for the whole file. */
@Component({
  selector: 'con-import',
  imports: [RouterLink, SendSignIn],
  template: `
    <h1>Import participants</h1>
    <section class="panel intro">
      <p>
        A CSV file (UTF-8) with a header row naming its columns, in any order:
        @for (c of columns(); track c; let last = $last) {
          <code>{{ c }}</code>{{ last ? '.' : ', ' }}
        }
        <code>email</code>, <code>name</code> and <code>surname</code> are required. A new participant with an
        empty <code>password</code> gets one, shown once after the import (an existing one keeps theirs); an
        empty <code>qrcode</code> gets a new unique code; each badge column (
        @for (b of badges(); track b.key; let last = $last) {
          <code>{{ b.key }}</code> {{ b.name }}{{ last ? '' : ', ' }}
        }
        ) takes yes or no. A row whose email has an account already updates that participant. Nothing is
        written until every row is right.
      </p>
      <label
        >CSV file
        <input type="file" name="file" accept=".csv,text/csv" (change)="choose($event)" [disabled]="busy()" />
      </label>
    </section>

    @if (fileProblems().length) {
      <section class="panel problems" aria-labelledby="problems-title" data-problems>
        <h2 id="problems-title">
          {{ fileProblems().length }} {{ fileProblems().length === 1 ? 'problem' : 'problems' }}:
          {{
            sent()
              ? 'the server refused the file and nothing was written'
              : 'correct the file and choose it again'
          }}
        </h2>
        <ul>
          @for (p of fileProblems(); track $index) {
            <li [attr.data-row]="p.row" [attr.data-field]="p.field">
              {{ p.row ? 'Row ' + p.row + (lineOf(p.row) ? ' (line ' + lineOf(p.row) + ')' : '') : 'File' }},
              {{ p.field }}: {{ p.message }}
            </li>
          }
        </ul>
      </section>
    }

    @if (progress(); as p) {
      <section class="panel" aria-labelledby="progress-title" data-progress>
        <h2 id="progress-title">Importing</h2>
        <progress [value]="p.done" [max]="p.total || 1"></progress>
        <p role="status">{{ progressText() }}</p>
      </section>
    }

    @if (preview(); as pv) {
      @if (pv.rows.length) {
        <section class="panel" aria-labelledby="preview-title">
          <div class="head">
            <h2 id="preview-title">{{ pv.rows.length }} rows</h2>
            <button
              type="button"
              class="primary"
              (click)="importAll()"
              [disabled]="busy() || fileProblems().length > 0 || outcome() !== null"
            >
              {{ busy() ? 'Importing…' : 'Import ' + pv.rows.length + ' participants' }}
            </button>
          </div>
          <div class="scroll">
            <table data-preview>
              <thead>
                <tr>
                  <th scope="col">Row</th>
                  <th scope="col">Email</th>
                  <th scope="col">Name</th>
                  <th scope="col">Institution</th>
                  <th scope="col">Status</th>
                  <th scope="col">QR code</th>
                  <th scope="col">Badges</th>
                  <th scope="col">Account</th>
                  <th scope="col">Problems</th>
                </tr>
              </thead>
              <tbody>
                @for (r of pv.rows; track r.row) {
                  <tr [attr.data-row]="r.row" [class.bad]="problemsOf(r.row).length > 0">
                    <td>{{ r.row }}</td>
                    <td>{{ r.import.email }}</td>
                    <td>
                      {{ (r.import.person.title ?? '') + (r.import.person.name ?? '') }}
                      {{ r.import.person.surname }}
                    </td>
                    <td>{{ r.import.person.university }}</td>
                    <td>{{ r.import.person.status }}</td>
                    <td>{{ r.import.person.qrcode }}{{ r.madeQrcode ? ' (new)' : '' }}</td>
                    <td>
                      @for (b of badges(); track b.key) {
                        @if (r.import.badges?.[b.key]) {
                          <span>{{ b.name }} </span>
                        }
                      }
                    </td>
                    <td>{{ r.existing ? 'update' : 'new' }}</td>
                    <td class="error">
                      @for (p of problemsOf(r.row); track $index) {
                        <div>{{ p.field }}: {{ p.message }}</div>
                      }
                    </td>
                  </tr>
                }
              </tbody>
            </table>
          </div>
        </section>
      }
    }

    @if (outcome(); as o) {
      <section class="panel done" role="status" data-outcome>
        <h2>Imported</h2>
        <p>{{ o.created }} created, {{ o.updated }} updated.</p>
        @if (o.made?.length) {
          <p>
            <con-send-sign-in
              [to]="o.made!"
              [label]="'Send sign-in details to the ' + o.made!.length + ' accounts made'"
            />
          </p>
        }
        @if (o.passwords.length) {
          <p>These passwords are shown only once: download them now and pass each on to its participant.</p>
          <button type="button" class="primary" (click)="downloadPasswords()">
            Download passwords (CSV)
          </button>
          <table data-passwords>
            <thead>
              <tr>
                <th scope="col">Row</th>
                <th scope="col">Email</th>
                <th scope="col">Password</th>
              </tr>
            </thead>
            <tbody>
              @for (p of o.passwords; track p.row) {
                <tr>
                  <td>{{ p.row }}</td>
                  <td>{{ p.email }}</td>
                  <td>
                    <code>{{ p.password }}</code>
                  </td>
                </tr>
              }
            </tbody>
          </table>
        }
        <p><a routerLink="/people" (click)="forget()">Back to the participants</a></p>
      </section>
    }
    @if (error()) {
      <p class="error" role="alert">{{ error() }}</p>
    }
  `,
  styles: `
    section {
      margin-bottom: 16px;
    }
    .intro p {
      margin-top: 0;
      color: var(--muted);
    }
    .head {
      display: flex;
      justify-content: space-between;
      align-items: center;
      gap: 8px;
      flex-wrap: wrap;
      margin-bottom: 8px;
    }
    .head h2 {
      margin: 0;
    }
    .scroll {
      overflow-x: auto;
    }
    tr.bad {
      background: #fef3f2;
    }
    .problems {
      border-color: var(--danger);
    }
    .problems ul {
      margin: 0;
      padding-left: 20px;
    }
    .done {
      border-color: var(--ok);
    }
    code {
      user-select: all;
    }
    progress {
      width: 100%;
      height: 16px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ImportPage {
  private readonly client = inject(ConsoleSession).client;
  private readonly event = inject(EventSettingsLive);
  readonly badges = this.event.badges;
  /**
   * Recomputed when the event's badges change, so the columns listed in the introduction follow
   * the settings.
   */
  readonly columns = computed(() => columnsOf(this.badges().map((b) => b.key)));
  /**
   * Stays null until a file has been read, and also while an import is followed after a reload.
   */
  readonly preview = signal<Preview | null>(null);
  /** The server's problems with the file sent, by row. */
  private readonly serverProblems = signal<ImportProblem[]>([]);
  /**
   * Once set, it disables the import button, so the same preview is not sent a second time.
   */
  readonly outcome = signal<Outcome | null>(null);
  readonly busy = signal(false);
  readonly error = signal('');
  /** How far the import under way is: accounts made of those to make. */
  readonly progress = signal<{ done: number; total: number } | null>(null);
  readonly progressText = computed(() => {
    const p = this.progress();
    if (!p) return '';
    // A total of 0 is what both follow and importAll set at the start, before any count has been
    // reported. Later values read like "1,500 of 20,000 accounts made".
    if (p.total === 0) return 'Checking the file and writing it…';
    return `${p.done.toLocaleString('en')} of ${p.total.toLocaleString('en')} accounts made`;
  });
  /**
   * Key of the file chosen last, empty until then; importAll compares it with the kept record to
   * decide whether to join that import.
   */
  private file = '';

  constructor() {
    // A reload during an import: follow it on the server, never send it again.
    const kept = keptImport();
    // Not awaited, because a constructor cannot wait; follow catches its own errors and shows
    // them.
    if (kept) void this.follow(kept);
  }

  /**
   * Asks the server about the kept import and shows how it stands. The record is dropped when the
   * import failed or its state is none of those handled here. It stays after a success, an
   * interrupted sending or a failed request, so another reload can ask again.
   */
  private async follow(kept: KeptImport): Promise<void> {
    this.busy.set(true);
    this.progress.set({ done: 0, total: 0 });
    try {
      const st = await this.client.importStatus(kept.importId, (p) => this.progress.set(p));
      // The record is kept on purpose: until the user leaves by the link or chooses another file,
      // a reload can ask for this result again.
      if (st.state === 'ended' && 'result' in st) this.outcome.set(st.result);
      else if (st.state === 'ended') {
        if (st.error.problems?.length) this.serverProblems.set(st.error.problems);
        this.error.set(st.error.message);
        // A refused import is over, so the next attempt must not reuse its id.
        keep(null);
      } else if (st.state === 'staging')
        this.error.set(
          `The import of ${kept.rows.toLocaleString('en')} rows was interrupted while it was being sent; nothing was written. Choose the same file again to finish it.`,
        );
      else keep(null);
    } catch (e) {
      this.error.set(e instanceof Error ? e.message : 'The import could not be followed.');
    } finally {
      this.progress.set(null);
      this.busy.set(false);
    }
  }

  /** Whether the problems shown include the server's (the file was sent). */
  readonly sent = computed(() => this.serverProblems().length > 0);
  /**
   * The file's own problems come first, then the server's. A preview with problems is never sent,
   * so the two lists do not mix for one file.
   */
  readonly fileProblems = computed((): FileProblem[] => [
    ...(this.preview()?.problems ?? []),
    ...this.serverProblems(),
  ]);

  /**
   * Row 0 problems concern the whole file and match no table row, because rows count from 1; they
   * appear only in the list above the table.
   */
  problemsOf(row: number): FileProblem[] {
    return this.fileProblems().filter((p) => p.row === row);
  }

  /**
   * Preview rows are numbered from 1 in order, so row 3 sits at index 2. Row 0, or no preview
   * after a reload, gives undefined and the template leaves the line out.
   */
  lineOf(row: number): number | undefined {
    return this.preview()?.rows[row - 1]?.line;
  }

  /**
   * Clears everything shown for the previous file before looking at the new one, so old problems
   * or an old outcome cannot stand beside a new preview.
   */
  async choose(ev: Event): Promise<void> {
    const input = ev.target as HTMLInputElement;
    const file = input.files?.[0];
    this.preview.set(null);
    this.serverProblems.set([]);
    this.outcome.set(null);
    this.error.set('');
    // With no file selected the page is left cleared, but the kept import is not touched.
    if (!file) return;
    this.file = fileKey(file);
    // A record of this same file survives so that importAll can join its import; a record of any
    // other file is dropped.
    if (keptImport()?.file !== this.file) keep(null);
    // Checked before arrayBuffer, so a file over the limit is never loaded into memory. A file of
    // exactly 20 MB still passes.
    if (file.size > MAX_FILE_BYTES) {
      this.error.set(`The file is larger than ${MAX_FILE_BYTES / 1024 / 1024} MB.`);
      return;
    }
    this.busy.set(true);
    try {
      const bytes = new Uint8Array(await file.arrayBuffer());
      let text: string;
      try {
        // With fatal set, bytes that are not UTF-8 throw. Without it they would turn into
        // replacement characters, and damaged names could reach the preview unnoticed.
        text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        this.error.set('The file is not UTF-8 text: save it from the spreadsheet as "CSV UTF-8".');
        // Returning here still runs the outer finally, which clears busy.
        return;
      }
      // Fetched anew for each file, so the preview compares with the present state. If one of the
      // three requests fails, the file gets no preview and the error is shown.
      const [accounts, persons, institutions] = await Promise.all([
        this.client.listAccounts(),
        this.client.get('persons'),
        this.client.get('institutions'),
      ]);
      // The badge keys come from the same signal as the columns listed on the page, so the header
      // is checked against what the user was told.
      const pv = readImportFile(text, {
        accounts,
        persons: (persons ?? {}) as Record<string, { qrcode?: unknown }>,
        institutions: ownInstitutionNames(institutions),
        badges: this.badges().map((b) => b.key),
      });
      this.preview.set(pv);
    } catch (e) {
      this.error.set(e instanceof Error ? e.message : 'The file could not be read.');
    } finally {
      this.busy.set(false);
    }
  }

  /**
   * Sends all rows of the preview as one import. It does nothing without a preview or while the
   * file has problems, the same rule that disables the button.
   */
  async importAll(): Promise<void> {
    const pv = this.preview();
    if (!pv || pv.problems.length) return;
    this.busy.set(true);
    this.error.set('');
    this.serverProblems.set([]);
    // The same file chosen again (after a reload while it was sent) joins the import begun with it.
    const kept = keptImport();
    const importId = kept?.file === this.file ? kept.importId : newImportId();
    // Stored before the first request, so a reload at any moment of the sending finds the id.
    keep({ importId, file: this.file, rows: pv.rows.length });
    this.progress.set({ done: 0, total: 0 });
    try {
      // The record stays after success, so a reload can show the outcome and its passwords again
      // until forget runs.
      this.outcome.set(
        await this.client.importParticipants(
          pv.rows.map((x) => x.import),
          { importId, onProgress: (p) => this.progress.set(p) },
        ),
      );
    } catch (e) {
      // Problems by row go into the list and the preview table; the message itself is shown as the
      // page's error.
      if (e instanceof BackendError && e.problems?.length) this.serverProblems.set(e.problems);
      this.error.set(e instanceof Error ? e.message : 'The import failed: nothing was written.');
      // A definite answer from the server ends this import, so its id is dropped. After
      // "unavailable" or another kind of error its fate is unknown, and keeping the id lets a
      // second try join the same import instead of starting another.
      if (e instanceof BackendError && e.code !== 'unavailable') keep(null);
    } finally {
      this.progress.set(null);
      this.busy.set(false);
    }
  }

  /** The ended import is left behind: a later visit starts afresh. */
  forget(): void {
    // From here on a reload no longer asks for the result, so the passwords do not come back on
    // this page.
    keep(null);
  }

  /**
   * Builds the file in the browser from the outcome already held, without asking the server again.
   */
  downloadPasswords(): void {
    const o = this.outcome();
    if (!o) return;
    save(
      new Blob([passwordsCsv(o.passwords)], { type: 'text/csv;charset=utf-8' }),
      `passwords-${stamp()}.csv`,
    );
  }
}
