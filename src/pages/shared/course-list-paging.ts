import { inject } from '@angular/core';
import { SCREENS } from '../../app/screens';
import { NavigationService } from '../../platform/navigation/navigation.service';
import type { CourseSummary, RequestItem } from '../../providers/api/records';
import { Global } from '../../providers/global/global.service';
import type {
  FailureCallback,
  ReplyData,
  RequestEnd,
  SuccessCallback,
} from '../../providers/http/http.service';
import { ScreenLife } from './screen-life';

/** One page request of a course list: an endpoint client's `request` with `offset`. */
export type CoursePageRequest = (
  offset: number,
  success?: SuccessCallback,
  failure?: FailureCallback,
) => RequestEnd;

/** What the load-more control hands its handler: the control, which must be completed. */
export interface LoadMoreEvent {
  target: EventTarget | null;
}

interface LoadMoreControl {
  complete(): Promise<void>;
}

interface CoursePage {
  courses: CourseSummary[];
  offset: number;
  total: number;
}

/** The item the course screen loads a listed course from: its path and nothing but the id. */
export function lessonItemOf(course: CourseSummary): RequestItem {
  return { url: '/course', params: { id: course.id } };
}

/**
 * A course list paged by `offset` (the purchased courses, the favourites): the first page,
 * the load-more control, and opening a row on the course screen. Made in the screen's
 * injection context. The list belongs to the user signed in when it was loaded: answers
 * of an earlier load, or for another user, are dropped.
 */
export class CourseListPaging {
  private readonly global = inject(Global);
  private readonly navigation = inject(NavigationService);
  private readonly life = new ScreenLife();

  courses: CourseSummary[] = [];
  offset = 0;
  /** Off once a page reached `total`; on again only with a fresh load. */
  loadMoreEnabled = true;
  /** The user the list on show was loaded for; null before the first load. */
  private uid: number | null = null;
  /** Counts the loads, so that an answer can tell whether its load is still the current one. */
  private generation = 0;
  /** The load whose page request is on its way, if any. */
  private inFlight: number | null = null;

  constructor(private readonly request: CoursePageRequest) {}

  /** The first page, from an empty list: on the screen's load and when the user changed. */
  load(): RequestEnd {
    const generation = ++this.generation;
    this.uid = this.global.Profile.uid;
    this.courses = [];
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
    const control = event.target as unknown as LoadMoreControl | null;
    let released = false;
    const release = () => {
      if (!released) {
        released = true;
        void control?.complete();
      }
    };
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

  goLessonPage(course: CourseSummary): void {
    void this.navigation.push(SCREENS.LessonPage, { item: lessonItemOf(course) });
  }

  private send(generation: number, offset: number, success: (page: CoursePage) => void): RequestEnd {
    const uid = this.uid;
    this.inFlight = generation;
    const end = this.request(
      offset,
      this.life.guard((d) => {
        if (generation === this.generation && uid === this.global.Profile.uid) {
          success(asPage(d));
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

  private append(page: CoursePage): void {
    this.courses = [...this.courses, ...page.courses];
    this.offset = page.offset;
  }
}

function asPage(d: ReplyData): CoursePage {
  const offset = Number(d['offset']);
  const total = Number(d['total']);
  return {
    courses: Array.isArray(d['courses']) ? (d['courses'] as CourseSummary[]) : [],
    offset: Number.isFinite(offset) ? offset : 0,
    // Without a total there is nothing to page to.
    total: Number.isFinite(total) ? total : 0,
  };
}
