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
import { text, type Person } from '../../model/records';
import { badgeList } from '@event/model/event-settings';
import { DeviceStorage } from '../../platform/storage';
import { Nav } from '../../shell/nav';
import { cssUrl, EventSettingsService } from '../../shell/event-settings';
import { Pictures } from '../../shell/pictures';
import { SETTINGS } from '../../shell/settings';
import { PageHeader } from '../../ui/page-header';

// The built-in badges keep the class names the ticket has always given them.
const BUILT_IN_CLASS: Record<string, string> = { vesmargame: 'games', vesmarnight: 'night' };

/** The entry ticket: own QR code, institution logo, card and the event's entry badges, all live. */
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
  readonly roleRaw = signal<Record<string, unknown> | null>(null);
  private readonly event = inject(EventSettingsService);
  /** The event's badges in order, each lit when the desk has set its flag to true. */
  readonly badges = computed(() => {
    const flags = this.roleRaw();
    return badgeList(this.event.value()).map((b) => ({
      key: b.key,
      name: b.name,
      builtIn: BUILT_IN_CLASS[b.key],
      lit: typeof flags === 'object' && flags !== null && flags[b.key] === true,
    }));
  });
  /** The event's own head picture, or the built-in one while its words hold; otherwise text. */
  readonly headPicture = computed(
    () =>
      this.event.value().look?.ticketLogo ??
      (this.event.builtInWords() ? 'assets/imgs/tickgetlogo.png' : null),
  );
  readonly eventName = computed(() => this.event.value().name);
  readonly kind = computed(() => ['E-TICKET', this.event.value().subtitle].filter(Boolean).join(' '));
  readonly accent = computed(() => this.event.value().look?.accent ?? null);
  /** The background picture of the event's own, or none (the screen's built-in one). */
  readonly background = computed(() => {
    const url = this.event.value().look?.ticketBackground;
    return url ? `#14110c ${cssUrl(url)} center top / cover no-repeat` : null;
  });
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
      .observeObject<Record<string, unknown>>(role)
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
