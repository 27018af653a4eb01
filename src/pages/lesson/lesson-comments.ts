import { inject } from '@angular/core';
import { CommentApi, GetCommentsApi } from '../../providers/api/course.api';
import type { RequestEnd } from '../../providers/http/http.service';
import { loadMoreRelease, type LoadMoreEvent } from '../shared/load-more';
import { ScreenLife } from '../shared/screen-life';
import type { Course, CourseComment } from './course';

/** The comments page answer: the page, newest first, and the cursor for the next one. */
interface CommentPage {
  comments: CourseComment[];
  lastId: number;
}

/**
 * The comments of the course screen: paging by `lastId`, the comment dialog with its star
 * rating, and posting. Made in the screen's injection context; `course` gives the course on
 * show, `focusInput` puts the cursor into the dialog's text box.
 */
export class LessonComments {
  private readonly getCommentsApi = inject(GetCommentsApi);
  private readonly commentApi = inject(CommentApi);
  private readonly life = new ScreenLife();

  comments: CourseComment[] = [];
  lastId = 0;
  rate = 0;
  /** Off once a page came back empty; on again whenever the comment tab is chosen anew. */
  loadMoreEnabled = true;
  /** True once a comment page has answered, so an empty list can say so. */
  commentsLoaded = false;
  dialogShown = false;
  text = '';
  sending = false;
  private pageInFlight = false;
  /** What had focus when the dialog opened: focus goes back there once the dialog has gone. */
  private opener: HTMLElement | null = null;

  constructor(
    private readonly course: () => Course | null,
    private readonly focusInput: () => void = () => undefined,
  ) {}

  get rateFill(): number {
    return this.rate * 10;
  }

  /** The comment tab was chosen: the control is on again, and the first page loads once. */
  onTabChosen(): void {
    this.loadMoreEnabled = true;
    if (this.lastId === 0 && this.course()) {
      void this.loadCommentPage(0, (page) => this.appendComments(page));
    }
  }

  doInfinite(event: LoadMoreEvent): void {
    const release = loadMoreRelease(event);
    if (!this.course() || this.pageInFlight) {
      release();
      return;
    }
    // The ending releases the control whatever the answer was.
    void this.loadCommentPage(
      this.lastId,
      (page) => {
        release();
        if (page.comments.length > 0) {
          this.appendComments(page);
        } else {
          this.loadMoreEnabled = false;
        }
      },
      release,
    ).then(release);
  }

  private loadCommentPage(
    lastId: number,
    success: (page: CommentPage) => void,
    failure?: () => void,
  ): RequestEnd {
    const course = this.course();
    if (!course) {
      return Promise.resolve('failed');
    }
    this.pageInFlight = true;
    // An empty reply or a time-out runs neither callback.
    return this.getCommentsApi
      .request(
        course.courseId,
        lastId,
        (d) => {
          this.pageInFlight = false;
          if (this.life.ended || this.course() !== course) {
            return;
          }
          this.commentsLoaded = true;
          success(d);
        },
        () => {
          this.pageInFlight = false;
          failure?.();
        },
      )
      .then((outcome) => {
        this.pageInFlight = false;
        return outcome;
      });
  }

  private appendComments(page: CommentPage): void {
    // A comment posted while the page was on its way may be in both.
    const shown = new Set(this.comments.map((comment) => comment.id));
    this.comments.push(...page.comments.filter((comment) => !shown.has(comment.id)));
    this.lastId = page.lastId;
  }

  doComment(): void {
    if (!this.course()) {
      return;
    }
    const focused = document.activeElement;
    this.opener = focused instanceof HTMLElement ? focused : null;
    this.dialogShown = true;
    this.doRate(2);
    this.life.after(0, () => this.focusInput());
  }

  doRate(rate: number): void {
    this.rate = rate;
  }

  onCommentInput(event: Event): void {
    this.text = (event.target as HTMLTextAreaElement).value;
  }

  /** A tap on the mask: the dialog goes and takes its text with it. */
  hideCommentDialog(): void {
    this.dialogShown = false;
    this.text = '';
    const opener = this.opener;
    this.opener = null;
    // After the redraw that takes the dialog away.
    if (opener) this.life.after(0, () => opener.focus());
  }

  doSendComment(): void {
    const course = this.course();
    if (!course || this.sending) {
      return;
    }
    this.sending = true;
    void this.commentApi
      .request(
        course.courseId,
        this.text,
        this.rate,
        (d) => {
          this.sending = false;
          if (this.life.ended) {
            return;
          }
          const posted = d.comment;
          if (posted !== null) {
            this.comments = [posted, ...this.comments.filter((c) => c.id !== posted.id)];
            if (this.lastId === 0) {
              // The first page is not fetched again over it; the control continues below it.
              this.lastId = Number(posted.id) || 0;
            }
          }
          this.hideCommentDialog();
        },
        () => {
          this.sending = false;
        },
      )
      // An empty reply or a time-out runs neither callback.
      .then(() => (this.sending = false));
  }
}
