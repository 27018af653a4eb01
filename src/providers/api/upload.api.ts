import { Injectable, inject } from '@angular/core';
import { ViewChecks } from '../../platform/app-shell/view-checks';
import { FileTransfer } from '../../platform/files/file-transfer';
import { LocalFiles, fileNameOf } from '../../platform/files/local-files';
import { AppSettings } from '../../settings/app-settings';
import { HttpService, stampQuery } from '../http/http.service';
import type { RequestOutcome } from '../http/http.service';
import { readingAnswer, type AnswerCallback, type FailureCallback, type RequestEnd } from './endpoint-client';
import { EVALUATION_CREATED, PROFILE_ANSWER, type EvaluationCreated, type ProfileAnswer } from './records';

const AVATAR_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,image/webp,*/*;q=0.8';

/** A reply body of the avatar upload that is not JSON. */
export class UnreadableReplyError extends Error {
  override readonly name = 'UnreadableReplyError';
}

/**
 * The avatar upload. Its answer bypasses the channel's envelope rules: `d` reaches
 * the success callback whatever `r` says, with no alert and no pushes applied.
 */
@Injectable({ providedIn: 'root' })
export class UploadAvatarApi {
  private readonly transfer = inject(FileTransfer);
  // Marked as the channel marks them: the answer changes the held profile and the spinner.
  private readonly checks = inject(ViewChecks);
  private readonly http = inject(HttpService);
  private readonly settings = inject(AppSettings);

  upload(
    path: string | null | undefined,
    success?: AnswerCallback<ProfileAnswer>,
    failure?: FailureCallback,
  ): RequestEnd {
    if (!path) {
      // Nothing to send, and nothing called back, as with an empty reply.
      return Promise.resolve('empty');
    }
    // The channel's identifier: the stored copy is gone after a sign-out and a new sign-in.
    const params = { sid: this.http.sessionID, ts: String(Date.now()) };
    return this.transfer
      .upload(path, this.settings.apiBaseUrl + '/user/uploadAvatar' + stampQuery(params), {
        fileKey: 'avatar',
        headers: { Accept: AVATAR_ACCEPT },
        params,
      })
      .then(
        (result) => {
          let reply: { d?: unknown };
          try {
            reply = JSON.parse(result.body) as { d?: unknown };
          } catch {
            // Ends the editor's waiting state instead of leaving it up.
            failure?.(new UnreadableReplyError('avatar reply is not JSON'));
            return 'failed';
          }
          success?.(PROFILE_ANSWER.from(reply?.d));
          return 'success';
        },
        (err: unknown): RequestOutcome => {
          failure?.(err);
          return 'failed';
        },
      )
      .catch((error: unknown): RequestOutcome => {
        // A callback that throws still ends the upload; the error is reported as uncaught.
        queueMicrotask(() => {
          throw error;
        });
        return 'failed';
      })
      .finally(() => this.checks.checkAll());
  }

  stop(): void {
    this.transfer.abort();
  }
}

/** A photo read for the evaluation form. */
export interface FilePart {
  data: Blob;
  name: string;
}

/**
 * Creates a paid expert evaluation with its photos, through the channel's unsigned upload. The
 * promo code travels too: the server charges what it gives, as the cashier showed.
 */
@Injectable({ providedIn: 'root' })
export class CreateEvaluationApi {
  private readonly http = inject(HttpService);
  private readonly files = inject(LocalFiles);

  /**
   * Completes once the form is handed to the channel, with the channel's ending of the request
   * (a waiting state hangs on it); fails, sending nothing, if a photo is unreadable.
   */
  async upload(
    grade: string | number,
    subject: string | number,
    files: string[],
    code: string,
    success?: AnswerCallback<EvaluationCreated>,
    failure?: FailureCallback,
  ): Promise<{ end: RequestEnd }> {
    const parts = await Promise.all(
      files.map((address) =>
        this.readFileBuffer(address.startsWith('file://') ? address : 'file://' + address),
      ),
    );
    const form = new FormData();
    // Promise.all keeps the given order, whatever order the reads finished in.
    parts.forEach((part, index) => form.append(`file_${index}`, part.data, part.name));
    form.append('grade', String(grade));
    form.append('subject', String(subject));
    form.append('code', code);
    return {
      end: this.http.upload(
        '/evaluation/create',
        form,
        readingAnswer(EVALUATION_CREATED.from, success),
        failure,
      ),
    };
  }

  async readFileBuffer(address: string): Promise<FilePart> {
    const bytes = await this.files.read(address);
    return { data: new Blob([bytes], { type: 'image/jpeg' }), name: fileNameOf(address) };
  }
}
