import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { Tabs } from '../../ui/tabs';
import { Field } from '../../ui/field';
import { dayNumber, SCHEDULE_DAYS } from '@event/app/days';
import { ConsoleSession } from '../../shell/session';
import { FormActions } from '../../ui/form-actions';
import { fields, RecordEditor, str } from '../../ui/record-editor';
import { RecordNotices } from '../../ui/record-notices';
import { checkSchedule, scheduleForm, type ScheduleForm, type ScheduleRecord } from './schedule-form';

const EMPTY: ScheduleForm = { start: '', end: '', title: '', day: '1', place: '' };

/** The programme by day, as the app's schedule shows it, with a form for one item. */
@Component({
  selector: 'con-schedule',
  imports: [FormsModule, RecordNotices, FormActions, Field, Tabs],
  template: `
    <h1>Schedule</h1>
    <div class="layout">
      <section class="panel" aria-labelledby="items">
        <h2 id="items">Items</h2>
        <div
          class="days"
          [conTabs]="days"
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
        <button type="button" (click)="edit(null)" data-new>New item</button>
      </section>
      @if (editor.key()) {
        <form class="panel" (ngSubmit)="save()" novalidate aria-labelledby="item">
          <h2 id="item">{{ editor.isNew() ? 'New item' : 'Item' }}</h2>
          <div class="pair">
            <label conField="start" [errors]="errors()"
              >Start
              <input name="start" placeholder="07:30" [(ngModel)]="start" />
            </label>
            <label conField="end" [errors]="errors()"
              >End
              <input name="end" placeholder="09:00" [(ngModel)]="end" />
            </label>
          </div>
          <label conField="title" [errors]="errors()"
            >What happens
            <input name="title" maxlength="300" [(ngModel)]="title" />
          </label>
          <label conField="day" [errors]="errors()"
            >Day
            <select name="day" [(ngModel)]="day">
              <option value="">Choose…</option>
              @for (d of days; track d.value) {
                <option [value]="d.value">{{ d.label }}</option>
              }
            </select>
          </label>
          <label conField="place" [errors]="errors()"
            >Place
            <select name="place" [(ngModel)]="place">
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
          <con-record-notices [editor]="editor" (reload)="reload()" />
          <con-form-actions [busy]="editor.busy()" [isNew]="editor.isNew()" (remove)="remove()" />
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
  private readonly client = inject(ConsoleSession).client;
  readonly days = SCHEDULE_DAYS;
  readonly editor = new RecordEditor<ScheduleRecord>('schedule', 'sc');
  readonly errors = this.editor.errors;

  readonly start = signal('');
  readonly end = signal('');
  readonly title = signal('');
  readonly day = signal('1');
  readonly place = signal('');
  readonly shownDay = signal('1');

  private readonly items = toSignal(
    this.client.observeListWithKeys<unknown>('schedule', { orderByChild: 'start' }),
    { initialValue: [] },
  );
  private readonly places = toSignal(this.client.observeListWithKeys<unknown>('schedule_location'), {
    initialValue: [],
  });
  readonly placeList = computed(() =>
    this.places().map(({ key, value }) => ({ key, name: str(fields(value)['name']) || key })),
  );
  private readonly placeNames = computed(() => new Map(this.placeList().map((p) => [p.key, p.name])));
  /** The selected day's items in the app's order; "" lists those that no day button shows. */
  readonly shown = computed(() => {
    const want = this.shownDay();
    return this.items()
      .map(({ key, value }) => {
        const r = fields(value);
        return {
          key,
          day: dayNumber(r['day']),
          start: str(r['start']),
          end: str(r['end']),
          title: str(r['title']),
          place: str(fields(r['location'])['name']),
        };
      })
      .filter((i) =>
        want === '' ? !this.days.some((d) => Number(d.value) === i.day) : i.day === Number(want),
      );
  });

  async edit(key: string | null): Promise<void> {
    const v = await this.editor.open(key);
    this.fill(v === null ? { ...EMPTY, day: this.shownDay() || '1' } : scheduleForm(v));
  }

  reload(): void {
    this.fill(scheduleForm(this.editor.reload()));
  }

  async save(): Promise<void> {
    const form: ScheduleForm = {
      start: this.start(),
      end: this.end(),
      title: this.title(),
      day: this.day(),
      place: this.place(),
    };
    if (await this.editor.save(checkSchedule(form, this.placeNames()))) this.shownDay.set(form.day);
  }

  async remove(): Promise<void> {
    await this.editor.removeAsking('Remove this item from the schedule?');
  }

  private fill(f: ScheduleForm): void {
    this.start.set(f.start);
    this.end.set(f.end);
    this.title.set(f.title);
    this.day.set(f.day);
    this.place.set(f.place);
  }
}
