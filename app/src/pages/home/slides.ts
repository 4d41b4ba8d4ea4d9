import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  input,
  viewChild,
  type AfterViewInit,
} from '@angular/core';
import { register } from 'swiper/element';
import { Pagination } from 'swiper/modules';
// @ts-expect-error TS1192: the build hands the style sheet over as text.
import paginationCss from 'swiper/element/css/pagination' with { loader: 'text' };
import type { NewsSlide } from '../../model/records';

register();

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
    .slide {
      display: block;
      width: 100%;
      aspect-ratio: 16 / 9;
      object-fit: cover;
      border-radius: 12px;
    }
  `,
})
export class HomeSlides implements AfterViewInit {
  readonly slides = input<readonly NewsSlide[]>([]);
  private readonly strip = viewChild.required<ElementRef<HTMLElement & { initialize(): void }>>('strip');

  ngAfterViewInit(): void {
    const el = this.strip().nativeElement;
    Object.assign(el, {
      modules: [Pagination],
      pagination: { clickable: true },
      injectStyles: [paginationCss as string],
      spaceBetween: 12,
      slidesPerView: 1,
    });
    el.initialize();
  }
}
