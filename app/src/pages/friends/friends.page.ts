import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  signal,
  type AfterViewInit,
  type OnInit,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonAvatar, IonButton, IonContent, IonItem, IonLabel, IonList } from '@ionic/angular';
import { Backend } from '../../backend/backend';
import { friendLabel, joinNames } from '../../model/friendship';
import { paths } from '../../model/paths';
import { text, type Relationship } from '../../model/records';
import { DeviceStorage } from '../../platform/storage';
import { Loading } from '../../shell/loading';
import { Nav } from '../../shell/nav';
import { ScanFlow } from '../../shell/scan-flow';
import { PageHeader } from '../../ui/page-header';
import { ScannerPage } from '../scanner/scanner.page';

/** One row of the list, with the texts it shows. */
interface FriendRow {
  url: string;
  heading: string;
  university: string;
  label: string | undefined;
  qrcode: string | undefined;
}

/** The Scanner tab's root: the friendships made so far, oldest first, each reopening its card. */
@Component({
  selector: 'page-friends',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonList, IonItem, IonAvatar, IonLabel, IonButton, PageHeader],
  templateUrl: './friends.page.html',
  styleUrl: './friends.page.scss',
})
export class FriendsPage implements OnInit, AfterViewInit {
  private readonly backend = inject(Backend);
  private readonly storage = inject(DeviceStorage);
  private readonly loading = inject(Loading);
  private readonly nav = inject(Nav);
  private readonly scanFlow = inject(ScanFlow);
  private readonly destroyRef = inject(DestroyRef);

  uid: string | null = null;
  /** The latest list; null until the first value arrives (no empty text before it). */
  readonly friends = signal<FriendRow[] | null>(null);
  private destroyed = false;

  constructor() {
    this.destroyRef.onDestroy(() => (this.destroyed = true));
  }

  async ngOnInit(): Promise<void> {
    this.uid = await this.storage.get('uid');
    const overlay = this.loading.present();
    this.destroyRef.onDestroy(() => overlay.dismiss());
    await overlay.shown;
    if (this.destroyed) return;
    try {
      this.backend
        .observeList<Relationship>(paths.relationships(this.uid), { orderByChild: 'date' })
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe({
          next: (list) => this.friends.set(list.map(row)),
          error: (e: unknown) => console.log('error', e),
        });
    } catch {
      // No current user: nothing to list until the sign-in guard takes over.
    }
    // Unlike other lists, the overlay goes at once; the rows fill in when they arrive.
    overlay.dismiss();
  }

  ngAfterViewInit(): void {
    console.log('ionViewDidLoad FriendsPage');
  }

  scanAnother(): void {
    void this.scanFlow.scan();
  }

  /** Opens the friend's card; removing happens there, despite this operation's name. */
  delete(_index: number, qrcode: string | undefined): void {
    void this.nav.presentModal(ScannerPage, { qrcode });
  }
}

function row(r: Relationship & { surname?: string }): FriendRow {
  return {
    url: text(r?.url),
    heading: joinNames(r?.name, r?.surname),
    university: text(r?.university),
    label: friendLabel(r?.status),
    qrcode: typeof r?.qrcode === 'string' ? r.qrcode : undefined,
  };
}
