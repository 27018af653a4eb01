/*
 * Turns the app's course calls into signed GETs. Each `request` builds its parameter record and
 * hands it to `EndpointClient.send` with the reader for that endpoint's answer; the callbacks
 * receive the outcome, and the returned RequestEnd tells how the request ended. The clients keep
 * no state between calls.
 */
import { Injectable } from '@angular/core';
import type { RequestParams } from '../http/http.service';
import {
  EndpointClient,
  type AnswerCallback,
  type FailureCallback,
  type RequestEnd,
} from './endpoint-client';
import {
  COMMENTS_ANSWER,
  COMMENT_POSTED,
  EMPTY_ANSWER,
  FAVORITE_ANSWER,
  HOME_FEED,
  isHomeFeed,
  type CommentPosted,
  type CommentsAnswer,
  type EmptyAnswer,
  type FavoriteAnswer,
  type HomeFeed,
} from './records';

@Injectable({ providedIn: 'root' })
export class HomeApi extends EndpointClient {
  request(success?: AnswerCallback<HomeFeed>, failure?: FailureCallback): RequestEnd {
    // The check makes a feed with neither subjects nor modules end as failed and reach `failure`;
    // one of the two is enough for a success.
    return this.send('/index/home', {}, HOME_FEED.from, success, failure, isHomeFeed);
  }
}

@Injectable({ providedIn: 'root' })
export class GetCommentsApi extends EndpointClient {
  /** `lastId` is 0 for the first page, then the cursor of the previous answer. */
  request(
    courseId: number | string,
    lastId: number,
    success?: AnswerCallback<CommentsAnswer>,
    failure?: FailureCallback,
  ): RequestEnd {
    // Without a check, whatever the server calls a success goes through the reader to `success`.
    return this.send('/course/getComments', { courseId, lastId }, COMMENTS_ANSWER.from, success, failure);
  }
}

@Injectable({ providedIn: 'root' })
export class CommentApi extends EndpointClient {
  request(
    id: number | string,
    content: string,
    rate: number,
    success?: AnswerCallback<CommentPosted>,
    failure?: FailureCallback,
  ): RequestEnd {
    // Content and rate go out as given; limits on them are up to the caller.
    return this.send('/course/comment', { id, content, rate }, COMMENT_POSTED.from, success, failure);
  }
}

@Injectable({ providedIn: 'root' })
export class FavoriteApi extends EndpointClient {
  /** action 1 makes the course a favourite, 2 removes it. */
  request(
    id: number | string,
    favorite: boolean,
    success?: AnswerCallback<FavoriteAnswer>,
    failure?: FailureCallback,
  ): RequestEnd {
    return this.send(
      '/course/favorite',
      { id, action: favorite ? 1 : 2 },
      FAVORITE_ANSWER.from,
      success,
      failure,
    );
  }
}

/** No screen uses it: the search results send to "/search/" directly. */
@Injectable({ providedIn: 'root' })
export class SearchApi extends EndpointClient {
  request(
    searchType: number,
    params: RequestParams,
    offset: number,
    success?: AnswerCallback<EmptyAnswer>,
    failure?: FailureCallback,
  ): RequestEnd {
    // A given m or offset replaces the value in place.
    const record: RequestParams = { m: searchType, offset, ...params };
    // With searchType 1, offset 0 and params { kw: 'x', offset: 20, m: 2 } the record is m 2,
    // offset 20, kw 'x': the spread changes the values, while the keys keep their first positions.
    return this.send('/search', record, EMPTY_ANSWER.from, success, failure);
  }
}
