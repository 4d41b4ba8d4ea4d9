import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  input,
  signal,
  type OnInit,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular';
import { Backend } from '../../backend/backend';
import { paths } from '../../model/paths';
import { recordKey } from '../../model/record-key';
import type { Location, ScheduleItem } from '../../model/records';
import { PageHeader } from '../../ui/page-header';

/** The place of a schedule item. It watches the location but shows only its header. */
@Component({
  selector: 'page-about',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, PageHeader],
  templateUrl: './about.page.html',
  styleUrl: './about.page.scss',
})
export class AboutPage implements OnInit {
  readonly data = input<ScheduleItem>();
  private readonly backend = inject(Backend);
  private readonly destroyRef = inject(DestroyRef);
  readonly item = signal<Location | null>(null);

  ngOnInit(): void {
    const key = recordKey(this.data()?.location?.key);
    if (!key) return;
    this.backend
      .observeObject<Location>(`${paths.locations()}/${key}`)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((loc) => this.item.set(loc));
  }
}
