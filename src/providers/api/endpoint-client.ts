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

/** The common form of an endpoint client: a fresh record, one signed GET, `d` read into the endpoint's record. */
export abstract class EndpointClient {
  protected readonly http = inject(HttpService);

  protected send<T>(
    path: string,
    params: RequestParams,
    read: AnswerReader<T>,
    success?: AnswerCallback<T>,
    failure?: FailureCallback,
  ): RequestEnd {
    return this.http.get(path, params, readingAnswer(read, success), failure);
  }
}
