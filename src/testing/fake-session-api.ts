/*
 * Logs each session request for the test to end; `success` is passed on as it came, so `succeed`
 * takes a ready SessionAnswer.
 */
import type { SessionAnswer, SessionApi } from '../providers/api/session.api';
import type { FailureCallback, RequestEnd } from '../providers/http/http.service';
import { RequestLog } from './fake-requests';

/** The session request, answered when a test says so. */
export class FakeSessionApi implements Pick<SessionApi, 'request'> {
  readonly calls = new RequestLog<[], SessionAnswer>();
  request(success?: (d: SessionAnswer) => void, failure?: FailureCallback): RequestEnd {
    return this.calls.record([], success, failure);
  }
}
