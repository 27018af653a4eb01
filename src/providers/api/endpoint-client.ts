import { inject } from '@angular/core';
import {
  HttpService,
  type FailureCallback,
  type ReplyData,
  type RequestEnd,
  type RequestParams,
} from '../http/http.service';

export type { FailureCallback, RequestEnd };

/** Receives an answer read into its record. */
export type AnswerCallback<T> = (answer: T) => void;

/** Reads an answer's `d` into the endpoint's record. */
export type AnswerReader<T> = (d: ReplyData) => T;

/** Hands the success callback the answer read once, here at the border, into its record. */
export function readingAnswer<T>(read: AnswerReader<T>, success?: AnswerCallback<T>) {
  return success && ((d: ReplyData) => success(read(d)));
}

/** Whether an answer the server called a success carries what the endpoint's callers cannot do without. */
export type AnswerCheck = (d: ReplyData) => boolean;

/** A success without what it must carry (no data, a list for an object): a failure like a lost answer. */
export class UnusableAnswerError extends Error {
  override readonly name = 'UnusableAnswerError';
}

/**
 * One signed GET whose success must pass `usable`: an answer that does not reaches the failure
 * callback instead, and the request ends as failed, so waiting states and retries treat it as one.
 */
export function getChecked<T>(
  http: Pick<HttpService, 'get'>,
  path: string,
  params: RequestParams,
  read: AnswerReader<T>,
  usable: AnswerCheck,
  success?: AnswerCallback<T>,
  failure?: FailureCallback,
): RequestEnd {
  let unusable = false;
  const end = http.get(
    path,
    params,
    (d) => {
      if (!usable(d)) {
        unusable = true;
        failure?.(new UnusableAnswerError(`unusable answer of ${path}`));
        return;
      }
      success?.(read(d));
    },
    failure,
  );
  return end.then((outcome) => (unusable ? 'failed' : outcome));
}

/** The common form of an endpoint client: a fresh record, one signed GET, `d` read into the endpoint's record. */
export abstract class EndpointClient {
  protected readonly http = inject(HttpService);

  protected send<T>(
    path: string,
    params: RequestParams,
    read: AnswerReader<T>,
    success?: AnswerCallback<T>,
    failure?: FailureCallback,
    usable?: AnswerCheck,
  ): RequestEnd {
    if (usable) return getChecked(this.http, path, params, read, usable, success, failure);
    return this.http.get(path, params, readingAnswer(read, success), failure);
  }
}
