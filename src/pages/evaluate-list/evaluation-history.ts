import { inject } from '@angular/core';
import { NavigationService } from '../../platform/navigation/navigation.service';
import type { EvaluationPage, EvaluationSummary } from '../../providers/api/records';
import { OffsetPaging, type PageRequest } from '../shared/offset-paging';

export type { EvaluationSummary } from '../../providers/api/records';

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

/**
 * The user's past evaluations paged by `offset`, and opening one on the reply screen.
 * Made in the screen's injection context; the list lives as long as the screen.
 */
export class EvaluationHistory extends OffsetPaging<EvaluationSummary, EvaluationPage> {
  private readonly navigation = inject(NavigationService);

  constructor(request: PageRequest<EvaluationPage>) {
    super(request, (page) => page.evaluations);
  }

  get evaluations(): readonly EvaluationSummary[] {
    return this.items;
  }

  goEvaluateReplyPage(index: number): void {
    const summary = this.evaluations[index];
    if (!summary) return;
    void this.navigation.push('EvaluateReplyPage', { evaluation: summary });
    // Only locally: the row reads "已查看" when the user comes back.
    if (replied(summary)) {
      summary.viewState = 1;
    }
  }
}
