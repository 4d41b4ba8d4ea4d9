/*
 * Joins the list of places, the text form and the map into one editing page. The form's text is
 * the single source of the open place's position: typing changes it directly, and a drag or click
 * is written into it as text, from which position is computed and passed back to the map. Choosing
 * a place fills the form through venueForm; saving sends its values through checkVenue to the
 * editor.
 */
import { ChangeDetectionStrategy, Component, computed } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Field } from '../../ui/field';
import { readDegrees } from '@event/model/map-markers';
import { RecordForm } from '../../ui/record-form';
import { RecordList } from '../../ui/record-list';
import { RecordEditor, str } from '../../ui/record-editor';
import { fillForm, formValue } from '../../ui/form-state';
import { watchList } from '../../ui/lists';
import { checkVenue, degrees, VENUE_TYPES, venueForm, type VenueForm, type VenueRecord } from './venue-form';
import { VenueMap, type OtherPlace, type Position } from './venue-map';

/** Venues and hotels on the app's map: the list, and a form whose marker is dragged into place. */
@Component({
  selector: 'con-venues',
  imports: [FormsModule, RecordForm, VenueMap, Field, RecordList],
  template: `
    <h1>Venues and hotels</h1>
    <div class="layout">
      <section conRecordList="places" heading="Places" adding="New place" (add)="edit(null)">
        <ul data-places>
          @for (p of list(); track p.key) {
            <li [class.open]="p.key === editor.key()">
              <button type="button" class="quiet row" (click)="edit(p.key)">
                <span>{{ p.name }}</span>
                <span class="muted">{{
                  p.type === 'hotel' ? 'Hotel' : p.type === 'pin' ? 'Venue' : 'No type'
                }}</span>
              </button>
            </li>
          } @empty {
            <li class="muted">No places yet: add the venues here before the schedule's items.</li>
          }
        </ul>
      </section>
      @if (editor.key()) {
        <form
          conRecordForm="place"
          record="place"
          [editor]="editor"
          (ngSubmit)="save()"
          removing="Remove this place? Schedule items that name it keep their text."
        >
          <label conField="name" [errors]="errors()"
            >Name
            <input name="name" maxlength="200" [(ngModel)]="form.name" />
          </label>
          <label conField="type" [errors]="errors()"
            >Type
            <select name="type" [(ngModel)]="form.type">
              <option value="">Choose…</option>
              @for (t of types; track t.value) {
                <option [value]="t.value">{{ t.label }}</option>
              }
            </select>
          </label>
          <p class="muted">Drag the marker, or click the map, to place it.</p>
          <con-venue-map
            [position]="position()"
            [type]="form.type() || 'pin'"
            [name]="form.name()"
            [others]="others()"
            (moved)="place($event)"
          />
          <div class="pair">
            <label conField="lal" [errors]="errors()"
              >Latitude
              <input name="lal" inputmode="decimal" [(ngModel)]="form.lal" />
            </label>
            <label conField="long" [errors]="errors()"
              >Longitude
              <input name="long" inputmode="decimal" [(ngModel)]="form.long" />
            </label>
          </div>
        </form>
      }
    </div>
  `,
  styleUrl: '../../ui/editor.css',
  styles: `
    .layout {
      grid-template-columns: minmax(0, 2fr) minmax(0, 3fr);
    }
    @media (max-width: 900px) {
      .layout {
        grid-template-columns: 1fr;
      }
    }
    .actions,
    .pair {
      display: flex;
      gap: 8px;
      flex-wrap: wrap;
    }
    .pair label {
      flex: 1;
    }
    .row {
      display: flex;
      justify-content: space-between;
      gap: 10px;
    }
    .muted {
      color: var(--muted);
      font-size: 0.85rem;
      margin: 0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VenuesPage {
  readonly types = VENUE_TYPES;
  /**
   * Shared by the whole page: its key decides whether the form is shown and which row is marked,
   * and it supplies the errors and the form's signals.
   */
  readonly editor = new RecordEditor<VenueRecord>('schedule_location', 'loc');
  readonly errors = this.editor.errors;
  readonly form = this.editor.formOf<VenueForm>({ name: '', type: '', lal: '', long: '' }, venueForm);

  /**
   * A place without a name is shown by its key, so its row still has a label. Unreadable degrees
   * stay undefined and do not take the place off the list.
   */
  readonly list = watchList('schedule_location', (key, r) => ({
    key,
    name: str(r['name']) || key,
    type: str(r['type']),
    lat: readDegrees(r['lal']),
    lng: readDegrees(r['long']),
  }));
  /**
   * Leaves out the open place, whose draggable marker is drawn from the form, so it does not
   * appear twice. The test is for undefined, so a place at latitude 0 is kept.
   */
  readonly others = computed<OtherPlace[]>(() =>
    this.list().flatMap((p) =>
      p.key !== this.editor.key() && p.lat !== undefined && p.lng !== undefined
        ? [{ key: p.key, name: p.name, type: p.type, lat: p.lat, lng: p.lng }]
        : [],
    ),
  );
  /** The marker follows the typed position while it is a valid one. */
  readonly position = computed<Position | null>(() => {
    // Uses the same reader and limits as checkVenue, so the marker shows only when both
    // coordinates would pass on saving. On the way to '16.7' the text '16.' gives null and the
    // marker goes; the next digit brings it back.
    const lat = degrees(this.form.lal(), 90);
    const lng = degrees(this.form.long(), 180);
    return lat === undefined || lng === undefined ? null : { lat, lng };
  });

  async edit(key: string | null): Promise<void> {
    const read = this.editor.open(key);
    // A new record's form is filled at once: nothing typed while the read is on its way is lost.
    const v = key === null ? null : await read;
    // A new place starts as a pin. A stored one with an unknown type opens with none, and
    // checkVenue then refuses it until a type is chosen.
    fillForm(this.form, v === null ? { name: '', type: 'pin', lal: '', long: '' } : venueForm(v));
  }

  /**
   * Only the form is written; position follows from it. The map rounds to six decimals, so String
   * never yields an exponent such as 1e-7, which degrees would refuse.
   */
  place(p: Position): void {
    this.form.lal.set(String(p.lat));
    this.form.long.set(String(p.lng));
  }

  async save(): Promise<void> {
    // The error keys from checkVenue are the same words as the conField names in the template, so
    // renaming one means renaming the other.
    await this.editor.save(checkVenue(formValue(this.form)));
  }
}
