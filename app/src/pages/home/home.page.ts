import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  inject,
  signal,
  type OnInit,
  type Signal,
  type Type,
} from '@angular/core';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { logOutOutline } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { Backend } from '../../backend/backend';
import { paths } from '../../model/paths';
import { text, type ContestNews, type NewsSlide, type Person } from '../../model/records';
import { DeviceStorage } from '../../platform/storage';
import { AuthProvider } from '../../shell/auth';
import { Loading, type LoadingHandle } from '../../shell/loading';
import { Nav } from '../../shell/nav';
import { Pictures } from '../../shell/pictures';
import { aboutPictures, isMenuKind, menuTiles, type MenuKind } from './home-menu';
import { openTogether, step } from './together';
import { HomeSlides } from './slides';
import { keepFirstSlide } from '../../backend/kept-early';
import { OfflineStatus } from '../../shell/offline-status';
import { HomeViews } from './home-views';

addIcons({ 'log-out-outline': logOutOutline });
// Ionic's elements as they are, as in the tab shell: the home draws on every start.
for (const define of [defineContent, defineIcon]) define();

// The screens the menu opens load when first tapped: the first screen does not need them.
const menuScreens: Record<MenuKind, () => Promise<Type<unknown>>> = {
  vote: () => import('../vote/vote.page').then((m) => m.VotePage),
  event: () => import('../schedule-event/schedule-event.page').then((m) => m.ScheduleEventPage),
  ticket: () => import('../ticket/ticket.page').then((m) => m.TicketPage),
  survay: () => import('../survay/survay.page').then((m) => m.SurvayPage),
};
const ceotalkPage = () => import('../ceotalk/ceotalk.page').then((m) => m.CeotalkPage);
const resultPage = () => import('../result/result.page').then((m) => m.ResultPage);

/** The Home tab: own card, news slides, menu, message-from entries and contest highlights. */
@Component({
  selector: 'page-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [HomeSlides, OfflineStatus],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements OnInit {
  private readonly backend = inject(Backend);
  private readonly storage = inject(DeviceStorage);
  private readonly auth = inject(AuthProvider);
  private readonly loading = inject(Loading);
  private readonly nav = inject(Nav);
  private readonly pictures = inject(Pictures);
  private readonly destroyRef = inject(DestroyRef);
  private readonly views = inject(HomeViews);

  readonly menuTiles = menuTiles;
  readonly aboutPictures = aboutPictures;
  readonly text = text;

  uid: string | null = null;
  nophoto = this.pictures.placeholder;
  readonly userdata = signal<Person | null>(null);
  readonly Resultitems = signal<ContestNews[] | null>(null);
  readonly News = signal<NewsSlide[] | null>(null);
  /** The avatar's source: the placeholder until the own picture's address arrives. */
  readonly myImgElement = signal<Signal<string> | null>(null);

  private streams?: Subscription;
  private overlay?: LoadingHandle;

  constructor() {
    this.destroyRef.onDestroy(() => {
      this.streams?.unsubscribe();
      this.overlay?.dismiss();
    });
  }

  ngOnInit(): void {
    // Read at once, so that the views (kept on the phone) are opened before the first drawing.
    this.uid = this.storage.getNow('uid');
    this.nophoto = this.pictures.placeholder;
    // Without a stored user the sign-in guard is about to take over: write and read nothing.
    if (!this.uid) return;
    const uid = this.uid;
    this.backend
      .update(paths.surveyMarks(uid), { read: true })
      .catch((e: unknown) => console.log('error', e));
    this.myImgElement.set(this.pictures.slot(paths.personPicture(uid)));
    // The streams open together, so their requests leave in one go; with the views kept on the
    // phone the home draws in this frame,
    // and the overlay is put up only for a home that still has to wait for its data.
    const overlay = (this.overlay = this.loading.presentUnlessQuick());
    this.streams = openTogether(
      [
        step(
          () => this.views.person(uid),
          (v) => this.userdata.set(v),
        ),
        this.getResult(),
        this.getNews(),
      ],
      () => overlay.dismiss(),
    );
    // The home holds the views from now on (the app may have opened them before it was drawn).
    this.views.releaseEarly();
  }

  getResult() {
    return step(
      () => this.views.highlights(),
      (v) => this.Resultitems.set(v),
    );
  }

  getNews() {
    return step(
      () => this.views.slides(),
      (v) => {
        this.News.set(v);
        keepFirstSlide(v[0]?.downloadURL);
      },
    );
  }

  async presentModal(kind: string): Promise<void> {
    if (isMenuKind(kind)) await this.nav.presentModal(await menuScreens[kind]());
    else await this.nav.presentModal(await ceotalkPage(), { data: kind });
  }

  /** Every highlight opens the whole results list; the tag is not used. */
  async resultNews(_tag: string): Promise<void> {
    await this.nav.presentModal(await resultPage());
  }

  logout(): void {
    this.streams?.unsubscribe();
    this.overlay?.dismiss();
    this.userdata.set(null);
    this.Resultitems.set(null);
    this.News.set(null);
    this.auth.logoutUser().catch((e: unknown) => console.log('error', e));
  }
}
