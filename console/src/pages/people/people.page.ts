/*
 * Joins the stored persons with their badges, sign-in marks and accounts into rows, filters these
 * by the search and opens the editor for the one chosen. Data flows one way through computed
 * signals: the sources make rows, rows and query make found, and found is cut down to shown. The
 * chosen signal decides whether the editor is there and what it edits; the editor answers with
 * events that move chosen or ask for the accounts again. The database nodes are observed, but the
 * account list is fetched on request.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { ConsoleSession } from '../../shell/session';
import { ownInstitutionNames } from '@event/model/institutions';
import { EventSettingsLive } from '../../ui/event-settings';
import { PersonEditor, type AccountInfo } from './person-editor';
import { SendSignIn } from './send-sign-in';
import { PeopleExport } from './people-export';

type Rec = Record<string, unknown>;
/**
 * Stored data can have any shape. Null, an array or a plain value becomes an empty record, so the
 * lookups that follow find undefined and do not throw.
 */
const rec = (v: unknown): Rec => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : {});
/**
 * Numbers are kept as text, so a qrcode stored as the number 81 can still be searched; anything
 * else counts as empty.
 */
const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

export interface PersonRow {
  uid: string;
  /**
   * The record as stored, not tidied up; the editor takes the qrcodes already in use from here.
   */
  person: Rec;
  name: string;
  university: string;
  status: string;
  email: string;
  /** The stored entry flags, by badge key. */
  flags: Rec;
  signedIn: boolean;
  /** Everything a search matches, in lower case. */
  haystack: string;
}

/**
 * Limits the rows of the table only. The counts and the uids handed to the sending button come
 * from the full result.
 */
const MAX_SHOWN = 300;

