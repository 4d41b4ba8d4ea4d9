/*
 * Edits the event settings as one form and writes them back as one record. The live record fills
 * the form while it is untouched; after the first edit, a change from elsewhere only raises a
 * notice, and the organiser decides whether to reload. Chosen pictures stay in the browser as
 * files with local previews until Save. Saving runs in a fixed order: check the form, read the
 * data the change could affect, ask for confirmation, upload the pictures, write the record. A
 * failure or a refusal at any step before the write leaves the stored record as it was.
 */
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  MAX_BADGES,
  MAX_EVENT_DAYS,
  RESULT_CATEGORY_KEYS,
  RESULT_CATEGORY_NAMES,
  settingsOf,
  SETTINGS_PATH,
} from '@event/model/event-settings';
import { ConsoleSession } from '../../shell/session';
import { EventSettingsLive } from '../../ui/event-settings';
import { newKey, type FieldErrors } from '../../ui/form-values';
import { MAX_BYTES, TYPES, uploadPicture } from '../../ui/picture-upload';
import {
  checkEvent,
  COLOURS,
  eventForm,
  leftOutside,
  PICTURES,
  type EventForm,
  type PictureField,
} from './event-form';

/** Every zone this browser knows, with the stored one kept when it does not. */
function zones(current: string): string[] {
  // The cast makes the method optional, so a browser without it gives an empty list instead of
  // throwing.
  const all = (Intl as { supportedValuesOf?: (k: string) => string[] }).supportedValuesOf?.('timeZone') ?? [];
  // Without its own option, the stored zone could not be shown as selected. With an empty list the
  // result is just the current zone.
  return all.includes(current) ? all : [current, ...all];
}

