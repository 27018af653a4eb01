import { inject } from '@angular/core';
import { SCREENS } from '../../app/screens';
import { NavigationService } from '../../platform/navigation/navigation.service';
import type {
  FailureCallback,
  ReplyData,
  RequestEnd,
  SuccessCallback,
} from '../../providers/http/http.service';
import type { LoadMoreEvent } from '../shared/course-list-paging';
import { ScreenLife } from '../shared/screen-life';

/** One row of the history: the server's record, its fields as the server sends them. */
export interface EvaluationSummary {
  id: number | string;
  grade: string;
  subject: string;
  createTime: string;
  /** 0: no reply yet; 1: the expert has replied. */
  commentState: number | string;
  /** 0: the reply has not been opened; 1: it has. */
  viewState: number | string;
}

/** One page request of the history: `EvaluationHistoryApi`'s `request` with `offset`. */
export type HistoryPageRequest = (
  offset: number,
  success?: SuccessCallback,
  failure?: FailureCallback,
) => RequestEnd;

export type RowTag = { text: '未查看'; tone: 'red' } | { text: '已查看'; tone: 'grey' };
export type ReplyMark = { text: '未回复'; tone: 'pale' } | { text: '已回复'; tone: 'red' };

// The server may send the states as digits in text.
const replied = (summary: EvaluationSummary) => Number(summary.commentState) === 1;
const viewed = (summary: EvaluationSummary) => Number(summary.viewState) === 1;

/** The corner tag of a row: only a replied evaluation has one. */
export function tagOf(summary: EvaluationSummary): RowTag | null {
  if (!replied(summary)) return null;
  return viewed(summary) ? { text: '已查看', tone: 'grey' } : { text: '未查看', tone: 'red' };
}

/** The reply state shown at the right of a row. */
export function replyMarkOf(summary: EvaluationSummary): ReplyMark {
  return replied(summary) ? { text: '已回复', tone: 'red' } : { text: '未回复', tone: 'pale' };
}

interface LoadMoreControl {
  complete(): Promise<void>;
}

interface HistoryPage {
  evaluations: EvaluationSummary[];
  offset: number;
  total: number;
}

/**
 * The user's past evaluations paged by `offset`, and opening one on the reply screen.
 * Made in the screen's injection context; the list lives as long as the screen.
 */
export class EvaluationHistory {
  private readonly navigation = inject(NavigationService);
  private readonly life = new ScreenLife();

  evaluations: EvaluationSummary[] = [];
  offset = 0;
  /** Off once a page reached `total`, for the life of the screen. */
  loadMoreEnabled = true;
  private pageOnItsWay = false;

  constructor(private readonly request: HistoryPageRequest) {}

  /** The first page; it does not compare offset with total. */
  load(): RequestEnd {
    return this.send(0, (page) => this.append(page));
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
    if (this.pageOnItsWay || !this.loadMoreEnabled) {
      release();
      return;
    }
    // Whatever the ending (refused, failed, empty), the spinner stops.
    void this.send(this.offset, (page) => {
      release();
      this.append(page);
      if (this.offset >= page.total) {
        this.loadMoreEnabled = false;
      }
    }).then(release, release);
  }

  goEvaluateReplyPage(index: number): void {
    const summary = this.evaluations[index];
    if (!summary) return;
    void this.navigation.push(SCREENS.EvaluateReplyPage, { evaluation: summary });
    // Only locally: the row reads "已查看" when the user comes back.
    if (replied(summary)) {
      summary.viewState = 1;
    }
  }

  private send(offset: number, success: (page: HistoryPage) => void): RequestEnd {
    this.pageOnItsWay = true;
    const end = this.request(
      offset,
      this.life.guard((d) => success(asPage(d))),
    );
    void end.finally(() => (this.pageOnItsWay = false));
    return end;
  }

  private append(page: HistoryPage): void {
    this.evaluations = [...this.evaluations, ...page.evaluations];
    this.offset = page.offset;
  }
}

function asPage(d: ReplyData): HistoryPage {
  const offset = Number(d['offset']);
  const total = Number(d['total']);
  return {
    evaluations: Array.isArray(d['evaluations']) ? (d['evaluations'] as EvaluationSummary[]) : [],
    offset: Number.isFinite(offset) ? offset : 0,
    // Without a total there is nothing to page to.
    total: Number.isFinite(total) ? total : 0,
  };
}
