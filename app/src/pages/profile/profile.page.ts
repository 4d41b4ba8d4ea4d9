import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  signal,
  type AfterViewInit,
  type OnInit,
  type Signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular';
import { ChangePassword } from './change-password';
import { MyDevices } from './my-devices';
import { PersonCard } from './person-card';
import { Backend } from '../../backend/backend';
import { personHeading } from '../../model/friendship';
import { paths } from '../../model/paths';
import { qrPictureUrl } from '../../model/qr';
import { text, type Person } from '../../model/records';
import { DeviceStorage } from '../../platform/storage';
import { Pictures } from '../../shell/pictures';
import { SETTINGS } from '../../shell/settings';
import { PageHeader } from '../../ui/page-header';
import { PushOffer } from '../../ui/push-offer';

/**
 * The fifth tab: the participant's own record, read-only, with the QR code others scan, then the
 * account: its signed-in devices and a change of password.
 */
@Component({
  selector: 'page-profile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, PersonCard, PageHeader, PushOffer, MyDevices, ChangePassword],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
})
export class ProfilePage implements OnInit, AfterViewInit {
  private readonly backend = inject(Backend);
  private readonly storage = inject(DeviceStorage);
  private readonly pictures = inject(Pictures);
  private readonly settings = inject(SETTINGS);
  private readonly destroyRef = inject(DestroyRef);

  readonly text = text;
  uid: string | null = null;
  nophoto = this.pictures.placeholder;
  readonly userdata = signal<Person | null>(null);
  /** The profile picture: the placeholder until the own picture's address arrives. */
  readonly myImgElement = signal<Signal<string> | null>(null);
  readonly heading = computed(() => personHeading(this.userdata()));
  readonly qrUrl = computed(() => qrPictureUrl(this.settings.qrServiceBase, this.userdata()?.qrcode));
  /** No address until the code is known; a picture that fails to load is hidden, not shown broken. */
  readonly qrFailed = signal(false);

  async ngOnInit(): Promise<void> {
    this.uid = await this.storage.get('uid');
    this.nophoto = this.pictures.placeholder;
    let person: string;
    try {
      person = paths.person(this.uid);
    } catch {
      // No current user: the rows stay empty until the sign-in guard takes over.
      return;
    }
    this.myImgElement.set(this.pictures.slot(paths.personPicture(this.uid)));
    this.backend
      .observeObject<Person>(person)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({ next: (v) => this.userdata.set(v), error: (e: unknown) => console.log('error', e) });
  }

  ngAfterViewInit(): void {
    console.log('ionViewDidLoad ProfilePage');
  }
}
