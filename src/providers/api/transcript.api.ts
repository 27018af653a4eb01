import { Injectable } from '@angular/core';
import {
  EndpointClient,
  type AnswerCallback,
  type FailureCallback,
  type RequestEnd,
} from './endpoint-client';
import { TRANSCRIPT_SEARCH_ANSWER, type TranscriptSearchAnswer } from './records/transcript';

/** Words in the captions of every lesson of a course. */
@Injectable({ providedIn: 'root' })
export class SearchTranscriptApi extends EndpointClient {
  /** `id` is the course's `id`; `kw` the words, split as the catalogue search splits them. */
  request(
    id: number | string,
    kw: string,
    success?: AnswerCallback<TranscriptSearchAnswer>,
    failure?: FailureCallback,
  ): RequestEnd {
    return this.send(
      '/learning/searchTranscript',
      { id, kw },
      TRANSCRIPT_SEARCH_ANSWER.from,
      success,
      failure,
    );
  }
}
