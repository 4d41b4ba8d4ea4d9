/*
 * Lists contest events by section and edits one event together with its fixtures. Two editors run
 * side by side: one holds the open event, the other an open fixture, and the fixture list is
 * watched under the open event's key. Stored values come in through eventForm and fixtureForm,
 * live in signals bound to the template, and go out through checkEvent and checkFixture, whose
 * result the matching editor saves. The shown day ties the fixture list to its form: it filters
 * the list, presets a new fixture and follows a saved one.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Tabs } from '../../ui/tabs';
import { Field } from '../../ui/field';
import { dayNumber } from '@event/model/days';
import { EventSettingsLive } from '../../ui/event-settings';
import { RecordForm } from '../../ui/record-form';
import {
  checkEvent,
  checkFixture,
  EVENT_FIELDS,
  EVENT_TYPES,
  eventForm,
  FIXTURE_FIELDS,
  fixtureForm,
  type EventForm,
  type EventRecord,
  type FixtureForm,
  type FixtureRecord,
} from './contest-form';
import { ContentEditor } from '../../ui/record-editor';
import { EDITOR_STYLES } from '../../ui/editor-styles';
import { str } from '../../ui/form-values';
import { watchInstitutions } from '../../ui/institution-list';
import { fillForm, formValue } from '../../ui/form-state';
import { choicesWith, onDay, watchList } from '../../ui/lists';

/**
 * The blank fixture form, with a match as the first kind. editFixture copies it and replaces the
 * day, so this object is not changed there.
 */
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
  imports: [FormsModule, RecordForm, Field, Tabs],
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
          <form
            conRecordForm="event"
            record="event"
            what="event"
            [editor]="events"
            (ngSubmit)="saveEvent()"
            removing="Remove this event with all its fixtures?"
            (removed)="fixtures.close()"
            data-event-form
          >
            <label conField="title" [errors]="eventErrors()"
              >Name
              <input name="title" maxlength="200" [(ngModel)]="event.title" />
            </label>
            <label conField="type" [errors]="eventErrors()"
              >Section
              <select name="type" [(ngModel)]="event.type">
                <option value="">Choose…</option>
                @for (t of types; track t.value) {
                  <option [value]="t.value">{{ t.label }}</option>
                }
              </select>
            </label>
          </form>
          @if (!events.isNew()) {
            <section class="panel" aria-labelledby="fixtures">
              <h2 id="fixtures">Fixtures</h2>
              <div
                class="tabs"
                [conTabs]="days()"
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
              conRecordForm="fixture"
              record="fixture"
              what="fixture"
              [editor]="fixtures"
              (ngSubmit)="saveFixture()"
              removing="Remove this fixture?"
              data-fixture-form
            >
              <fieldset>
                <legend>Kind</legend>
                <div class="tabs">
                  <label class="choice"
                    ><input type="radio" name="kind" value="icon" [(ngModel)]="fixture.kind" /> A match
                    between two institutions (their logos)</label
                  >
                  <label class="choice"
                    ><input type="radio" name="kind" value="text" [(ngModel)]="fixture.kind" /> An item with a
                    title</label
                  >
                </div>
              </fieldset>
              <label conField="day" [errors]="fixtureErrors()"
                >Day
                <select name="day" [(ngModel)]="fixture.day">
                  <option value="">Choose…</option>
                  @for (d of days(); track d.value) {
                    <option [value]="d.value">{{ d.label }}</option>
                  }
                </select>
              </label>
              <div class="pair">
                <label conField="start" [errors]="fixtureErrors()"
                  >Start
                  <input name="start" placeholder="09:00" [(ngModel)]="fixture.start" />
                </label>
                <label conField="end" [errors]="fixtureErrors()"
                  >End
                  <input name="end" placeholder="10:00" [(ngModel)]="fixture.end" />
                </label>
              </div>
              @if (fixture.kind() === 'icon') {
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
                  <input name="title" maxlength="300" [(ngModel)]="fixture.title" />
                </label>
              }
              <label conField="place" [errors]="fixtureErrors()"
                >Place (from Venues)
                <select name="place" [(ngModel)]="fixture.place">
                  <option value="">(none)</option>
                  @for (p of placeChoices(); track p.name) {
                    <option [value]="p.name">{{ p.label }}</option>
                  }
                </select>
              </label>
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
  readonly types = EVENT_TYPES;
  /**
   * The day buttons come from the event's live settings, so they can change while the page is
   * open; what depends on them reads this signal instead of keeping a copy.
   */
  readonly days = inject(EventSettingsLive).fixtureDays;
  /**
   * Passed to both fixtureForm and checkFixture in place of their default days, so reading and
   * checking agree on what counts as a day. A stored day without a button reads as "", and the
   * check then asks for a choice before saving.
   */
  private readonly dayValues = computed(() => this.days().map((d) => d.value));
  /**
   * `as const` keeps the names as the literals 'team1' and 'team2', which the methods taking a
   * side require; they are also the form's field names and the keys of its errors.
   */
  readonly sides = [
    { name: 'team1', label: 'First institution' },
    { name: 'team2', label: 'Second institution' },
  ] as const;
  readonly events = new ContentEditor<EventRecord>('ev', EVENT_FIELDS);
  readonly fixtures = new ContentEditor<FixtureRecord>('fx', FIXTURE_FIELDS);
  readonly eventErrors = this.events.errors;
  readonly fixtureErrors = this.fixtures.errors;
  private readonly institutions = watchInstitutions();

  readonly event = this.events.formOf<EventForm>({ title: '', type: '' }, eventForm);
  /**
   * The reader is wrapped in a function so that it takes the day values current at each call, not
   * those present when the page was created.
   */
  readonly fixture = this.fixtures.formOf(NO_FIXTURE, (v) => fixtureForm(v, this.dayValues()));
  /**
   * Holds a button's value as text, not a number. It can also be empty, which editFixture allows
   * for.
   */
  readonly shownDay = signal('1');

  /**
   * The type is kept as stored, even when no section has it; eventForm would blank it, and
   * unlisted could not tell such events apart by what they hold.
   */
  private readonly eventList = watchList('Allschedule/sport', (key, r) => ({
    key,
    type: str(r['type']),
    title: str(r['title']),
  }));
  /**
   * Sections keep the order of EVENT_TYPES and appear even when empty. The comparison is exact, so
   * an event of type "Sport" is not in the "sport" group.
   */
  readonly groups = computed(() =>
    EVENT_TYPES.map((t) => ({ ...t, events: this.eventList().filter((e) => e.type === t.value) })),
  );
  /**
   * The events that groups leaves out. Without this list they could not be opened here; once open,
   * their section reads as "" and must be chosen before a save is accepted.
   */
  readonly unlisted = computed(() =>
    this.eventList().filter((e) => !EVENT_TYPES.some((t) => t.value === e.type)),
  );

  /** The open event's fixtures in the app's order, live; none for a new event. */
  private readonly table = watchList(
    () => (this.events.isNew() || !this.events.key() ? null : `Allschedule/sport/${this.events.key()}/table`),
    (key, r) => {
      // A match stored with two teams reads "A vs B", a timed item shows its title. Any other type
      // gets the notice, while its form opens as a match, because fixtureForm takes everything but
      // 'text' for 'icon'.
      const label =
        r['type'] === 'icon'
          ? `${str(r['team1'])} vs ${str(r['team2'])}`
          : r['type'] === 'text'
            ? str(r['title'])
            : '(shown as nothing: unknown kind)';
      // The day is a number or undefined here, whereas the buttons and shownDay use text such as
      // "1"; onDay receives the buttons together with the shown value.
      return { key, day: dayNumber(r['day']), start: str(r['start']), end: str(r['end']), label };
    },
    { orderByChild: 'start' },
  );
  /** The venues' names, as a fixture stores its place. */
  private readonly places = watchList('schedule_location', (key, r) => str(r['name']) || key);
  /** The venues to choose from, with a stored place that is not among them shown as such. */
  readonly placeChoices = computed(() => choicesWith(this.places(), this.fixture.place()));
  /**
   * Recomputed when the fixtures, the day buttons or the shown day change.
   */
  readonly shownFixtures = computed(() => onDay(this.table(), this.days(), this.shownDay()));

  /**
   * The side's current name goes along with the request, so the options are worked out anew when
   * the selection changes.
   */
  teamChoices(side: 'team1' | 'team2'): { name: string; label: string }[] {
    return this.institutions.choices(this.team(side));
  }

  /**
   * Each form field is a signal: indexing by side picks the signal and the call reads it. The
   * template uses this and setTeam as a pair, since the side varies within its loop.
   */
  team(side: 'team1' | 'team2'): string {
    return this.fixture[side]();
  }

  setTeam(side: 'team1' | 'team2', name: string): void {
    this.fixture[side].set(name);
  }

  /**
   * Looks up the name now selected, saved or not, so the logo changes with the choice. With no
   * name, or no logo found, the template leaves the image out.
   */
  logoOf(side: 'team1' | 'team2'): string | undefined {
    const name = this.fixture[side]();
    return name ? this.institutions.logo(name) : undefined;
  }

  async editEvent(key: string | null): Promise<void> {
    // The fixture form goes first: it belongs to the event being left and would otherwise stay on
    // screen beside another one. This also happens when the same event is clicked again.
    this.fixtures.close();
    const read = this.events.open(
      'Allschedule/sport',
      key,
      this.eventList().map((e) => e.key),
    );
    // A new record's form is filled at once: nothing typed while the read is on its way is lost.
    fillForm(this.event, eventForm(key === null ? null : await read));
  }

  /**
   * With no event open there is nothing to save. Otherwise the check runs first and its result,
   * record or errors, is handed to the editor, whose errors the form shows.
   */
  async saveEvent(): Promise<void> {
    const key = this.events.key();
    if (!key) return;
    await this.events.save(checkEvent(key, formValue(this.event)));
  }

  /**
   * The template offers this only for an event that is not new, so the path lies under an event
   * with a key of its own. No list of keys is passed, unlike in editEvent; the fixtures are
   * ordered by their start.
   */
  async editFixture(eventKey: string, key: string | null): Promise<void> {
    const read = this.fixtures.open(`Allschedule/sport/${eventKey}/table`, key);
    // A new record's form is filled at once: nothing typed while the read is on its way is lost.
    const v = key === null ? null : await read;
    // A null value means a new fixture or a read that found nothing, and both get the blank form.
    // With "2" shown it starts on day "2"; with an empty shown day it starts on "1". A stored
    // fixture goes through fixtureForm with the current days instead.
    fillForm(
      this.fixture,
      v === null ? { ...NO_FIXTURE, day: this.shownDay() || '1' } : fixtureForm(v, this.dayValues()),
    );
  }

  async saveFixture(): Promise<void> {
    // Taken once before the save is awaited, so the day shown afterwards is the one that was
    // checked, even if the form is changed in the meantime.
    const form = formValue(this.fixture);
    // The fourth argument is the place the fixture had when loaded, which lets an old place that
    // is no venue be saved again. Only a successful save moves the list: a fixture changed from
    // day "1" to "2" switches the list to "2" and stays in view, while a refused one leaves the
    // shown day as it was.
    if (
      await this.fixtures.save(
        checkFixture(
          form,
          this.institutions.names(),
          this.places(),
          fixtureForm(this.fixtures.saver.loaded()).place,
          this.dayValues(),
        ),
      )
    )
      this.shownDay.set(form.day);
  }
}
