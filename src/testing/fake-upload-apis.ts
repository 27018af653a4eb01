import type { CreateEvaluationApi, UploadAvatarApi } from '../providers/api/upload.api';
import { readingAnswer, type AnswerCallback } from '../providers/api/endpoint-client';
import {
  EVALUATION_CREATED,
  PROFILE_ANSWER,
  type EvaluationCreated,
  type ProfileAnswer,
} from '../providers/api/records';
import type { FailureCallback, RequestEnd } from '../providers/http/http.service';
import { RequestLog } from './fake-requests';

/** The avatar upload for unit tests: each upload waits until the test ends it. */
export class FakeUploadAvatarApi implements Pick<UploadAvatarApi, 'upload' | 'stop'> {
  readonly calls = new RequestLog<[string | null | undefined]>();
  stops = 0;

  upload(
    path: string | null | undefined,
    success?: AnswerCallback<ProfileAnswer>,
    failure?: FailureCallback,
  ): RequestEnd {
    return this.calls.record([path], readingAnswer(PROFILE_ANSWER.from, success), failure);
  }

  stop(): void {
    this.stops += 1;
  }
}

/** The evaluation upload: the photo reads either fail (nothing is sent) or hand over a request. */
export class FakeCreateEvaluationApi implements Pick<CreateEvaluationApi, 'upload'> {
  readonly calls = new RequestLog<[string | number, string | number, string[], string]>();
  /** Set to make the photo reads fail. */
  unreadable: Error | null = null;

  async upload(
    grade: string | number,
    subject: string | number,
    files: string[],
    code: string,
    success?: AnswerCallback<EvaluationCreated>,
    failure?: FailureCallback,
  ): Promise<{ end: RequestEnd }> {
    await Promise.resolve();
    if (this.unreadable) throw this.unreadable;
    return {
      end: this.calls.record(
        [grade, subject, files, code],
        readingAnswer(EVALUATION_CREATED.from, success),
        failure,
      ),
    };
  }
}
