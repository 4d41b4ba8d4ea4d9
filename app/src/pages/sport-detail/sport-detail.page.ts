import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  input,
  signal,
  type AfterViewInit,
} from '@angular/core';
import { IonContent, IonIcon, IonItem, IonLabel, IonList } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { locationSharp } from 'ionicons/icons';
import { of, type Observable } from 'rxjs';
import { Backend } from '../../backend/backend';
import { Institutions } from '../../backend/institutions';
import { newDayTable, sectionItems, todaysButton, type DayTable } from '@event/model/days';
import { eventDates } from '@event/model/event-settings';
import { InstitutionLogoTable, logoFor } from '@event/model/institutions';
import { paths } from '../../model/paths';
import { recordKey } from '../../model/record-key';
import { text, type Fixture } from '../../model/records';
import { CLOCK } from '../../shell/clock';
import { EventSettingsService } from '../../shell/event-settings';
import { Loading } from '../../shell/loading';
import { Nav } from '../../shell/nav';
import { DaySelector } from '../../ui/day-selector';
import { PageHeader } from '../../ui/page-header';

addIcons({ pin: locationSharp });

/** One contest event's fixtures by day: matches with both institutions' logos, and timed items. */
@Component({
  selector: 'page-sport-detail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonList, IonItem, IonLabel, IonIcon, PageHeader, DaySelector],
  templateUrl: './sport-detail.page.html',
  styleUrl: './sport-detail.page.scss',
})
export class SportDetailPage implements AfterViewInit {
  /** The event's key. */
  readonly data = input<string>();
  private readonly nav = inject(Nav);
  private readonly loading = inject(Loading);
  private readonly backend = inject(Backend);
  private readonly destroyRef = inject(DestroyRef);
  private readonly institutions = inject(Institutions);
  readonly text = text;
  private readonly event = inject(EventSettingsService);
  private readonly clock = inject(CLOCK);
  readonly buttons = this.event.fixtureDays;

  // Opens on today's day while the event runs.
  /** The day the participant chose; until then, today's. */
  private readonly chosen = signal<string | null>(null);
  readonly table = computed<DayTable>(() => {
    const s = this.event.value();
    const today = () => todaysButton(this.buttons(), this.clock(), eventDates(s), s.timeZone);
    return { ...newDayTable(s.days), name: this.chosen() ?? today() };
  });
  private readonly list = signal<Fixture[]>([]);
  readonly shown = computed(() => sectionItems(this.list(), this.table()));
  items?: Observable<Fixture[]>;

  ngAfterViewInit(): void {
    console.log('ionViewDidLoad SportDetailPage');
    this.loading.untilFirst(this.getSportEvent(), this.destroyRef).subscribe((list) => this.list.set(list));
  }

  getSportEvent(): Observable<Fixture[]> {
    const key = recordKey(this.data());
    // An event without its own key lists nothing.
    this.items = key
      ? this.backend.observeList<Fixture>(paths.fixtures(key), { orderByChild: 'start' })
      : of([]);
    return this.items;
  }

  /** The built-in logo file of an institution (exact whole name), or nothing. */
  logoPip(name: unknown): string | undefined {
    return typeof name === 'string' ? InstitutionLogoTable.get(name) : undefined;
  }

  /** The logo address of a side: the organisers' record first, then the built-in table. */
  logo(name: unknown): string | undefined {
    return logoFor(this.institutions.index(), name);
  }

  select(name: string): void {
    this.chosen.set(name);
  }

  goBack(): void {
    void this.nav.goBack();
  }
}
