import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  input,
  signal,
  type AfterViewInit,
  type OnInit,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AlertController, IonButton, IonContent } from '@ionic/angular';
import { PersonCard } from '../profile/person-card';
import { Backend } from '../../backend/backend';
import { serverTimestamp } from '../../backend/client-api';
import { friendshipRecord, personHeading } from '../../model/friendship';
import { paths } from '../../model/paths';
import { text, type Person, type Relationship } from '../../model/records';
import { nextStatusButton, type StatusButton } from '../../model/status-button';
import { DeviceStorage } from '../../platform/storage';
import { Loading } from '../../shell/loading';
import { Nav } from '../../shell/nav';
import { Pictures } from '../../shell/pictures';
import { ScanFlow } from '../../shell/scan-flow';
import { PageHeader } from '../../ui/page-header';

/** The person behind a scanned or stored code, and the one place friendships are made or removed. */
@Component({
  selector: 'page-scanner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, PersonCard, IonButton, PageHeader],
  templateUrl: './scanner.page.html',
  styleUrl: './scanner.page.scss',
})
export class ScannerPage implements OnInit, AfterViewInit {
  readonly data = input<string>();
  /** The scanned text, or a friendship's stored code. */
  readonly qrcode = input<string>();
  private readonly backend = inject(Backend);
  private readonly storage = inject(DeviceStorage);
  private readonly loading = inject(Loading);
  private readonly nav = inject(Nav);
  private readonly pictures = inject(Pictures);
  private readonly alerts = inject(AlertController);
  private readonly scanFlow = inject(ScanFlow);
  private readonly destroyRef = inject(DestroyRef);

  readonly text = text;
  uid: string | null = null;
  nophoto = this.pictures.placeholder;
  /** The scanned person's record; undefined until a match is found. */
  readonly userdata = signal<Person | null | undefined>(undefined);
  friendid = '';
  readonly statusbtn = signal<StatusButton | undefined>(undefined);
  /** The scanned person's picture: the placeholder until its address arrives. */
  readonly myImgElement = signal(this.nophoto);
  readonly heading = computed(() => personHeading(this.userdata()));
  private destroyed = false;
  private adding = false;

  constructor() {
    this.destroyRef.onDestroy(() => (this.destroyed = true));
  }

  async ngOnInit(): Promise<void> {
    this.uid = await this.storage.get('uid');
    const code = this.qrcode();
    this.nophoto = this.pictures.placeholder;
    this.myImgElement.set(this.nophoto);
    if (typeof code !== 'string' || this.destroyed) return;

    const overlay = this.loading.present();
    this.destroyRef.onDestroy(() => overlay.dismiss());
    await overlay.shown;
    if (this.destroyed) return;
    let hits: { key: string; value: Person }[];
    try {
      // The first answer decides who was scanned; later answers only keep that person's card current
      // (other participants' records are open to this lookup only, never by their id).
      hits = await new Promise((resolve, reject) => {
        let first = true;
        this.backend
          .observeListWithKeys<Person>(paths.persons(), { orderByChild: 'qrcode', equalTo: code })
          .pipe(takeUntilDestroyed(this.destroyRef))
          .subscribe({
            next: (list) => {
              if (first) {
                first = false;
                resolve(list);
                return;
              }
              const same = list.find((h) => h.key === this.friendid);
              if (same) this.userdata.set(same.value);
            },
            error: (e: unknown) => (first ? reject(e) : console.log('error', e)),
          });
      });
    } catch (e) {
      console.log('error', e);
      overlay.dismiss();
      return;
    }
    if (this.destroyed) return;
    const hit = hits[0];
    if (!hit) {
      overlay.dismiss();
      await this.nav.goBack();
      const alert = await this.alerts.create({ header: 'ไม่พบข้อมูล', subHeader: code, buttons: ['OK'] });
      await alert.present();
      return;
    }
    this.show(hit.key, hit.value, () => overlay.dismiss());
  }

  /** The match: the card, the friendship button and the picture, side by side. */
  private show(friend: string, first: Person, pictureDone: () => void): void {
    this.friendid = friend;
    this.userdata.set(first);
    try {
      this.backend
        .observeObject<Relationship>(paths.relationship(this.uid, friend))
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe({
          next: (v) => this.statusbtn.set(nextStatusButton(v, this.statusbtn())),
          error: (e: unknown) => console.log('error', e),
        });
    } catch {
      // No current user: the card shows without a friendship button.
    }
    this.backend
      .downloadUrl(paths.personPicture(friend))
      .then(
        (url) => this.myImgElement.set(url),
        (e: unknown) => console.log('error', e),
      )
      .finally(pictureDone);
  }

  ngAfterViewInit(): void {
    console.log('ionViewDidLoad ScannerPage');
  }

  goBack(): void {
    void this.nav.goBack();
  }

  /** The camera again; the next card takes this one's place. */
  scanAnother(): void {
    void this.scanFlow.scan({ replaceCard: true });
  }

  async navADD(mode: StatusButton['mode']): Promise<void> {
    if (mode === 'add') return this.addFriend();
    const alert = await this.alerts.create({
      header: 'คุณต้องการจะลบเพื่อนใช่หรือไม่?',
      buttons: [
        { text: 'ใช่', handler: () => void this.deletef() },
        { text: 'ไม่', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  /** Removes only this participant's own side of the friendship. */
  async deletef(): Promise<void> {
    try {
      await this.backend.announce(this.backend.remove(paths.relationship(this.uid, this.friendid)));
    } catch (e) {
      console.log('error', e);
    }
  }

  /**
   * Both pictures must exist, then the friendship is written from the found record
   * with the server's time. Any failure writes nothing; the stream keeps the button as it is.
   */
  async addFriend(): Promise<void> {
    // The overlay blocks taps once it shows; this covers the moment before it does.
    if (this.adding) return;
    this.adding = true;
    const overlay = this.loading.present();
    try {
      await overlay.shown;
      const friend = this.friendid;
      const url = await this.backend.downloadUrl(paths.personPicture(friend));
      await this.backend.downloadUrl(paths.personPicture(this.uid));
      // The record the code lookup found (and keeps current) is the one the friendship copies.
      const person = this.userdata();
      const write = this.backend.announce(
        this.backend.update(
          paths.relationship(this.uid, friend),
          friendshipRecord(person, url, text(this.qrcode()), serverTimestamp),
        ),
      );
      // Offline the write waits, kept on the phone: the header says so, nothing blocks the screen.
      if (this.backend.offline) overlay.dismiss();
      await write;
    } catch (e) {
      console.log('error', e);
    } finally {
      overlay.dismiss();
      this.adding = false;
    }
  }
}
