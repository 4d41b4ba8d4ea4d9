import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  input,
  signal,
  type AfterViewInit,
  type OnInit,
} from '@angular/core';
import {
  AlertController,
  IonAvatar,
  IonButton,
  IonContent,
  IonItem,
  IonLabel,
  IonList,
  IonSegment,
  IonSegmentButton,
} from '@ionic/angular';
import { Subscription } from 'rxjs';
import { Backend } from '../../backend/backend';
import { paths } from '../../model/paths';
import { text, type Candidate, type VoteFlags } from '../../model/records';
import { DeviceStorage } from '../../platform/storage';
import { EventSettingsService } from '../../shell/event-settings';
import { Loading, type LoadingHandle } from '../../shell/loading';
import { Nav } from '../../shell/nav';
import { Pictures } from '../../shell/pictures';
import { PageHeader } from '../../ui/page-header';
import { castVote, type Category } from './cast-vote';

/** The Mr and Miss vote: both candidate lists live, one vote per category. */
@Component({
  selector: 'page-vote',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonButton,
    PageHeader,
  ],
  templateUrl: './vote.page.html',
  styleUrl: './vote.page.scss',
})
export class VotePage implements OnInit, AfterViewInit {
  readonly data = input<string>();
  readonly qrcode = input<string>();
  private readonly nav = inject(Nav);
  readonly event = inject(EventSettingsService);
  private readonly backend = inject(Backend);
  private readonly storage = inject(DeviceStorage);
  private readonly loading = inject(Loading);
  private readonly alerts = inject(AlertController);
  private readonly pictures = inject(Pictures);
  private readonly destroyRef = inject(DestroyRef);

  readonly text = text;
  readonly nophoto = this.pictures.placeholder;

  uid: string | null = null;
  readonly vote = signal<{ value: Category }>({ value: 'mr' });
  /** The participant's flags: undefined before the first value, null while none are stored. */
  readonly roleRaw = signal<VoteFlags | null | undefined>(undefined);
  readonly mr = signal<Candidate[]>([]);
  readonly miss = signal<Candidate[]>([]);
  /** Categories whose confirmed vote is still being stored: no second one meanwhile. */
  readonly sending = signal<Partial<Record<Category, boolean>>>({});

  /** The candidate this participant voted for in each category, as the server keeps it. */
  readonly myVote = signal<Partial<Record<Category, string>>>({});

  /** A confirmation is on screen (or on its way). */
  private confirming = false;
  private readonly streams = new Subscription();
  private overlay?: LoadingHandle;

  constructor() {
    this.destroyRef.onDestroy(() => {
      this.streams.unsubscribe();
      this.overlay?.dismiss();
    });
  }

  async ngOnInit(): Promise<void> {
    this.overlay = this.loading.present();
    this.uid = await this.storage.get('uid');
    if (this.streams.closed) return;
    try {
      this.streams.add(
        this.backend
          .observeObject<VoteFlags>(paths.voteFlags(this.uid))
          .subscribe((v) => this.roleRaw.set(v)),
      );
      for (const kind of ['mr', 'miss'] as const)
        this.streams.add(
          this.backend
            .observeObject<unknown>(paths.myVote(kind, this.uid))
            .subscribe((key) =>
              this.myVote.update((m) => ({ ...m, [kind]: typeof key === 'string' ? key : undefined })),
            ),
        );
    } catch (e) {
      // No current user: the lists still show, nothing can be voted.
      console.log('error', e);
    }
    this.vote.set({ value: 'mr' });
    const first = { mr: false, miss: false };
    const watch = (kind: Category) =>
      this.backend.observeList<Candidate>(paths.candidates(kind)).subscribe((list) => {
        this[kind].set(list);
        first[kind] = true;
        if (first.mr && first.miss) this.overlay?.dismiss();
      });
    this.streams.add(watch('mr'));
    this.streams.add(watch('miss'));
  }

  ngAfterViewInit(): void {
    console.log('ionViewDidLoad VotePage');
  }

  select(value: unknown): void {
    if (value === 'mr' || value === 'miss') this.vote.set({ value });
  }

  disabled(kind: Category): boolean {
    return this.roleRaw()?.[kind] === true || this.sending()[kind] === true;
  }

  /** Asks once more, then casts the vote; `point` is only what was shown, the raise works on the stored count. */
  async voteSend(key: unknown, _point: unknown, kind: Category): Promise<void> {
    // One confirmation at a time: a second tap (a double tap) before the first is answered asks nothing.
    if (this.confirming || this.disabled(kind)) return;
    this.confirming = true;
    try {
      const alert = await this.alerts.create({
        header: 'คุณสามารถร่วมโหวตได้เพียงครั้งเดียว',
        message: 'ยืนยันการโหวต?',
        buttons: [
          { text: 'ยกเลิก', role: 'cancel' },
          { text: 'ยืนยัน', handler: () => void this.cast(key, kind) },
        ],
      });
      await alert.present();
      await alert.onDidDismiss();
    } finally {
      this.confirming = false;
    }
  }

  private async cast(key: unknown, kind: Category): Promise<void> {
    this.sending.update((s) => ({ ...s, [kind]: true }));
    try {
      await this.backend.announce(castVote(this.backend, this.uid, kind, key));
    } catch (e) {
      console.log('error', e);
      return;
    } finally {
      this.sending.update((s) => ({ ...s, [kind]: false }));
    }
    const done = await this.alerts.create({ header: 'ลงคะแนนสำเร็จ!', buttons: ['OK'] });
    await done.present();
  }

  goBack(): void {
    void this.nav.goBack();
  }
}
