import { inject } from '@angular/core';
import { Global } from '../../providers/global/global.service';
import type {
  FailureCallback,
  ReplyData,
  RequestEnd,
  SuccessCallback,
} from '../../providers/http/http.service';
import { loadMoreRelease, type LoadMoreEvent } from './load-more';
import { ScreenLife } from './screen-life';

/** One page request of a list paged by `offset`: an endpoint client's `request`. */
export type PageRequest = (
  offset: number,
  success?: SuccessCallback,
  failure?: FailureCallback,
) => RequestEnd;

interface Page<T> {
  items: T[];
  offset: number;
  total: number;
}

/**
 * A list paged by `offset` whose answers carry the page's rows under one key, the next
 * `offset` and the `total`: the first page and the load-more control. Made in the screen's
 * injection context. The list belongs to the user signed in when it was loaded: answers of an
 * earlier load, or for another user, are dropped.
 */
export class OffsetPaging<T> {
  private readonly global = inject(Global);
  private readonly life = new ScreenLife();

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

  /** `rowsKey` names the answer's list of rows (`courses`, `evaluations`). */
  constructor(
    private readonly request: PageRequest,
    private readonly rowsKey: string,
  ) {}

  /** The first page, from an empty list: on the screen's load and when the user changed. */
  load(): RequestEnd {
    const generation = ++this.generation;
    this.uid = this.global.Profile.uid;
    this.items = [];
    this.offset = 0;
    this.loadMoreEnabled = true;
    // The first page does not compare offset with total.
    return this.send(generation, 0, (page) => this.append(page));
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
    // Whatever the ending (refused, failed, empty, dropped), the spinner stops.
    void this.send(this.generation, this.offset, (page) => {
      release();
      this.append(page);
      if (this.offset >= page.total) {
        this.loadMoreEnabled = false;
      }
    }).then(release, release);
  }

  private send(generation: number, offset: number, success: (page: Page<T>) => void): RequestEnd {
    const uid = this.uid;
    this.inFlight = generation;
    const end = this.request(
      offset,
      this.life.guard((d) => {
        if (generation === this.generation && uid === this.global.Profile.uid) {
          success(this.pageOf(d));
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

  private append(page: Page<T>): void {
    this.items = [...this.items, ...page.items];
    this.offset = page.offset;
  }

  private pageOf(d: ReplyData): Page<T> {
    const rows = d[this.rowsKey];
    const offset = Number(d['offset']);
    const total = Number(d['total']);
    return {
      items: Array.isArray(rows) ? (rows as T[]) : [],
      offset: Number.isFinite(offset) ? offset : 0,
      // Without a total there is nothing to page to.
      total: Number.isFinite(total) ? total : 0,
    };
  }
}
