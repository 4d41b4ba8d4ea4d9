import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  inject,
  input,
  signal,
  type AfterViewInit,
} from '@angular/core';
import { IonContent, IonIcon, IonItem, IonLabel, IonList } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { locationSharp } from 'ionicons/icons';
import { Backend } from '../../backend/backend';
import { newDayTable, sectionItems, todaysButton, type DayTable } from '@event/model/days';
import { eventDates } from '@event/model/event-settings';
import { paths } from '../../model/paths';
import { text, type ScheduleItem } from '../../model/records';
import { CLOCK } from '../../shell/clock';
import { EventSettingsService } from '../../shell/event-settings';
import { Loading } from '../../shell/loading';
import { MapFocus } from '../../shell/map-focus';
import { Nav, type ScreenParams } from '../../shell/nav';
import { DaySelector } from '../../ui/day-selector';
import { PageHeader } from '../../ui/page-header';
import { AboutPage } from '../about/about.page';

addIcons({ pin: locationSharp });

/** The Schedule tab: the programme of the selected day, in start order. */
@Component({
  selector: 'page-schedule',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonList, IonItem, IonLabel, IonIcon, PageHeader, DaySelector],
  templateUrl: './schedule.page.html',
  styleUrl: './schedule.page.scss',
})
export class SchedulePage implements AfterViewInit {
  readonly data = input<string>();
  readonly qrcode = input<string>();
  private readonly nav = inject(Nav);
  private readonly host = inject(ElementRef<HTMLElement>);
  readonly text = text;
  private readonly event = inject(EventSettingsService);
  private readonly clock = inject(CLOCK);
  readonly buttons = this.event.scheduleDays;

  readonly items = signal<ScheduleItem[]>([]);
  private readonly mapFocus = inject(MapFocus);
  // Opens on today's day while the event runs.
  /** The day the participant chose; until then, today's. */
  private readonly chosen = signal<string | null>(null);
  readonly table = computed<DayTable>(() => {
    const s = this.event.value();
    const today = () => todaysButton(this.buttons(), this.clock(), eventDates(s), s.timeZone);
    return { ...newDayTable(s.days), name: this.chosen() ?? today() };
  });
  readonly shown = computed(() => sectionItems(this.items(), this.table()));

  constructor() {
    inject(Loading)
      .untilFirst(
        inject(Backend).observeList<ScheduleItem>(paths.schedule(), { orderByChild: 'start' }),
        inject(DestroyRef),
      )
      .subscribe((list) => this.items.set(list));
  }

  ngAfterViewInit(): void {
    console.log('ionViewDidLoad SchedulePage');
  }

  select(name: string): void {
    this.chosen.set(name);
  }

  /** The venue of a row's item on the Map tab, when the item names one. */
  placeKey(item: ScheduleItem): string | undefined {
    const key = item?.location?.key;
    return typeof key === 'string' && key !== '' ? key : undefined;
  }

  showPlace(item: ScheduleItem): void {
    const key = this.placeKey(item);
    if (key) void this.mapFocus.show(key);
  }

  /** Opens the place of an item on this tab's stack; no row calls it. */
  itemTapped(_event: Event | undefined, item: ScheduleItem): void {
    const tabNav = (this.host.nativeElement as HTMLElement).closest('ion-nav');
    // The location detail screen is given the whole item, not a key.
    if (tabNav) void this.nav.push(tabNav, AboutPage, { data: item } as unknown as ScreenParams);
  }
}