/** The event's name, days, badges, titles and look: one record, saved whole with its pictures. */
@Component({
  selector: 'con-event',
  imports: [FormsModule],
  template: `
    <h1>Event</h1>
    <form class="panel" (ngSubmit)="save()" (input)="touched()" (change)="touched()" data-event-form>
      @if (elsewhere()) {
        <p class="note" role="status">
          Another organiser changed the settings.
          <button type="button" (click)="reload()">Show their version</button> (drops what you typed here)
        </p>
      }
      <fieldset>
        <legend>The event</legend>
        <label
          >Name
          <input name="name" maxlength="200" [(ngModel)]="f.name" />
          @if (errors()['name']; as e) {
            <span class="error" data-error="name">{{ e }}</span>
          }
        </label>
        <label
          >Subtitle
          <input name="subtitle" maxlength="300" [(ngModel)]="f.subtitle" />
        </label>
        <label
          >Host institution
          <input name="host" maxlength="300" [(ngModel)]="f.host" />
        </label>
        <div class="pair">
          <label
            >First day
            <input type="date" name="firstDay" [(ngModel)]="f.firstDay" />
            @if (errors()['firstDay']; as e) {
              <span class="error" data-error="firstDay">{{ e }}</span>
            }
          </label>
          <label
            >Number of days
            <input type="number" name="days" min="1" [max]="maxDays" [(ngModel)]="f.days" />
            @if (errors()['days']; as e) {
              <span class="error" data-error="days">{{ e }}</span>
            }
          </label>
          <label
            >Days with fixtures
            <input type="number" name="fixtureDays" min="1" [max]="maxDays" [(ngModel)]="f.fixtureDays" />
            @if (errors()['fixtureDays']; as e) {
              <span class="error" data-error="fixtureDays">{{ e }}</span>
            }
          </label>
        </div>
        <label
          >Time zone
          <select name="timeZone" [(ngModel)]="f.timeZone">
            @for (z of zoneList(); track z) {
              <option [value]="z">{{ z }}</option>
            }
          </select>
          @if (errors()['timeZone']; as e) {
            <span class="error" data-error="timeZone">{{ e }}</span>
          }
        </label>
      </fieldset>

      <fieldset data-badges>
        <legend>Entry badges</legend>
        <p class="muted">
          The key is what the check-in desk sets on a participant; the name is what the ticket, the desk and
          the console show. The ticket shows them in this order.
        </p>
        @for (b of f.badges; track $index; let i = $index, first = $first, last = $last) {
          <div class="badge-row" [attr.data-badge]="i">
            <label
              >Key
              <input
                [name]="'badgeKey' + i"
                [attr.name]="'badgeKey' + i"
                maxlength="40"
                [(ngModel)]="b.key"
              />
              @if (errors()['badges/' + i + '/key']; as e) {
                <span class="error">{{ e }}</span>
              }
            </label>
            <label
              >Name
              <input
                [name]="'badgeName' + i"
                [attr.name]="'badgeName' + i"
                maxlength="100"
                [(ngModel)]="b.name"
              />
              @if (errors()['badges/' + i + '/name']; as e) {
                <span class="error">{{ e }}</span>
              }
            </label>
            <div class="row-actions">
              <button
                type="button"
                class="quiet"
                [disabled]="first"
                (click)="move(i, -1)"
                aria-label="Move up"
              >
                ↑
              </button>
              <button
                type="button"
                class="quiet"
                [disabled]="last"
                (click)="move(i, 1)"
                aria-label="Move down"
              >
                ↓
              </button>
              <button type="button" class="quiet" (click)="removeBadge(i)">Remove</button>
            </div>
          </div>
        }
        @if (errors()['badges']; as e) {
          <span class="error">{{ e }}</span>
        }
        <button type="button" (click)="addBadge()" [disabled]="f.badges.length >= maxBadges">
          Add a badge
        </button>
      </fieldset>

      <fieldset>
        <legend>Titles</legend>
        @for (k of categoryKeys; track k) {
          <label
            >Result category: {{ categoryNames[k] }}
            <input
              [name]="'category' + k"
              [attr.name]="'category' + k"
              maxlength="100"
              [(ngModel)]="f.categories[k]"
            />
            @if (errors()['resultCategories/' + k]; as e) {
              <span class="error">{{ e }}</span>
            }
          </label>
        }
        <div class="pair">
          <label
            >Vote: Mr title
            <input name="mr" maxlength="100" [(ngModel)]="f.mr" />
          </label>
          <label
            >Vote: Miss title
            <input name="miss" maxlength="100" [(ngModel)]="f.miss" />
          </label>
        </div>
      </fieldset>

      <fieldset>
        <legend>Look</legend>
        @for (c of colours; track c.field) {
          <div class="colour">
            <label
              >{{ c.label }}
              <input
                type="color"
                [name]="c.field"
                [attr.name]="c.field"
                [ngModel]="f.look[c.field] || '#3880ff'"
                (ngModelChange)="f.look[c.field] = $event"
              />
            </label>
            <span class="muted">{{ f.look[c.field] || 'the built-in colour' }}</span>
            @if (f.look[c.field]) {
              <button type="button" class="quiet" (click)="f.look[c.field] = ''; touched()">
                Use the built-in colour
              </button>
            }
            @if (errors()['look/' + c.field]; as e) {
              <span class="error">{{ e }}</span>
            }
          </div>
        }
        @for (p of pictures; track p.field) {
          <div class="picture" [attr.data-picture]="p.field">
            <img [src]="preview()[p.field] || f.look[p.field] || noImage" alt="" />
            <label
              >{{ p.label }}
              <input
                type="file"
                accept="image/png,image/jpeg,image/webp"
                [name]="'file-' + p.field"
                (change)="choose(p.field, $event)"
              />
            </label>
            @if (f.look[p.field] || chosen[p.field]) {
              <button type="button" class="quiet" (click)="dropPicture(p.field)">
                Use the built-in picture
              </button>
            }
            @if (errors()['look/' + p.field]; as e) {
              <span class="error" [attr.data-error]="p.field">{{ e }}</span>
            }
          </div>
        }
      </fieldset>

      <div class="buttons">
        <button type="submit" class="primary" [disabled]="busy()">{{ busy() ? 'Saving…' : 'Save' }}</button>
        @if (notice()) {
          <span class="ok" role="status">{{ notice() }}</span>
        }
        @if (error()) {
          <span class="error" role="alert">{{ error() }}</span>
        }
      </div>
    </form>
  `,
  styleUrl: '../../ui/editor.css',
  styles: `
    fieldset {
      display: flex;
      flex-direction: column;
      gap: 12px;
      border: 1px solid var(--line);
      border-radius: 8px;
      padding: 12px;
    }
    label {
      display: flex;
      flex-direction: column;
      gap: 4px;
    }
    .pair,
    .badge-row,
    .colour,
    .picture,
    .buttons {
      display: flex;
      gap: 8px;
      flex-wrap: wrap;
      align-items: end;
    }
    .pair label,
    .badge-row label {
      flex: 1;
      min-width: 140px;
    }
    .picture img {
      width: 96px;
      height: 96px;
      object-fit: contain;
      border: 1px solid var(--line);
      border-radius: 8px;
      background: #fff;
    }
    .error {
      color: var(--danger);
    }
    .ok {
      color: var(--ok);
    }
    .muted {
      color: var(--muted);
      font-size: 0.85rem;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EventPage {
  private readonly session = inject(ConsoleSession);
  private readonly live = inject(EventSettingsLive);
  private readonly cd = inject(ChangeDetectorRef);

  /**
   * The template can read only members of the component, so the imported constants are repeated
   * here.
   */
  readonly maxDays = MAX_EVENT_DAYS;
  readonly maxBadges = MAX_BADGES;
  readonly categoryKeys = RESULT_CATEGORY_KEYS;
  readonly categoryNames = RESULT_CATEGORY_NAMES;
  readonly colours = COLOURS;
  readonly pictures = PICTURES;
  readonly noImage = '/admin/assets/img/NO-IMAGE.png';

  /**
   * A plain object that the inputs change in place through ngModel, not a signal. It starts from
   * the defaults, so the template has something to bind before the stored record arrives. It must
   * stay above zoneList, whose first value reads it.
   */
  f: EventForm = eventForm(undefined);
  /** Files chosen and not yet stored: Save uploads them before it writes the record. */
  chosen: Partial<Record<PictureField, File>> = {};
  /**
   * Object URLs of the chosen files, by field. The template prefers them to the stored address,
   * and each must be revoked when it is replaced or dropped.
   */
  readonly preview = signal<Partial<Record<PictureField, string>>>({});
  readonly zoneList = signal<string[]>(zones(this.f.timeZone));
  /**
   * Messages by field path, such as "badges/1/key", the same paths the template looks up beside
   * each input.
   */
  readonly errors = signal<FieldErrors>({});
  readonly error = signal('');
  readonly notice = signal('');
  /**
   * True from the end of the form check until save ends; it disables the Save button meanwhile.
   */
  readonly busy = signal(false);
  /** The stored record changed while this form had changes of its own. */
  readonly elsewhere = signal(false);
  /**
   * Set by touched, cleared by reload and by a successful save. It decides whether a new stored
   * record may replace the form.
   */
  private dirty = false;

  constructor() {
    // Live: an untouched form follows the stored record; a touched one says it changed.
    effect(() => {
      // The one signal this effect depends on.
      const stored = this.live.stored();
      // fill reads and sets the preview signal. If that read were tracked, the effect would depend
      // on a signal it sets itself and would run again on its own change.
      untracked(() => {
        // Until there is a value the form keeps what it has. Null is let through, and the form is
        // then filled from it.
        if (stored === undefined) return;
        if (this.dirty) this.elsewhere.set(true);
        else this.fill(stored);
      });
    });
  }

  /**
   * Runs on the form's input and change events. Handlers that alter the form from a button call it
   * themselves, since a click raises neither event. It also removes "Saved.", which no longer
   * describes what is on the page.
   */
  touched(): void {
    this.dirty = true;
    this.notice.set('');
  }

  reload(): void {
    // Cleared before filling, so that later live changes flow into the form again.
    this.dirty = false;
    this.elsewhere.set(false);
    this.fill(this.live.stored());
  }

  /**
   * Replaces the whole form and drops what belonged to the old one: chosen files, previews and
   * field errors. It leaves the notice alone, so save can announce success after calling it.
   */
  private fill(stored: unknown): void {
    this.f = eventForm(stored);
    // The new record may name a zone this browser does not list.
    this.zoneList.set(zones(this.f.timeZone));
    this.clearChosen();
    this.errors.set({});
    // The form object is not a signal, so under OnPush its replacement has to be announced.
    this.cd.markForCheck();
  }

  addBadge(): void {
    // The empty "was" marks a badge that has never been stored, so save does not take its key for
    // a renamed one.
    this.f.badges = [...this.f.badges, { key: '', name: '', was: '' }];
    this.touched();
  }

  removeBadge(i: number): void {
    this.f.badges = this.f.badges.filter((_, j) => j !== i);
    this.touched();
  }

  /**
   * The place in the list is the order that gets stored. The buttons are disabled at the ends,
   * which keeps i + by inside the list.
   */
  move(i: number, by: number): void {
    const list = [...this.f.badges];
    const [b] = list.splice(i, 1);
    // The index counts in the list after removal. From A, B, C, move(1, 1) takes B out, leaving A,
    // C, and puts it in at 2: A, C, B. move(1, -1) puts it in at 0: B, A, C.
    list.splice(i + by, 0, b!);
    this.f.badges = list;
    this.touched();
  }

  /**
   * Only remembers the file and shows it locally; type and size are checked in save, and nothing
   * is uploaded here.
   */
  choose(field: PictureField, e: Event): void {
    const input = e.target as HTMLInputElement;
    const file = input.files?.[0];
    // With no file selected, the earlier choice and its preview stay.
    if (!file) return;
    this.chosen = { ...this.chosen, [field]: file };
    this.setPreview(field, URL.createObjectURL(file));
    this.touched();
  }

  /**
   * Back to the built-in picture: the chosen file, its preview and the stored address all have to
   * go, because the template falls back from one to the next. The stored record changes only on
   * Save.
   */
  dropPicture(field: PictureField): void {
    const rest = { ...this.chosen };
    delete rest[field];
    this.chosen = rest;
    this.setPreview(field, undefined);
    this.f.look[field] = '';
    this.touched();
  }

  private setPreview(field: PictureField, url: string | undefined): void {
    const old = this.preview()[field];
    // An object URL keeps its file in memory until it is revoked, and once the map is updated the
    // old address could no longer be found.
    if (old) URL.revokeObjectURL(old);
    this.preview.update((p) => ({ ...p, [field]: url }));
  }

  private clearChosen(): void {
    // Dropped fields stay in the map as undefined, hence the check.
    for (const url of Object.values(this.preview())) if (url) URL.revokeObjectURL(url);
    this.preview.set({});
    this.chosen = {};
  }

  /** Checks everything, says what the change leaves outside, stores the chosen pictures, then the record. */
  async save(): Promise<void> {
    // Messages of the last attempt go first, so they cannot be read as the result of this one.
    this.error.set('');
    this.notice.set('');
    const problems: FieldErrors = {};
    // A chosen file stands for a full address until it is uploaded.
    const pending: Partial<Record<PictureField, string>> = {};
    for (const [field, file] of Object.entries(this.chosen) as [PictureField, File][]) {
      // Set even for a file refused below, so checkEvent looks at the chosen picture's entry and
      // not at the old address it replaces.
      pending[field] = 'https://upload.pending/';
      if (!TYPES.includes(file.type)) problems[`look/${field}`] = 'Choose a PNG, JPEG or WebP picture.';
      else if (file.size > MAX_BYTES) problems[`look/${field}`] = 'A picture may be at most 10 MB.';
    }
    const checked = checkEvent(this.f, pending);
    // File problems come last and win over a schema message on the same field.
    const errors = { ...(checked.errors ?? {}), ...problems };
    this.errors.set(errors);
    // A refused file can be the only problem, with a valid record beside it, so both are checked.
    if (Object.keys(errors).length || !checked.record) {
      this.error.set('Nothing was saved: correct the marked fields.');
      return;
    }
    // Compared with the live record as it is now, not with the one the form was filled from.
    const before = settingsOf(this.live.stored());
    // Old key to new key, for rows stored before and since rekeyed: a row filled as "vesmargame"
    // and now "games" gives that pair. A removed badge has no row and so no entry, and its warning
    // then names no new key.
    const renamed = new Map(
      this.f.badges.filter((b) => b.was && b.key.trim() !== b.was).map((b) => [b.was, b.key.trim()]),
    );
    this.busy.set(true);
    try {
      const client = this.session.client;
      // The names on the left follow the order of the paths. If one read fails, the save ends in
      // the catch block, before any upload.
      const [schedule, sport, isIn] = await Promise.all(
        ['schedule', 'Allschedule/sport', 'Role/isIn'].map((p) => client.get(p)),
      );
      const outside = leftOutside(before, checked.record, { schedule, sport, isIn }, renamed);
      // Declining returns before anything is uploaded or written and keeps the edits; the finally
      // block still frees the button.
      if (outside.length && !confirm(`${outside.join('\n')}\n\nThey stay as they are. Save anyway?`)) return;
      const record = checked.record;
      // A copy, so the uploaded addresses do not alter the checked record. A record without a look
      // starts from an empty one.
      const look = { ...(record.look ?? {}) };
      // One upload at a time, all before the record is written: if one fails, the record is not
      // set and cannot point to a picture that was never stored.
      for (const [field, file] of Object.entries(this.chosen) as [PictureField, File][]) {
        // A path of its own: the record in use keeps its picture until this one is saved.
        const up = await uploadPicture(this.session, `/${SETTINGS_PATH}/${field}-${newKey('')}`, file);
        look[field] = up.url;
      }
      await client.set(SETTINGS_PATH, { ...record, look });
      // Only after the write has succeeded. After a failure the form still counts as edited, so a
      // live change cannot overwrite it.
      this.dirty = false;
      // The live record may report this very write while the form still counts as edited, which
      // would raise the notice about another organiser.
      this.elsewhere.set(false);
      // Puts the uploaded addresses in place of the local previews and resets each badge's "was"
      // to the saved key, so the next rename is measured from there.
      this.fill({ ...record, look });
      this.notice.set('Saved.');
    } catch (e) {
      // The form keeps its values and chosen files, so Save can be tried again.
      this.error.set(
        `Nothing was saved: ${e instanceof Error ? e.message : 'the settings could not be stored.'}`,
      );
    } finally {
      // Reached on success, on failure and when the organiser declines.
      this.busy.set(false);
      this.cd.markForCheck();
    }
  }
}
