import type { UploadAvatarApi } from '../../providers/api/upload.api';
import type { FailureCallback, RequestEnd, SuccessCallback } from '../../providers/http/http.service';
import { RequestLog } from '../shared/fake-requests';

/** The avatar upload for unit tests: each upload waits until the test ends it. */
export class FakeUploadAvatarApi implements Pick<UploadAvatarApi, 'upload' | 'stop'> {
  readonly calls = new RequestLog<[string | null | undefined]>();
  stops = 0;

  upload(path: string | null | undefined, success?: SuccessCallback, failure?: FailureCallback): RequestEnd {
    return this.calls.record([path], success, failure);
  }

  stop(): void {
    this.stops += 1;
  }
}
