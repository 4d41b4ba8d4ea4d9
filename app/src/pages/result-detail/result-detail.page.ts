import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  input,
  signal,
  type AfterViewInit,
} from '@angular/core';
import { IonContent } from '@ionic/angular';
import { of, type Observable } from 'rxjs';
import { Backend } from '../../backend/backend';
import { paths } from '../../model/paths';
import { recordKey } from '../../model/record-key';
import { text, type Winner } from '../../model/records';
import { Loading } from '../../shell/loading';
import { Nav } from '../../shell/nav';
import { PageHeader } from '../../ui/page-header';

/** The placed institutions of one result; the rank is the position in key order, counted from 1. */
@Component({
  selector: 'page-result-detail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, PageHeader],
  templateUrl: './result-detail.page.html',
  styleUrl: './result-detail.page.scss',
})
export class ResultDetailPage implements AfterViewInit {
  /** The result's key. */
  readonly data = input<string>();
  private readonly nav = inject(Nav);
  private readonly loading = inject(Loading);
  private readonly backend = inject(Backend);
  private readonly destroyRef = inject(DestroyRef);
  readonly text = text;

  readonly winners = signal<Winner[]>([]);
  items?: Observable<Winner[]>;

  ngAfterViewInit(): void {
    console.log('ionViewDidLoad ResultDetailPage');
    this.loading
      .untilFirst(this.getSportEvent(), this.destroyRef)
      .subscribe((list) => this.winners.set(list));
  }

  getSportEvent(): Observable<Winner[]> {
    const key = recordKey(this.data());
    // A result without its own key lists nothing.
    this.items = key ? this.backend.observeList<Winner>(paths.winners(key)) : of([]);
    return this.items;
  }

  goBack(): void {
    void this.nav.goBack();
  }
}
