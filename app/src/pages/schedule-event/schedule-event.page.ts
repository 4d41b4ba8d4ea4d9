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
import { IonContent } from '@ionic/angular';
import type { Observable } from 'rxjs';
import { Backend } from '../../backend/backend';
import { paths } from '../../model/paths';
import { text, type SportEvent } from '../../model/records';
import { Loading } from '../../shell/loading';
import { Nav } from '../../shell/nav';
import { PageHeader } from '../../ui/page-header';
import { SportDetailPage } from '../sport-detail/sport-detail.page';

/** The three groups of contest events, by exact `type`. */
export const EVENT_GROUPS: readonly { heading: string; type: string }[] = [
  { heading: 'การแข่งขันวิชาการ', type: 'education' },
  { heading: 'การแข่งขันกีฬา', type: 'sport' },
  { heading: 'อื่นๆ', type: 'etc' },
];

/** The contest events in their groups; a tap opens the event's fixtures. */
@Component({
  selector: 'page-schedule-event',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, PageHeader],
  templateUrl: './schedule-event.page.html',
  styleUrl: './schedule-event.page.scss',
})
export class ScheduleEventPage implements AfterViewInit {
  readonly data = input<string>();
  private readonly nav = inject(Nav);
  private readonly loading = inject(Loading);
  private readonly backend = inject(Backend);
  private readonly destroyRef = inject(DestroyRef);
  readonly text = text;

  private readonly list = signal<SportEvent[]>([]);
  readonly groups = computed(() =>
    EVENT_GROUPS.map((g) => ({ ...g, events: this.list().filter((e) => e?.type === g.type) })),
  );
  items?: Observable<SportEvent[]>;

  ngAfterViewInit(): void {
    console.log('ionViewDidLoad ScheduleEventPage');
    this.loading.untilFirst(this.getSportEvent(), this.destroyRef).subscribe((list) => this.list.set(list));
  }

  getSportEvent(): Observable<SportEvent[]> {
    this.items = this.backend.observeList<SportEvent>(paths.sportEvents());
    return this.items;
  }

  goto(key: unknown): void {
    const data = typeof key === 'string' ? key : undefined;
    void this.nav.presentModal(SportDetailPage, { data });
  }

  goBack(): void {
    void this.nav.goBack();
  }
}
