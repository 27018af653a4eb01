import { Injectable } from '@angular/core';
import type { RequestParams } from '../http/http.service';
import {
  EndpointClient,
  type FailureCallback,
  type RequestEnd,
  type SuccessCallback,
} from './endpoint-client';

@Injectable({ providedIn: 'root' })
export class HomeApi extends EndpointClient {
  request(success?: SuccessCallback, failure?: FailureCallback): RequestEnd {
    return this.send('/index/home', {}, success, failure);
  }
}

@Injectable({ providedIn: 'root' })
export class GetCommentsApi extends EndpointClient {
  /** `lastId` is 0 for the first page, then the cursor of the previous answer. */
  request(
    courseId: number | string,
    lastId: number,
    success?: SuccessCallback,
    failure?: FailureCallback,
  ): RequestEnd {
    return this.send('/course/getComments', { courseId, lastId }, success, failure);
  }
}

@Injectable({ providedIn: 'root' })
export class CommentApi extends EndpointClient {
  request(
    id: number | string,
    content: string,
    rate: number,
    success?: SuccessCallback,
    failure?: FailureCallback,
  ): RequestEnd {
    return this.send('/course/comment', { id, content, rate }, success, failure);
  }
}

@Injectable({ providedIn: 'root' })
export class FavoriteApi extends EndpointClient {
  /** action 1 makes the course a favourite, 2 removes it. */
  request(
    id: number | string,
    favorite: boolean,
    success?: SuccessCallback,
    failure?: FailureCallback,
  ): RequestEnd {
    return this.send('/course/favorite', { id, action: favorite ? 1 : 2 }, success, failure);
  }
}

/** No screen uses it: the search results send to "/search/" directly. */
@Injectable({ providedIn: 'root' })
export class SearchApi extends EndpointClient {
  request(
    searchType: number,
    params: RequestParams,
    offset: number,
    success?: SuccessCallback,
    failure?: FailureCallback,
  ): RequestEnd {
    // A given m or offset replaces the value in place.
    const record: RequestParams = { m: searchType, offset, ...params };
    return this.send('/search', record, success, failure);
  }
}
