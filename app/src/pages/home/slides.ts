import {
  afterRenderEffect,
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  input,
  viewChild,
} from '@angular/core';
// @ts-expect-error TS1192: the build hands the style sheet over as text.
import paginationCss from 'swiper/element/css/pagination' with { loader: 'text' };
import type { NewsSlide } from '../../model/records';

/** The news strip: one swipeable picture per slide, with dots; the user swipes, nothing advances. */
@Component({
  selector: 'home-slides',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <swiper-container #strip init="false">
      @for (s of slides(); track $index) {
        <swiper-slide><img class="slide" [src]="s.downloadURL ?? ''" alt="" /></swiper-slide>
      }
    </swiper-container>
  `,
  styles: `
    :host {
      display: block;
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
    /* Until the slides element is loaded its pictures would stack up. */
    swiper-container:not(:defined) {
      visibility: hidden;
    }
    .slide {
      display: block;
      width: 100%;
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

  constructor() {
    // The slides element loads with the first slides, after the rest of the first screen has shown.
    afterRenderEffect(() => {
      if (this.slides().length > 0) this.start();
    });
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    const el = this.strip().nativeElement;
    void import('./slides-engine').then(({ modules }) => {
      Object.assign(el, {
        modules,
        pagination: { clickable: true },
        injectStyles: [paginationCss as string],
        spaceBetween: 12,
        slidesPerView: 1,
      });
      el.initialize();
    });
  }
}
