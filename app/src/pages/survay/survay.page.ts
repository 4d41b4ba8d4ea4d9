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
import { FormsModule } from '@angular/forms';
import {
  AlertController,
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonRange,
  IonSelect,
  IonSelectOption,
  IonTextarea,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { checkmarkCircle, chevronDown } from 'ionicons/icons';
import { Subscription, type Observable } from 'rxjs';
import { Backend } from '../../backend/backend';
import { Institutions } from '../../backend/institutions';
import { institutionChoices } from '@event/model/institutions';
import { paths } from '../../model/paths';
import type { SurveyMarks } from '../../model/records';
import { SURVEY_PARTS } from '@event/model/survey-parts';
import {
  certificateDue,
  certificateUrl,
  commentResult,
  COMMENT_TITLE,
  generalResult,
  GENERAL_TITLE,
  genderOptions,
  marksRecord,
  participationOptions,
  sectionResult,
  servays,
  status,
  statusOptions,
  type GeneralAnswers,
  type SurveyChoice,
  type SurveyResult,
  type SurveySection,
  type Topic,
} from '../../model/survey';
import { Device } from '../../platform/device';
import { DeviceStorage } from '../../platform/storage';
import { Loading } from '../../shell/loading';
import { Nav } from '../../shell/nav';
import { SETTINGS } from '../../shell/settings';
import { PageHeader } from '../../ui/page-header';

addIcons({ 'chevron-down': chevronDown, 'checkmark-circle': checkmarkCircle });

/** The survey: nine parts sent once each, locked by the participant's marks, then the certificate. */
@Component({
  selector: 'page-survay',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    IonContent,
    IonButton,
    IonIcon,
    IonSelect,
    IonSelectOption,
    IonInput,
    IonRange,
    IonTextarea,
    PageHeader,
  ],
  templateUrl: './survay.page.html',
  styleUrl: './survay.page.scss',
})
export class SurvayPage implements AfterViewInit {
  readonly data = input<string>();
  readonly qrcode = input<string>();
  private readonly nav = inject(Nav);
  private readonly backend = inject(Backend);
  private readonly storage = inject(DeviceStorage);
  private readonly loading = inject(Loading);
  private readonly alerts = inject(AlertController);
  private readonly device = inject(Device);
  private readonly settings = inject(SETTINGS);

  readonly GENERAL_TITLE = GENERAL_TITLE;
  readonly COMMENT_TITLE = COMMENT_TITLE;
  readonly genderOptions = genderOptions;
  readonly statusOptions = statusOptions;
  /** The organisers' institutions when there are any, else the built-in table's; live. */
  private readonly institutions = inject(Institutions);
  readonly universityOptions = computed(() => institutionChoices(this.institutions.index()));
  readonly participationOptions = participationOptions;
  readonly status = status;

  uid: string | null = null;
  readonly servays: SurveySection[] = servays();
  readonly general = signal<GeneralAnswers>({});
  readonly comment = signal('');
  /** Open parts, by topic. */
  readonly bools = signal<Record<string, boolean>>({});
  readonly disableBtn = signal<SurveyMarks>({});
  /** Parts whose answers are being stored: closed and not to be sent twice meanwhile. */
  readonly sending = signal<Record<string, boolean>>({});

  private readonly streams = new Subscription();
  private cerAddress: Promise<string> | null = null;
  private readonly uidRead: Promise<string | null>;

  constructor() {
    this.uidRead = this.storage.get('uid').then((uid) => (this.uid = uid));
    inject(DestroyRef).onDestroy(() => this.streams.unsubscribe());
    void this.uidRead.then(() => this.watchCertificate());
  }

  async ngAfterViewInit(): Promise<void> {
    console.log('ionViewDidLoad SurvayPage');
    const overlay = this.loading.present();
    this.streams.add(() => overlay.dismiss());
    await Promise.all([overlay.shown, this.uidRead]);
    if (this.streams.closed) return;
    let marks: Observable<SurveyMarks | null>;
    try {
      marks = this.getUserMake();
    } catch (e) {
      // No current user: every part stays open to view, nothing is read.
      console.log('error', e);
      overlay.dismiss();
      return;
    }
    this.streams.add(
      marks.subscribe((v) => {
        if (v !== null) this.disableBtn.set(marksRecord(v));
        // Asked for as soon as it is earned, so a tap opens the page at once.
        if (this.disableBtn()['cer'] === true) this.certificateAddress().catch(() => undefined);
        overlay.dismiss();
      }),
    );
  }

  getUserMake(): Observable<SurveyMarks | null> {
    return this.backend.observeObject<SurveyMarks>(paths.surveyMarks(this.uid));
  }

