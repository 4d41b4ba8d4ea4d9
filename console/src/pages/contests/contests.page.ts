import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { Tabs } from '../../ui/tabs';
import { Field } from '../../ui/field';
import { dayNumber, FIXTURE_DAYS } from '@event/app/days';
import { of, switchMap } from 'rxjs';
import { ConsoleSession } from '../../shell/session';
import { FormActions } from '../../ui/form-actions';
import {
  checkEvent,
  checkFixture,
  EVENT_FIELDS,
  EVENT_TYPES,
  eventForm,
  FIXTURE_FIELDS,
  fixtureForm,
  type EventRecord,
  type FixtureForm,
  type FixtureKind,
  type FixtureRecord,
} from './contest-form';
import { ContentEditor } from '../../ui/record-editor';
import { EDITOR_STYLES } from '../../ui/editor-styles';
import { fields, str } from '../../ui/form-values';
import { watchInstitutions } from '../../ui/institution-list';
import { RecordNotices } from '../../ui/record-notices';

const NO_FIXTURE: FixtureForm = {
  kind: 'icon',
  day: '1',
  start: '',
  end: '',
  title: '',
  team1: '',
  team2: '',
  place: '',
};

/** The contest events in the app's three sections, and the fixtures of the open one by day. */
@Component({
  selector: 'con-contests',
  imports: [FormsModule, RecordNotices, FormActions, Field, Tabs],
  template: `
    <h1>Contest events</h1>
    <div class="layout">
      <section class="panel" aria-labelledby="events">
        <h2 id="events">Events</h2>
        @for (g of groups(); track g.value) {
          <h3>{{ g.label }}</h3>
          <ul [attr.data-events]="g.value">
            @for (e of g.events; track e.key) {
              <li [class.open]="e.key === events.key()">
                <button type="button" class="quiet row" (click)="editEvent(e.key)">
                  {{ e.title || '(no name)' }}
                </button>
              </li>
            } @empty {
              <li class="muted">None.</li>
            }
          </ul>
        }
        @if (unlisted().length) {
          <h3>Shown in no section</h3>
          <ul data-events="none">
            @for (e of unlisted(); track e.key) {
              <li [class.open]="e.key === events.key()">
                <button type="button" class="quiet row" (click)="editEvent(e.key)">
                  {{ e.title || e.key }}
                </button>
              </li>
            }
          </ul>
        }
        <button type="button" (click)="editEvent(null)" data-new-event>New event</button>
      </section>
      @if (events.key(); as eventKey) {
        <div class="stack">
          <form class="panel" (ngSubmit)="saveEvent()" novalidate aria-labelledby="event" data-event-form>
            <h2 id="event">{{ events.isNew() ? 'New event' : 'Event' }}</h2>
            <label conField="title" [errors]="eventErrors()"
              >Name
              <input name="title" maxlength="200" [(ngModel)]="title" />
            </label>
            <label conField="type" [errors]="eventErrors()"
              >Section
              <select name="type" [(ngModel)]="type">
                <option value="">Choose…</option>
                @for (t of types; track t.value) {
                  <option [value]="t.value">{{ t.label }}</option>
                }
              </select>
            </label>
            <con-record-notices [editor]="events" (reload)="reloadEvent()" />
            <con-form-actions
              what="event"
              [busy]="events.busy()"
              [isNew]="events.isNew()"
              (remove)="removeEvent()"
            />
          </form>
          @if (!events.isNew()) {
            <section class="panel" aria-labelledby="fixtures">
              <h2 id="fixtures">Fixtures</h2>
              <div
                class="tabs"
                [conTabs]="days"
                [selected]="shownDay()"
                none="No day"
                (choose)="shownDay.set($event)"
              ></div>
              <ul data-fixtures>
                @for (f of shownFixtures(); track f.key) {
                  <li [class.open]="f.key === fixtures.key()">
                    <button type="button" class="quiet row" (click)="editFixture(eventKey, f.key)">
                      <span class="time">{{ f.start }}{{ f.end ? '–' + f.end : '' }}</span>
                      <span>{{ f.label }}</span>
                    </button>
                  </li>
                } @empty {
                  <li class="muted">No fixtures on this day.</li>
                }
              </ul>
              <button type="button" (click)="editFixture(eventKey, null)" data-new-fixture>
                New fixture
              </button>
            </section>
          }
          @if (fixtures.key()) {
            <form
              class="panel"
              (ngSubmit)="saveFixture()"
              novalidate
              aria-labelledby="fixture"
              data-fixture-form
            >
              <h2 id="fixture">{{ fixtures.isNew() ? 'New fixture' : 'Fixture' }}</h2>
              <fieldset>
                <legend>Kind</legend>
                <div class="tabs">
                  <label class="choice"
                    ><input type="radio" name="kind" value="icon" [(ngModel)]="kind" /> A match between two
                    institutions (their logos)</label
                  >
                  <label class="choice"
                    ><input type="radio" name="kind" value="text" [(ngModel)]="kind" /> An item with a
                    title</label
                  >
                </div>
              </fieldset>
              <label conField="day" [errors]="fixtureErrors()"
                >Day
                <select name="day" [(ngModel)]="day">
                  <option value="">Choose…</option>
                  @for (d of days; track d.value) {
                    <option [value]="d.value">{{ d.label }}</option>
                  }
                </select>
              </label>
              <div class="pair">
                <label conField="start" [errors]="fixtureErrors()"
                  >Start
                  <input name="start" placeholder="09:00" [(ngModel)]="start" />
                </label>
                <label conField="end" [errors]="fixtureErrors()"
                  >End
                  <input name="end" placeholder="10:00" [(ngModel)]="end" />
                </label>
              </div>
              @if (kind() === 'icon') {
                <div class="pair">
                  @for (side of sides; track side.name) {
                    <label [conField]="side.name" [errors]="fixtureErrors()"
                      >{{ side.label }}
                      <select
                        [name]="side.name"
                        [attr.data-team]="side.name"
                        [ngModel]="team(side.name)"
                        (ngModelChange)="setTeam(side.name, $event)"
                      >
                        <option value="">Choose…</option>
                        @for (n of teamChoices(side.name); track n.name) {
                          <option [value]="n.name">{{ n.label }}</option>
                        }
                      </select>
                      @if (logoOf(side.name); as logo) {
                        <img class="thumb" [src]="logo" [attr.alt]="'Logo shown for ' + side.label" />
                      }
                    </label>
                  }
                </div>
              } @else {
                <label conField="title" [errors]="fixtureErrors()"
                  >Title
                  <input name="title" maxlength="300" [(ngModel)]="fixtureTitle" />
                </label>
              }
              <label conField="place" [errors]="fixtureErrors()"
                >Place
                <input name="place" maxlength="200" [(ngModel)]="place" />
              </label>
              <con-record-notices [editor]="fixtures" (reload)="reloadFixture()" />
              <con-form-actions
                what="fixture"
                [busy]="fixtures.busy()"
                [isNew]="fixtures.isNew()"
                (remove)="removeFixture()"
              />
            </form>
          }
        </div>
      }
    </div>
  `,
  styleUrl: '../../ui/editor.css',
  styles: [
    EDITOR_STYLES,
    `
      h3 {
        font-size: 1rem;
        margin: 14px 0 0;
      }
      .time {
        font-variant-numeric: tabular-nums;
        font-weight: 600;
        min-width: 7.5em;
      }
      .choice {
        flex-direction: row;
        align-items: center;
        font-weight: 400;
      }
      .choice input {
        min-height: auto;
      }
    `,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ContestsPage {
  private readonly client = inject(ConsoleSession).client;
  readonly types = EVENT_TYPES;
  readonly days = FIXTURE_DAYS;
  readonly sides = [
    { name: 'team1', label: 'First institution' },
    { name: 'team2', label: 'Second institution' },
  ] as const;
  readonly events = new ContentEditor<EventRecord>('ev', EVENT_FIELDS);
  readonly fixtures = new ContentEditor<FixtureRecord>('fx', FIXTURE_FIELDS);
  readonly eventErrors = this.events.errors;
  readonly fixtureErrors = this.fixtures.errors;
  private readonly institutions = watchInstitutions();

  readonly title = signal('');
  readonly type = signal('');
  readonly kind = signal<FixtureKind>('icon');
  readonly day = signal('1');
  readonly start = signal('');
  readonly end = signal('');
  readonly fixtureTitle = signal('');
  readonly team1 = signal('');
  readonly team2 = signal('');
  readonly place = signal('');
  readonly shownDay = signal('1');

  private readonly all = toSignal(this.client.observeListWithKeys<unknown>('Allschedule/sport'), {
    initialValue: [],
  });
  private readonly eventList = computed(() =>
    this.all().map(({ key, value }) => {
      const r = fields(value);
      return { key, type: str(r['type']), title: str(r['title']) };
    }),
  );
  readonly groups = computed(() =>
    EVENT_TYPES.map((t) => ({ ...t, events: this.eventList().filter((e) => e.type === t.value) })),
  );
  readonly unlisted = computed(() =>
    this.eventList().filter((e) => !EVENT_TYPES.some((t) => t.value === e.type)),
  );

  /** The open event's fixtures in the app's order, live; none for a new event. */
  private readonly table = toSignal(
    toObservable(computed(() => (this.events.isNew() ? null : this.events.key()))).pipe(
      switchMap((key) =>
        key
          ? this.client.observeListWithKeys<unknown>(`Allschedule/sport/${key}/table`, {
              orderByChild: 'start',
            })
          : of([]),
      ),
    ),
    { initialValue: [] },
  );
  readonly shownFixtures = computed(() => {
    const want = this.shownDay();
    return this.table()
      .map(({ key, value }) => {
        const r = fields(value);
        const label =
          r['type'] === 'icon'
            ? `${str(r['team1'])} vs ${str(r['team2'])}`
            : r['type'] === 'text'
              ? str(r['title'])
              : '(shown as nothing: unknown kind)';
        return { key, day: dayNumber(r['day']), start: str(r['start']), end: str(r['end']), label };
      })
      .filter((f) =>
        want === '' ? !this.days.some((d) => Number(d.value) === f.day) : f.day === Number(want),
      );
  });

  teamChoices(side: 'team1' | 'team2'): { name: string; label: string }[] {
    return this.institutions.choices(this.team(side));
  }

  team(side: 'team1' | 'team2'): string {
    return side === 'team1' ? this.team1() : this.team2();
  }

  setTeam(side: 'team1' | 'team2', name: string): void {
    (side === 'team1' ? this.team1 : this.team2).set(name);
  }

  logoOf(side: 'team1' | 'team2'): string | undefined {
    const name = side === 'team1' ? this.team1() : this.team2();
    return name ? this.institutions.logo(name) : undefined;
  }

  async editEvent(key: string | null): Promise<void> {
    this.fixtures.close();
    const v = await this.events.open(
      'Allschedule/sport',
      key,
      this.all().map((e) => e.key),
    );
    this.fillEvent(v);
  }

  reloadEvent(): void {
    this.fillEvent(this.events.reload());
  }

  async saveEvent(): Promise<void> {
    const key = this.events.key();
    if (!key) return;
    await this.events.save(checkEvent(key, { type: this.type(), title: this.title() }));
  }

  async removeEvent(): Promise<void> {
    if (await this.events.removeAsking('Remove this event with all its fixtures?')) this.fixtures.close();
  }

  async editFixture(eventKey: string, key: string | null): Promise<void> {
    const v = await this.fixtures.open(`Allschedule/sport/${eventKey}/table`, key);
    this.fillFixture(v === null ? { ...NO_FIXTURE, day: this.shownDay() || '1' } : fixtureForm(v));
  }

  reloadFixture(): void {
    this.fillFixture(fixtureForm(this.fixtures.reload()));
  }

  async saveFixture(): Promise<void> {
    const form: FixtureForm = {
      kind: this.kind(),
      day: this.day(),
      start: this.start(),
      end: this.end(),
      title: this.fixtureTitle(),
      team1: this.team1(),
      team2: this.team2(),
      place: this.place(),
    };
    if (await this.fixtures.save(checkFixture(form, this.institutions.names()))) this.shownDay.set(form.day);
  }

  async removeFixture(): Promise<void> {
    await this.fixtures.removeAsking('Remove this fixture?');
  }

  private fillEvent(v: unknown): void {
    const f = eventForm(v);
    this.title.set(f.title);
    this.type.set(f.type);
  }

  private fillFixture(f: FixtureForm): void {
    this.kind.set(f.kind);
    this.day.set(f.day);
    this.start.set(f.start);
    this.end.set(f.end);
    this.fixtureTitle.set(f.title);
    this.team1.set(f.team1);
    this.team2.set(f.team2);
    this.place.set(f.place);
  }
}
