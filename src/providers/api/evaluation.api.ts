/*
 * Two injectable clients fetch a page of evaluations by offset and a single evaluation by id. Both
 * hand their parameters, a record reader and the callbacks to the inherited `send` and return its
 * `RequestEnd`.
 */
import { Injectable } from '@angular/core';
import {
  EndpointClient,
  type AnswerCallback,
  type FailureCallback,
  type RequestEnd,
} from './endpoint-client';
import {
  EVALUATION_PAGE,
  EVALUATION_VIEW_ANSWER,
  carriesList,
  type EvaluationPage,
  type EvaluationViewAnswer,
} from './records';

@Injectable({ providedIn: 'root' })
export class EvaluationHistoryApi extends EndpointClient {
  request(offset: number, success?: AnswerCallback<EvaluationPage>, failure?: FailureCallback): RequestEnd {
    // The list check is needed because the reader turns a missing `evaluations` into [], which
    // would look like an empty page.
    return this.send(
      '/evaluation/history',
      { offset },
      EVALUATION_PAGE.from,
      success,
      failure,
      carriesList('evaluations'),
    );
  }
}

@Injectable({ providedIn: 'root' })
export class EvaluationViewApi extends EndpointClient {
  request(
    id: number | string,
    success?: AnswerCallback<EvaluationViewAnswer>,
    failure?: FailureCallback,
  ): RequestEnd {
    // No shape check is passed: `evaluation` may be null, so callers must handle that.
    return this.send('/evaluation/view', { id }, EVALUATION_VIEW_ANSWER.from, success, failure);
  }
}