  /** Ten marks are `read` and all nine parts: the certificate is earned. */
  private watchCertificate(): void {
    if (this.streams.closed || !this.uid) return;
    const node = paths.surveyMarks(this.uid);
    this.streams.add(
      this.backend.observeList<unknown>(node).subscribe((children) => {
        if (certificateDue(children))
          this.backend.update(node, { cer: true }).catch((e: unknown) => console.log('error', e));
      }),
    );
  }

  isOpen(topic: Topic): boolean {
    return this.bools()[String(topic)] === true;
  }

  /** The part is stored: it shows a tick. */
  done(topic: Topic): boolean {
    return this.disableBtn()[String(topic)] === true;
  }

  readonly partCount = SURVEY_PARTS.length;
  readonly doneCount = computed(() => SURVEY_PARTS.filter((p) => this.disableBtn()[p] === true).length);

  locked(topic: Topic): boolean {
    return this.disableBtn()[String(topic)] === true || this.sending()[String(topic)] === true;
  }

  show(topic: Topic): void {
    this.bools.update((b) => ({ ...b, [String(topic)]: !b[String(topic)] }));
  }

  setGeneral<K extends keyof GeneralAnswers>(field: K, value: GeneralAnswers[K] | null | undefined): void {
    if (value === null || value === undefined) return;
    this.general.update((g) => ({ ...g, [field]: value }));
  }

  rate(item: SurveyChoice, value: unknown): void {
    if (typeof value === 'number') item.result = value;
  }

  servay_check(part: 0 | -1 | SurveySection): void {
    if (part === 0) void this.GenSend(0, this.general());
    else if (part === -1) void this.GenSend(-1, { value: this.comment() });
    else void this.voteSend(part.id, part);
  }

  GenSend(topic: 0 | -1, record: GeneralAnswers | { value: string }): Promise<void> {
    return this.confirm(topic, (time) =>
      'value' in record ? commentResult(record.value, time) : generalResult(record, time),
    );
  }

  voteSend(topic: Topic, section: SurveySection): Promise<void> {
    return this.confirm(topic, (time) => sectionResult(section, time));
  }

  private async confirm(topic: Topic, build: (time: number) => SurveyResult): Promise<void> {
    const alert = await this.alerts.create({
      header: 'ยืนยันการบันทึกข้อมูล',
      message: 'หากบันทึกข้อมูล จะไม่สามารถกลับมาแก้ไขได้อีก',
      buttons: [
        { text: 'ยกเลิก', role: 'cancel' },
        { text: 'ยืนยัน', handler: () => void this.send(topic, build) },
      ],
    });
    await alert.present();
  }

  /**
   * Stores the answers, then marks the part. The mark waits for the answers: a mark beside a
   * failed push would lock the part with the answers lost. On failure the part opens again with
   * everything entered, to be sent again.
   */
  private async send(topic: Topic, build: (time: number) => SurveyResult): Promise<void> {
    const time = Date.now();
    this.show(topic);
    const key = String(topic);
    this.sending.update((s) => ({ ...s, [key]: true }));
    try {
      const marks = paths.surveyMarks(this.uid);
      await this.backend.announce(this.backend.push(paths.surveyResults(), build(time)));
      void this.alerts.create({ header: 'บันทึกข้อมูลสำเร็จ!', buttons: ['OK'] }).then((a) => a.present());
      await this.backend.update(marks, { [key]: true }).catch((e: unknown) => console.log('error', e));
    } catch (e) {
      console.log('error', e);
      this.bools.update((b) => ({ ...b, [key]: true }));
    } finally {
      this.sending.update((s) => ({ ...s, [key]: false }));
    }
  }

  /** The signed address of this participant's certificate, asked of the backend once. */
  private certificateAddress(): Promise<string> {
    return (this.cerAddress ??= this.backend.certificateUrl().catch((e: unknown) => {
      this.cerAddress = null;
      throw e;
    }));
  }

  async openCer(): Promise<void> {
    if (!this.uid) return;
    let address: string;
    try {
      address = await this.certificateAddress();
    } catch (e) {
      console.log('error', e);
      const alert = await this.alerts.create({
        header: 'ไม่สามารถเปิดเกียรติบัตรได้',
        message: 'กรุณาตรวจสอบการเชื่อมต่อแล้วลองอีกครั้ง',
        buttons: ['OK'],
      });
      await alert.present();
      return;
    }
    this.device.openBrowser(certificateUrl(this.settings.adminSiteBase, address));
  }

  goBack(): void {
    void this.nav.goBack();
  }
}
