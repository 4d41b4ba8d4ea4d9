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
  type Signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonChip, IonContent } from '@ionic/angular';
import { Backend } from '../../backend/backend';
import { Institutions } from '../../backend/institutions';
import { joinNames } from '../../model/friendship';
import { InstitutionLogoTable, logoFor } from '@event/model/institutions';
import { paths } from '../../model/paths';
import { qrPictureUrl } from '../../model/qr';
import { text, type Person, type RoleFlags } from '../../model/records';
import { DeviceStorage } from '../../platform/storage';
import { Nav } from '../../shell/nav';
import { Pictures } from '../../shell/pictures';
import { SETTINGS } from '../../shell/settings';
import { PageHeader } from '../../ui/page-header';

/** The entry ticket: own QR code, institution logo, card and the two entry badges, all live. */
@Component({
  selector: 'page-ticket',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonChip, PageHeader],
  templateUrl: './ticket.page.html',
  styleUrl: './ticket.page.scss',
})
export class TicketPage implements OnInit, AfterViewInit {
  readonly data = input<string>();
  readonly qrcode = input<string>();
  private readonly backend = inject(Backend);
  private readonly storage = inject(DeviceStorage);
  private readonly nav = inject(Nav);
  private readonly pictures = inject(Pictures);
  private readonly settings = inject(SETTINGS);
  private readonly destroyRef = inject(DestroyRef);
  private readonly institutions = inject(Institutions);

  readonly text = text;
  uid: string | null = null;
  nophoto = this.pictures.placeholder;
  readonly logo = InstitutionLogoTable;
  readonly userdata = signal<Person | null>(null);
  /** The institution's logo address (the organisers' record first, then the table), or none. */
  readonly logoURL = computed(() => logoFor(this.institutions.index(), this.userdata()?.university));
  readonly roleRaw = signal<RoleFlags | null>(null);
  readonly games = computed(() => this.roleRaw()?.vesmargame === true);
  readonly night = computed(() => this.roleRaw()?.vesmarnight === true);
  /** The card's avatar: the placeholder until the own picture's address arrives. */
  readonly myImgElement = signal<Signal<string> | null>(null);
  readonly fullName = computed(() => joinNames(this.userdata()?.name, this.userdata()?.surname));
  readonly qrUrl = computed(() => qrPictureUrl(this.settings.qrServiceBase, this.userdata()?.qrcode));
  /** No address until the code is known; a picture that fails to load is hidden, not shown broken. */
  readonly qrFailed = signal(false);

  async ngOnInit(): Promise<void> {
    this.uid = await this.storage.get('uid');
    this.nophoto = this.pictures.placeholder;
    let person: string, role: string;
    try {
      person = paths.person(this.uid);
      role = paths.roleFlags(this.uid);
    } catch {
      // No current user: an empty ticket with both badges disabled.
      return;
    }
    this.backend
      .observeObject<Person>(person)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({ next: (v) => this.userdata.set(v), error: (e: unknown) => console.log('error', e) });
    this.backend
      .observeObject<RoleFlags>(role)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({ next: (v) => this.roleRaw.set(v), error: (e: unknown) => console.log('error', e) });
    this.myImgElement.set(this.pictures.slot(paths.personPicture(this.uid)));
  }

  ngAfterViewInit(): void {
    console.log('ionViewDidLoad TicketPage');
  }

  goBack(): void {
    void this.nav.goBack();
  }
}
