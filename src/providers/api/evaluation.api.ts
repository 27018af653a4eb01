/*
 * Turns two evaluation calls, one taking a list offset and one an id, into parameter records for
 * the inherited `send`, which passes the callbacks on and returns the channel's ending to the
 * caller.
 */
import { Injectable } from '@angular/core';
import {
  EndpointClient,
  type FailureCallback,
  type RequestEnd,
  type SuccessCallback,
} from './endpoint-client';

@Injectable({ providedIn: 'root' })
export class EvaluationHistoryApi extends EndpointClient {
  request(offset: number, success?: SuccessCallback, failure?: FailureCallback): RequestEnd {
    return this.send('/evaluation/history', { offset }, success, failure);
  }
}

@Injectable({ providedIn: 'root' })
export class EvaluationViewApi extends EndpointClient {
  request(id: number | string, success?: SuccessCallback, failure?: FailureCallback): RequestEnd {
    return this.send('/evaluation/view', { id }, success, failure);
  }
}
