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
import { newDayTable, sectionItems, type DayTable } from '@event/model/days';
import { paths } from '../../model/paths';
import { text, type ContestResult } from '../../model/records';
import { EventSettingsService } from '../../shell/event-settings';
import { Loading } from '../../shell/loading';
import { Nav } from '../../shell/nav';
import { DaySelector } from '../../ui/day-selector';
import { PageHeader } from '../../ui/page-header';
import { ResultDetailPage } from '../result-detail/result-detail.page';

/** Contest results by category, in date order; a tap opens the placed institutions. */
@Component({
  selector: 'page-result',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, PageHeader, DaySelector],
  templateUrl: './result.page.html',
  styleUrl: './result.page.scss',
})
export class ResultPage implements AfterViewInit {
  readonly data = input<string>();
  private readonly nav = inject(Nav);
  private readonly backend = inject(Backend);
  readonly text = text;
  readonly buttons = inject(EventSettingsService).resultCategories;

  readonly table = signal<DayTable>(newDayTable());
  private readonly list = signal<ContestResult[]>([]);
  readonly shown = computed(() => sectionItems(this.list(), this.table()));
  items?: Observable<ContestResult[]>;

  constructor() {
    inject(Loading)
      .untilFirst(this.getListResult(), inject(DestroyRef))
      .subscribe((list) => this.list.set(list));
  }

  ngAfterViewInit(): void {
    console.log('ionViewDidLoad ResultPage');
  }

  getListResult(): Observable<ContestResult[]> {
    this.items = this.backend.observeList<ContestResult>(paths.results(), { orderByChild: 'date' });
    return this.items;
  }

  goResultdetial(key: unknown): void {
    void this.nav.presentModal(ResultDetailPage, { data: typeof key === 'string' ? key : undefined });
  }

  select(name: string): void {
    this.table.update((t) => ({ ...t, name }));
  }

  goBack(): void {
    void this.nav.goBack();
  }
}
