import { inject } from '@angular/core';
import { Global } from '../../providers/global/global.service';
import type { FailureCallback, RequestEnd } from '../../providers/http/http.service';
import { injectLoadMoreView, loadMoreRelease, type LoadMoreEvent } from './load-more';
import { ScreenLife } from './screen-life';

/** What every page answer carries beside its rows: the next `offset` and the `total`. */
export interface PageAnswer {
  offset: number;
  total: number;
}

/** One page request of a list paged by `offset`: an endpoint client's `request`, its answer read. */
export type PageRequest<A extends PageAnswer> = (
  offset: number,
  success?: (answer: A) => void,
  failure?: FailureCallback,
) => RequestEnd;

/**
 * Picks the page's rows from an answer of the list on show (never a dropped one); `first` for
 * the answer of a load. A list whose answers carry more than the page reads that here too.
 */
export type RowsPicker<A extends PageAnswer, T> = (answer: A, first: boolean) => T[];

/**
 * A list paged by `offset` whose answers carry the page's rows, the next `offset` and the
 * `total`: the first page and the load-more control, which goes off once a
 * page's `offset` reaches its `total`. Made in the screen's injection context. The list belongs
 * to the user signed in when it was loaded: answers of an earlier load, or for another user,
 * are dropped.
 */
export class OffsetPaging<T, A extends PageAnswer> {
  private readonly global = inject(Global);
  private readonly life = new ScreenLife();
  private readonly view = injectLoadMoreView();

  protected items: T[] = [];
  offset = 0;
  /** Off once a page reached `total`; on again only with a fresh load. */
  loadMoreEnabled = true;
  /** The user the list on show was loaded for; null before the first load. */
  private uid: number | null = null;
  /** Counts the loads, so that an answer can tell whether its load is still the current one. */
  private generation = 0;
  /** The load whose page request is on its way, if any. */
  private inFlight: number | null = null;
  /** Set by every load; a list whose first page failed offers "重试" rather than looking empty. */
  firstPage: FirstPage = 'idle';
  /** The first page's request of the last load, asked again by `retry`. */
  private lastFirst: PageRequest<A> | null = null;

  constructor(
    private readonly request: PageRequest<A>,
    private readonly pick: RowsPicker<A, T>,
  ) {}

  /** The rows on show, in the server's order. */
  get rows(): readonly T[] {
    return this.items;
  }

  /** The first page, from an empty list: on the screen's load and when the user changed. */
  load(): RequestEnd {
    this.items = [];
    this.offset = 0;
    return this.restart();
  }

  /**
   * From the start again, the rows on show kept until the answer replaces them; `first` asks
   * for that page instead of the list's own request.
   */
  restart(first: PageRequest<A> = this.request): RequestEnd {
    const generation = ++this.generation;
    this.uid = this.global.Profile.uid;
    this.loadMoreEnabled = true;
    this.lastFirst = first;
    this.firstPage = 'loading';
    let shown = false;
    // The first page does not compare offset with total.
    const end = this.send(generation, first, 0, true, (page) => {
      shown = true;
      this.firstPage = 'shown';
      this.items = page.items;
      this.offset = page.offset;
      this.fillScreen(generation);
    });
    void end.then(
      this.life.guard(() => {
        // A refusal, a lost or unusable answer, or none at all: the rows on show (if any) stay.
        if (!shown && generation === this.generation) this.firstPage = 'failed';
      }),
    );
    return end;
  }

  /** "重试" of a first page that failed: the same request again. */
  retry(): RequestEnd | null {
    if (this.firstPage !== 'failed') return null;
    return this.restart(this.lastFirst ?? this.request);
  }

  /** The first page has been asked for and nothing is on show yet. */
  get waitingForFirstPage(): boolean {
    return this.firstPage === 'loading' && this.items.length === 0;
  }

  /** The first page failed and nothing is on show: the list offers "重试". */
  get firstPageFailed(): boolean {
    return this.firstPage === 'failed' && this.items.length === 0;
  }

  /** Loads anew when someone else has signed in since the list was loaded. */
  reloadIfUserChanged(): void {
    if (this.uid !== null && this.uid !== this.global.Profile.uid) {
      void this.load();
    }
  }

  doInfinite(event: LoadMoreEvent): void {
    const release = loadMoreRelease(event);
    // One page at a time: a second one from the same offset would repeat its rows.
    if (this.inFlight === this.generation || !this.loadMoreEnabled) {
      release();
      return;
    }
    const generation = this.generation;
    const from = this.offset;
    // Whatever the ending (refused, failed, empty, dropped), the spinner stops.
    void this.send(generation, this.request, from, false, (page) => {
      release();
      this.items = [...this.items, ...page.items];
      this.offset = page.offset;
      if (this.offset >= page.total) {
        this.loadMoreEnabled = false;
      } else if (this.offset !== from) {
        // A page that did not move the offset would be asked for again and again.
        this.fillScreen(generation);
      }
    }).then(release, release);
  }

  /** A list too short to scroll would never reach its control: the next page comes unasked. */
  private fillScreen(generation: number): void {
    void this.view.unfilled().then((event) => {
      if (event && generation === this.generation && this.loadMoreEnabled) {
        this.doInfinite(event);
      }
    });
  }

  private send(
    generation: number,
    request: PageRequest<A>,
    offset: number,
    first: boolean,
    success: (page: Page<T>) => void,
  ): RequestEnd {
    const uid = this.uid;
    this.inFlight = generation;
    const end = request(
      offset,
      this.life.guard((answer: A) => {
        if (generation === this.generation && uid === this.global.Profile.uid) {
          success({ items: this.pick(answer, first), offset: answer.offset, total: answer.total });
        }
      }),
    );
    // Not guarded: a later load may have its own request on the way by then.
    void end.finally(() => {
      if (this.inFlight === generation) {
        this.inFlight = null;
      }
    });
    return end;
  }
}

/** Where the first page of the list stands: not asked for yet, asked for, on show, or not had. */
export type FirstPage = 'idle' | 'loading' | 'shown' | 'failed';

interface Page<T> extends PageAnswer {
  items: T[];
}
