import { Injectable } from '@angular/core';
import {
  EndpointClient,
  type AnswerCallback,
  type FailureCallback,
  type RequestEnd,
} from './endpoint-client';
import {
  COURSE_PROGRESS,
  LAST_LESSON_ANSWER,
  SAVE_PROGRESS_ANSWER,
  carriesList,
  type CourseProgress,
  type LastLessonAnswer,
  type SaveProgressAnswer,
} from './records';

/** Seconds and shares as the server takes them: plain decimals, never a sign or an exponent. */
export function progressDecimal(value: number): string {
  return (Number.isFinite(value) && value > 0 ? value : 0).toFixed(2);
}

@Injectable({ providedIn: 'root' })
export class SaveProgressApi extends EndpointClient {
  /** `position` in seconds; `watched` the share of the lesson seen, 0 to 1. */
  request(
    lessonId: number | string,
    position: number,
    watched: number,
    success?: AnswerCallback<SaveProgressAnswer>,
    failure?: FailureCallback,
  ): RequestEnd {
    const params = {
      lessonId,
      position: progressDecimal(position),
      watched: progressDecimal(Math.min(1, watched)),
    };
    return this.send('/learning/saveProgress', params, SAVE_PROGRESS_ANSWER.from, success, failure);
  }
}

@Injectable({ providedIn: 'root' })
export class CourseProgressApi extends EndpointClient {
  /** `id` is the course's `id` (not its `courseId`). */
  request(
    id: number | string,
    success?: AnswerCallback<CourseProgress>,
    failure?: FailureCallback,
  ): RequestEnd {
    return this.send(
      '/learning/courseProgress',
      { id },
      COURSE_PROGRESS.from,
      success,
      failure,
      carriesList('lessons'),
    );
  }
}

@Injectable({ providedIn: 'root' })
export class LastLessonApi extends EndpointClient {
  request(success?: AnswerCallback<LastLessonAnswer>, failure?: FailureCallback): RequestEnd {
    return this.send('/learning/lastLesson', {}, LAST_LESSON_ANSWER.from, success, failure);
  }
}
