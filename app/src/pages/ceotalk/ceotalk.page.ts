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
import { IonContent } from '@ionic/angular';
import { Backend } from '../../backend/backend';
import { paths } from '../../model/paths';
import { text, type AboutText } from '../../model/records';
import { Loading } from '../../shell/loading';
import { Nav } from '../../shell/nav';
import { Pictures } from '../../shell/pictures';
import { PageHeader } from '../../ui/page-header';

/** One message from the organising side: the speaker's picture, name, position and text. */
@Component({
  selector: 'page-ceotalk',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, PageHeader],
  templateUrl: './ceotalk.page.html',
  styleUrl: './ceotalk.page.scss',
})
export class CeotalkPage implements OnInit, AfterViewInit {
  /** The kind of message: "ceo", "faculty", "head" or "president". */
  readonly data = input<string>();
  private readonly backend = inject(Backend);
  private readonly loading = inject(Loading);
  private readonly nav = inject(Nav);
  private readonly pictures = inject(Pictures);
  private readonly destroyRef = inject(DestroyRef);

  readonly text = text;
  nophoto = this.pictures.placeholder;
  readonly texts = signal<AboutText | null>(null);
  /** The speaker's picture: the placeholder until its address arrives. */
  readonly myImgElement = signal(this.nophoto);
  readonly title = computed(() => {
    const name = text(this.texts()?.name);
    return name ? 'สารจาก ' + name : 'สารจาก';
  });

  ngOnInit(): void {
    const kind = this.data() ?? '';
    this.nophoto = this.pictures.placeholder;
    if (!kind) return;
    this.backend
      .observeObject<AboutText>(paths.aboutText(kind))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({ next: (v) => this.texts.set(v), error: (e: unknown) => console.log('error', e) });
    const overlay = this.loading.present();
    this.destroyRef.onDestroy(() => overlay.dismiss());
    // The overlay waits for the picture lookup only; the text fills in whenever it arrives.
    this.backend.downloadUrl(paths.speakerPicture(kind)).then(
      (url) => {
        this.myImgElement.set(url);
        overlay.dismiss();
      },
      (e: unknown) => {
        console.log('error', e);
        overlay.dismiss();
      },
    );
  }

  ngAfterViewInit(): void {
    console.log('ionViewDidLoad CeotalkPage');
  }

  goBack(): void {
    void this.nav.goBack();
  }
}
