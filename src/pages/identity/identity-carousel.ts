import { InjectionToken } from '@angular/core';
import Swiper from 'swiper';
import { Pagination } from 'swiper/modules';

/** The identity cards' carousel, as the screen drives it. */
export interface Carousel {
  /** The position of the card on show, counted from 0 in the cards' own order. */
  readonly cardOnShow: number;
  /** Shows the card at `position` at once, without animation. */
  showCard(position: number): void;
  destroy(): void;
}

/**
 * A Swiper over `element` (holding a `.swiper-wrapper` with the slides) with page
 * dots in `dots`. Loop mode wraps both ways: it moves the one other slide to
 * whichever side the drag heads for, so two slides are enough.
 */
export function swiperCarousel(element: HTMLElement, dots: HTMLElement): Carousel {
  const swiper = new Swiper(element, {
    modules: [Pagination],
    loop: true,
    speed: 350,
    spaceBetween: 16,
    grabCursor: true,
    pagination: { el: dots, clickable: true },
  });
  return {
    get cardOnShow() {
      return swiper.realIndex;
    },
    showCard(position) {
      swiper.slideToLoop(position, 0, false);
    },
    destroy() {
      swiper.destroy(true, true);
    },
  };
}

export type CarouselFactory = (element: HTMLElement, dots: HTMLElement) => Carousel;

/** How the identity screen makes its carousel; unit tests put a fake in its place. */
export const CAROUSEL_FACTORY = new InjectionToken<CarouselFactory>('identity carousel', {
  providedIn: 'root',
  factory: () => swiperCarousel,
});