/** The participants: a searchable list, and the editor of the one chosen (or of a new one). */
@Component({
  selector: 'con-people',
  imports: [FormsModule, PersonEditor, RouterLink, SendSignIn, PeopleExport],
  template: `
    <div class="top">
      <h1>People</h1>
      <div class="actions">
        <a routerLink="/import" class="button">Import from CSV</a>
        <con-people-export />
        <button type="button" class="primary" (click)="create()">Add participant</button>
      </div>
    </div>
    <div class="actions send" aria-label="Send sign-in details">
      <con-send-sign-in to="not-signed-in" label="Send sign-in details to everyone not yet signed in" />
      @if (query()) {
        <con-send-sign-in
          [to]="foundUids()"
          [label]="'Send sign-in details to the ' + found().length + ' found'"
        />
      }
      @if (chosen()) {
        <con-send-sign-in [to]="[chosen()!]" label="Send sign-in details to the one chosen" />
      }
    </div>
    <div class="layout">
      <section class="panel list" aria-labelledby="people-list">
        <h2 id="people-list">Participants ({{ rows().length }})</h2>
        <label class="search"
          >Search
          <input
            type="search"
            name="search"
            maxlength="200"
            placeholder="Name, email, institution, status, qrcode"
            [ngModel]="query()"
            (ngModelChange)="query.set($event)"
          />
        </label>
        @if (persons() === undefined) {
          <p class="muted">Loading…</p>
        }
        <table data-people>
          <thead>
            <tr>
              <th scope="col">Name</th>
              <th scope="col">Institution</th>
              <th scope="col">Status</th>
              <th scope="col">Badges</th>
              <th scope="col">Signed in</th>
            </tr>
          </thead>
          <tbody>
            @for (r of shown(); track r.uid) {
              <tr [attr.data-uid]="r.uid" [class.chosen]="r.uid === chosen()" (click)="choose(r.uid)">
                <td>
                  <button type="button" class="link" (click)="choose(r.uid); $event.stopPropagation()">
                    {{ r.name || '(no name)' }}
                  </button>
                  <div class="muted small">{{ r.email }}</div>
                </td>
                <td>{{ r.university }}</td>
                <td>{{ r.status }}</td>
                <td class="badges">
                  @for (b of event.badges(); track b.key) {
                    @if (r.flags[b.key] === true) {
                      <span class="badge">{{ b.name }}</span>
                    }
                  }
                </td>
                <td>{{ r.signedIn ? 'Yes' : 'No' }}</td>
              </tr>
            }
          </tbody>
        </table>
        @if (found().length > shown().length) {
          <p class="muted">
            {{ found().length - shown().length }} more match: narrow the search to see them.
          </p>
        }
        @if (persons() !== undefined && rows().length === 0) {
          <p class="muted" data-empty>
            No participants yet. Add the event's institutions first (Institutions), so that each participant's
            institution can be chosen; then Add participant, or Import from CSV.
          </p>
        } @else if (persons() !== undefined && found().length === 0) {
          <p class="muted">No participant matches.</p>
        }
      </section>
      @if (chosen() !== null) {
        <con-person-editor
          class="editor"
          [uid]="chosen()"
          [rows]="rows()"
          [accounts]="accounts()"
          [institutions]="institutions()"
          (saved)="onSaved($event)"
          (removed)="onRemoved()"
          (accountsChanged)="reloadAccounts()"
          (closed)="chosen.set(null)"
        />
      }
    </div>
    @if (error()) {
      <p class="error" role="alert">{{ error() }}</p>
    }
  `,
  styleUrl: '../../ui/editor.css',
  styles: `
    .top {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: space-between;
      gap: 8px;
      margin-bottom: 12px;
    }
    .top h1 {
      margin: 0;
    }
    .actions {
      display: flex;
      gap: 8px;
      align-items: center;
    }
    a.button {
      display: inline-flex;
      align-items: center;
      min-height: 44px;
      padding: 0 18px;
      border: 1px solid var(--line);
      border-radius: 8px;
      background: #fff;
      color: var(--ink);
      text-decoration: none;
    }
    .layout {
      grid-template-columns: minmax(0, 3fr) minmax(0, 2fr);
    }
    @media (max-width: 900px) {
      .layout {
        grid-template-columns: 1fr;
      }
      .editor {
        order: -1;
      }
    }
    .search {
      margin-bottom: 12px;
    }
    tbody tr {
      cursor: pointer;
    }
    tbody tr:hover {
      background: #f7f9fc;
    }
    tr.chosen {
      background: #eef4ff;
    }
    button.link {
      border: none;
      background: none;
      padding: 0;
      min-height: 0;
      color: var(--accent);
      font-weight: 600;
      text-align: left;
    }
    .badge {
      display: inline-block;
      background: #e7f6ec;
      color: var(--ok);
      border-radius: 999px;
      padding: 0 8px;
      margin: 0 4px 4px 0;
      font-size: 0.8rem;
    }
    .muted {
      color: var(--muted);
    }
    .small {
      font-size: 0.85rem;
      overflow-wrap: anywhere;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PeoplePage {
  private readonly client = inject(ConsoleSession).client;
  readonly event = inject(EventSettingsLive);
  /**
   * Undefined until the first list arrives, which the template shows as loading. An empty list is
   * different: it brings up the hint on how to begin.
   */
  readonly persons = toSignal(this.client.observeListWithKeys<Rec>('persons'));
  /**
   * Null until read, which rec() turns into no flags, so the rows can be drawn before the badges
   * are there.
   */
  private readonly badges = toSignal(this.client.observeObject<Rec>('Role/isIn'), { initialValue: null });
  private readonly signedIn = toSignal(this.client.observeObject<Rec>('stats/signedIn'), {
    initialValue: null,
  });
  private readonly institutionsNode = toSignal(this.client.observeObject<Rec>('institutions'), {
    initialValue: null,
  });
  /**
   * Fetched, not observed like the nodes above, so it must be read again after an account has
   * changed.
   */
  readonly accounts = signal<AccountInfo[]>([]);
  readonly query = signal('');
  /** The uid being edited; '' for a new participant; null for none. */
  readonly chosen = signal<string | null>(null);
  readonly error = signal('');

  readonly institutions = computed(() => ownInstitutionNames(this.institutionsNode()));

  /**
   * Joins four sources by uid and is worked out anew when one of them changes. The persons decide
   * the rows: an account or a flag without a person record gives none.
   */
  readonly rows = computed((): PersonRow[] => {
    const badges = rec(this.badges());
    // Below, a stored value other than null counts as signed in, whatever it is; only its presence
    // is tested.
    const signed = rec(this.signedIn());
    const emails = new Map(this.accounts().map((a) => [a.uid, a.email]));
    return (this.persons() ?? []).map(({ key, value }) => {
      const p = rec(value);
      const b = rec(badges[key]);
      // Title and first name are joined without a space, the surname with one: 'Ms', 'Ann' and
      // 'Lee' give 'MsAnn Lee'. An empty part leaves no stray space.
      const name = [text(p['title']) + text(p['name']), text(p['surname'])].filter(Boolean).join(' ');
      // The account's email goes before the record's. Until the accounts are read, or when there
      // is none, the record's is shown.
      const email = emails.get(key) ?? text(p['email']);
      const row = {
        uid: key,
        person: p,
        name,
        university: text(p['university']),
        status: text(p['status']),
        email,
        flags: b,
        signedIn: signed[key] !== undefined && signed[key] !== null,
      };
      // The line breaks keep a search word from matching across the end of one field and the start
      // of the next, since words are split at white space. The uid can be searched too, although
      // the table has no column for it.
      const haystack = [name, text(p['nickname']), email, row.university, row.status, text(p['qrcode']), key]
        .join('\n')
        .toLowerCase();
      return { ...row, haystack };
    });
  });

  readonly found = computed(() => {
    // Every word must occur, in any order and any field: 'lee ann' finds 'MsAnn Lee'. A blank
    // query gives no words, and every() on an empty list is true, so all rows stay.
    const words = this.query().toLowerCase().split(/\s+/).filter(Boolean);
    return this.rows().filter((r) => words.every((w) => r.haystack.includes(w)));
  });
  readonly shown = computed(() => this.found().slice(0, MAX_SHOWN));
  /**
   * Taken from found, not from shown: with 450 matches the table has 300 rows, while the sending
   * button gets all 450 uids.
   */
  readonly foundUids = computed(() => this.found().map((r) => r.uid));

  constructor() {
    // toSignal() subscribes to the other sources by itself; the accounts need this first call.
    void this.reloadAccounts();
  }

  async reloadAccounts(): Promise<void> {
    try {
      this.accounts.set(await this.client.listAccounts());
    } catch (e) {
      // The list read before stays in use, so the emails already shown do not vanish.
      this.error.set(e instanceof Error ? e.message : 'The accounts could not be read.');
    }
  }

  choose(uid: string): void {
    this.chosen.set(uid);
  }

  create(): void {
    // Setting '' when it is '' already changes nothing, so a second click does not wipe a
    // half-filled new form.
    this.chosen.set('');
  }

  onSaved(uid: string): void {
    // After a creation this turns '' into the new uid. The editor recognises it as the one it
    // already holds and keeps the form, with the password still shown.
    this.chosen.set(uid);
  }

  onRemoved(): void {
    // Null takes the editor off the page. The persons are observed, but the removed account would
    // stay in the fetched list without the reload.
    this.chosen.set(null);
    void this.reloadAccounts();
  }
}
