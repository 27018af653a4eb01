import Swiper from 'swiper';
import { Autoplay } from 'swiper/modules';
import { firstSlidePosition, loopJumpTarget } from './home-feed';

/** Time each slide stays before the next one comes. */
export const SLIDE_INTERVAL_MS = 3000;

/**
 * The top-ad slideshow over Swiper. The loop is laid out with a copy of the last ad
 * before the first and a copy of the first after the last (see `slideshowSlides`):
 * once a copy has settled, the slideshow jumps without animation to the real slide it
 * shows. So the position counts the copies, as the tap's mapping expects.
 */
export class TopAdSlideshow {
  private readonly swiper: Swiper;

  /** `element` holds a `.swiper-wrapper` with the laid-out slides; `count` is the number of ads. */
  constructor(
    element: HTMLElement,
    private readonly count: number,
    onPosition: (position: number) => void,
  ) {
    const looping = count > 1;
    this.swiper = new Swiper(element, {
      modules: [Autoplay],
      initialSlide: firstSlidePosition(count),
      speed: 400,
      allowTouchMove: looping,
      // A drag only starts once the last move has settled, so the jump off a copy
      // always comes before the next move.
      preventInteractionOnTransition: true,
      autoplay: looping ? { delay: SLIDE_INTERVAL_MS, disableOnInteraction: false } : false,
      on: {
        activeIndexChange: (swiper) => onPosition(swiper.activeIndex),
        transitionEnd: (swiper) => {
          const jump = loopJumpTarget(swiper.activeIndex, this.count);
          if (jump !== null) swiper.slideTo(jump, 0, false);
        },
      },
    });
  }

  /** The position showing, 0 to count + 1 while the loop runs. */
  get position(): number {
    return this.swiper.activeIndex;
  }

  /** False right after a drag: the click that ends it is not a tap on the ad. */
  get allowClick(): boolean {
    return this.swiper.allowClick;
  }

  /** Holds the slides still while another screen covers this one. */
  pause(): void {
    if (this.swiper.autoplay?.running) this.swiper.autoplay.stop();
  }

  resume(): void {
    if (this.count > 1 && this.swiper.autoplay && !this.swiper.autoplay.running) this.swiper.autoplay.start();
  }

  destroy(): void {
    // Stops the autoplay timer and removes every listener and inline style.
    this.swiper.destroy(true, true);
  }
}
