/*
 * Shows the stored schedule one day at a time and edits one item beside the list. Live lists of
 * items and venues feed computed views, while the record editor holds the open key, the problems
 * and the saving. Opening an item copies its stored value into the form; saving turns the form
 * back into a record through checkSchedule, which needs the current venues and day buttons. The
 * selected day is shared: it filters the list, gives a new item its day, and follows a saved item
 * to the day it was put on.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Tabs } from '../../ui/tabs';
import { Field } from '../../ui/field';
import { dayNumber } from '@event/model/days';
import { EventSettingsLive } from '../../ui/event-settings';
import { RecordForm } from '../../ui/record-form';
import { RecordList } from '../../ui/record-list';
import { fields, RecordEditor, str } from '../../ui/record-editor';
import { fillForm, formValue } from '../../ui/form-state';
import { onDay, watchList } from '../../ui/lists';
import { checkSchedule, scheduleForm, type ScheduleForm, type ScheduleRecord } from './schedule-form';

/**
 * Starting texts of the form; when a new item is opened, the day here gives way to the one
 * selected in the list.
 */
const EMPTY: ScheduleForm = { start: '', end: '', title: '', day: '1', place: '' };

/** The programme by day, as the app's schedule shows it, with a form for one item. */
@Component({
  selector: 'con-schedule',
  imports: [FormsModule, RecordForm, Field, Tabs, RecordList],
  template: `
    <h1>Schedule</h1>
    <div class="layout">
      <section conRecordList="items" heading="Items" adding="New item" (add)="edit(null)">
        <div
          class="days"
          [conTabs]="days()"
          [selected]="shownDay()"
          none="No day"
          (choose)="shownDay.set($event)"
        ></div>
        <ul data-items>
          @for (i of shown(); track i.key) {
            <li [class.open]="i.key === editor.key()">
              <button type="button" class="quiet row" (click)="edit(i.key)">
                <span class="time">{{ i.start }}–{{ i.end }}</span>
                <span class="title">{{ i.title }}</span>
                <span class="muted">{{ i.place }}</span>
              </button>
            </li>
          } @empty {
            <li class="muted">No items on this day.</li>
          }
        </ul>
      </section>
      @if (editor.key()) {
        <form
          conRecordForm="item"
          record="item"
          [editor]="editor"
          (ngSubmit)="save()"
          removing="Remove this item from the schedule?"
        >
          <div class="pair">
            <label conField="start" [errors]="errors()"
              >Start
              <input name="start" placeholder="07:30" [(ngModel)]="form.start" />
            </label>
            <label conField="end" [errors]="errors()"
              >End
              <input name="end" placeholder="09:00" [(ngModel)]="form.end" />
            </label>
          </div>
          <label conField="title" [errors]="errors()"
            >What happens
            <input name="title" maxlength="300" [(ngModel)]="form.title" />
          </label>
          <label conField="day" [errors]="errors()"
            >Day
            <select name="day" [(ngModel)]="form.day">
              <option value="">Choose…</option>
              @for (d of days(); track d.value) {
                <option [value]="d.value">{{ d.label }}</option>
              }
            </select>
          </label>
          <label conField="place" [errors]="errors()"
            >Place
            <select name="place" [(ngModel)]="form.place">
              <option value="">No place</option>
              @for (p of placeList(); track p.key) {
                <option [value]="p.key">{{ p.name }}</option>
              }
            </select>
            @if (placeList().length === 0) {
              <span class="muted" conFieldNote data-no-places
                >Add the venues on the Venues page to choose one here.</span
              >
            }
          </label>
        </form>
      }
    </div>
  `,
  styleUrl: '../../ui/editor.css',
  styles: `
    .days,
    .actions,
    .pair {
      display: flex;
      gap: 8px;
      flex-wrap: wrap;
    }
    .pair label {
      flex: 1;
    }
    ul {
      margin: 12px 0;
    }
    .row {
      display: grid;
      grid-template-columns: 7.5em 1fr;
      gap: 2px 10px;
    }
    .row .muted {
      grid-column: 2;
    }
    .time {
      font-variant-numeric: tabular-nums;
      font-weight: 600;
    }
    .muted {
      color: var(--muted);
      font-size: 0.85rem;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SchedulePage {
  readonly days = inject(EventSettingsLive).scheduleDays;
  /**
   * The same day values go to scheduleForm and checkSchedule, so a day that the form can show is
   * also one it can save. They take the place of the default DAY_VALUES.
   */
  private readonly dayValues = computed(() => this.days().map((d) => d.value));
  readonly editor = new RecordEditor<ScheduleRecord>('schedule', 'sc');
  readonly errors = this.editor.errors;
  /**
   * The day values are read inside the function, at the time of each conversion, because the
   * event's days are live and may change after the page is created.
   */
  readonly form = this.editor.formOf(EMPTY, (v) => scheduleForm(v, this.dayValues()));
  /**
   * A day button's value as text, or "" for the "No day" tab.
   */
  readonly shownDay = signal('1');

  /**
   * Starts are ordered as texts, which matches clock order only with two-digit hours: "07:30"
   * comes before "10:00", but "9:00" would come after it. The place shown is the name copied into
   * the item, not one looked up in the venue list.
   */
  private readonly items = watchList(
    'schedule',
    (key, r) => ({
      key,
      day: dayNumber(r['day']),
      start: str(r['start']),
      end: str(r['end']),
      title: str(r['title']),
      place: str(fields(r['location'])['name']),
    }),
    { orderByChild: 'start' },
  );
  /**
   * A venue without a usable name is listed under its key, so its option is not blank.
   */
  readonly placeList = watchList('schedule_location', (key, r) => ({ key, name: str(r['name']) || key }));
  /**
   * checkSchedule uses this map twice: to refuse a place that is not in it, and to copy the name
   * into the record. An item whose venue is no longer listed therefore cannot be saved until
   * another place, or none, is chosen.
   */
  private readonly placeNames = computed(() => new Map(this.placeList().map((p) => [p.key, p.name])));
  /** The selected day's items in the app's order; "" lists those that no day button shows. */
  readonly shown = computed(() => onDay(this.items(), this.days(), this.shownDay()));

  async edit(key: string | null): Promise<void> {
    // The editor is told to open first in both cases; only a stored item waits for the value.
    const read = this.editor.open(key);
    // A new record's form is filled at once: nothing typed while the read is on its way is lost.
    const v = key === null ? null : await read;
    // A null value also covers a stored key that has no record, which then gets a blank form. With
    // day "2" selected a blank form starts on "2"; on the "No day" tab the empty text falls back
    // to "1".
    fillForm(
      this.form,
      v === null ? { ...EMPTY, day: this.shownDay() || '1' } : scheduleForm(v, this.dayValues()),
    );
  }

  async save(): Promise<void> {
    // One copy serves both the check and the step after the wait, so the list moves to the day
    // that was submitted even if the form has changed since.
    const form = formValue(this.form);
    // The list switches day only when the save succeeds: an item moved from day 1 to day 3 brings
    // up day 3. After a problem or a failed write the list stays where it was.
    if (await this.editor.save(checkSchedule(form, this.placeNames(), this.dayValues())))
      this.shownDay.set(form.day);
  }
}
