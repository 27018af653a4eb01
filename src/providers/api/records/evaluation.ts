import { defineRecord, listOf, number, numberOrText, text, type RecordOf } from '../../../reading/read.js';

/** One row of the evaluation history, its fields as the server sends them. */
export const EVALUATION_SUMMARY = defineRecord({
  id: numberOrText(0),
  grade: numberOrText(''),
  subject: numberOrText(''),
  createTime: text(''),
  /** 0: no reply yet; 1: the expert has replied. */
  commentState: numberOrText(0),
  /** 0: the reply has not been opened; 1: it has. */
  viewState: numberOrText(0),
});
export type EvaluationSummary = RecordOf<typeof EVALUATION_SUMMARY.fields>;

export const EVALUATION_PAGE = defineRecord({
  evaluations: listOf(EVALUATION_SUMMARY),
  offset: number(0),
  total: number(0),
});
export type EvaluationPage = RecordOf<typeof EVALUATION_PAGE.fields>;

/** One evaluation with its photos and the expert's reply. */
export const EVALUATION_DETAIL = defineRecord({
  attachments: listOf(text()),
  commentState: numberOrText(0),
  comment: text(''),
});
export type EvaluationDetail = RecordOf<typeof EVALUATION_DETAIL.fields>;
