import type { AppLog } from '../../platform/log/app-log';
import type { ScreenLife } from '../shared/screen-life';
import type { TopAdSlideshow } from './top-ad-slideshow';

type SlideshowCode = typeof import('./top-ad-slideshow');

/**
 * The home tab's top-ad slideshow: Swiper's code asked for with the screen but not waited for
 * (the feed's rows show without it), one slideshow per feed, held still while the tab is covered.
 */
export class HomeSlideshow {
  private slideshow: TopAdSlideshow | null = null;
  private code: Promise<SlideshowCode> | null;
  /** Counts builds, so that one whose code arrives after a newer feed is dropped. */
  private builds = 0;
  private covered = false;

  constructor(
    private readonly life: ScreenLife,
    private readonly log: Pick<AppLog, 'report'>,
    private readonly load: () => Promise<SlideshowCode> = () => import('./top-ad-slideshow'),
  ) {
    this.code = this.fetchCode();
  }

  /** Where the slides stand (a copy at either end included); null before one is built. */
  get position(): number | null {
    return this.slideshow?.position ?? null;
  }

  /** False for the click that ends a drag of the slides. */
  get allowsClick(): boolean {
    return this.slideshow?.allowClick ?? true;
  }

  /** A slideshow of `count` slides on the element; `moved` hears each new position. */
  build(element: HTMLElement, count: number, moved: (position: number) => void): void {
    const build = ++this.builds;
    (this.code ?? this.fetchCode()).then(
      ({ TopAdSlideshow }) => {
        if (build !== this.builds || this.life.ended) return;
        this.slideshow = new TopAdSlideshow(element, count, moved);
        if (this.covered) this.slideshow.pause();
      },
      // Without Swiper the first ad stands still; a later feed asks again.
      (err: unknown) => this.log.report('slideshow failed to load', err),
    );
  }

  /** Covered by a screen opened on top: it need not run behind it. */
  cover(): void {
    this.covered = true;
    this.slideshow?.pause();
  }

  uncover(): void {
    this.covered = false;
    this.slideshow?.resume();
  }

  destroy(): void {
    this.builds += 1;
    this.slideshow?.destroy();
    this.slideshow = null;
  }

  private fetchCode(): Promise<SlideshowCode> {
    const code = this.load();
    // A failed fetch is asked again by the next feed.
    code.catch(() => (this.code = null));
    this.code = code;
    return code;
  }
}
