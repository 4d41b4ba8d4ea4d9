import {
  afterRenderEffect,
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  input,
  signal,
  viewChild,
} from '@angular/core';
import type { NewsSlide } from '../../model/records';

/** The news strip: one swipeable picture per slide, with dots; the user swipes, nothing advances. */
@Component({
  selector: 'home-slides',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  host: { '[class.running]': 'running()' },
  template: `
    <swiper-container #strip init="false">
      @for (s of slides(); track $index; let first = $first) {
        <swiper-slide>
          <img
            class="slide"
            [src]="s.downloadURL ?? ''"
            alt=""
            width="640"
            height="360"
            [attr.loading]="first || rest() ? 'eager' : 'lazy'"
            [attr.fetchpriority]="first ? 'high' : 'low'"
            (load)="first && rest.set(true)"
            (error)="first && rest.set(true)"
          />
        </swiper-slide>
      }
    </swiper-container>
  `,
  styles: `
    /* The strip keeps one slide's size (plus the dots) from the start, with or without slides,
       so nothing below it moves when they arrive and the slides element starts. */
    :host {
      display: block;
      position: relative;
      /* The ratio is the picture's; the dots' 20 px come on top of it. */
      box-sizing: content-box;
      aspect-ratio: 16 / 9;
      padding-bottom: 20px;
      overflow: hidden;
    }
    swiper-container {
      --swiper-pagination-color: #e2b84a;
      --swiper-pagination-bullet-inactive-color: #fff;
      --swiper-pagination-bullet-inactive-opacity: 0.55;
      --swiper-pagination-bottom: 0;
    }
    /* The dots sit under the pictures, not on them. */
    swiper-container::part(container) {
      padding-bottom: 20px;
    }
    swiper-slide {
      background: transparent;
    }
    /* Until the slides element starts, only the first slide shows, where it will stay. */
    :host(:not(.running)) swiper-container {
      display: block;
    }
    :host(:not(.running)) swiper-slide {
      display: block;
    }
    :host(:not(.running)) swiper-slide:not(:first-child) {
      display: none;
    }
    /* The width and height attributes give the ratio before the picture loads; the size is the strip's. */
    .slide {
      display: block;
      width: 100%;
      height: auto;
      aspect-ratio: 16 / 9;
      object-fit: cover;
      border-radius: 12px;
    }
  `,
})
export class HomeSlides {
  readonly slides = input<readonly NewsSlide[]>([]);
  private readonly strip = viewChild.required<ElementRef<HTMLElement & { initialize(): void }>>('strip');

  private started = false;
  /** The slides element has started (it lays out and swipes the slides from then on). */
  readonly running = signal(false);
  /** The first picture has come: the others load now, before anyone swipes to them. */
  readonly rest = signal(false);

  constructor() {
    // The slides element loads once the first picture has come: until then the first slide
    // shows where it will stay, and the phone's time goes to the picture and the screen.
    afterRenderEffect(() => {
      if (this.slides().length > 0 && this.rest()) this.start();
    });
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    const el = this.strip().nativeElement;
    void import('./slides-engine').then(({ modules, styles }) => {
      Object.assign(el, {
        modules,
        pagination: { clickable: true },
        injectStyles: styles,
        spaceBetween: 12,
        slidesPerView: 1,
      });
      el.initialize();
      this.running.set(true);
    });
  }
}
