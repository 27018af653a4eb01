import { inject } from '@angular/core';
import {
  HttpService,
  type FailureCallback,
  type ReplyData,
  type RequestEnd,
  type RequestParams,
  type SuccessCallback,
} from '../http/http.service';

export type { FailureCallback, ReplyData, RequestEnd, SuccessCallback };

/** The common form of an endpoint client: a fresh record, one signed GET, `d` handed on unchanged. */
export abstract class EndpointClient {
  protected readonly http = inject(HttpService);

  protected send(
    path: string,
    params: RequestParams,
    success?: SuccessCallback,
    failure?: FailureCallback,
  ): RequestEnd {
    return this.http.get(path, params, success, failure);
  }
}
