import { Injectable, inject } from '@angular/core';
import { Global } from '../global/global.service';
import { HttpService, type FailureCallback, type RequestEnd } from '../http/http.service';
import { readingAnswer, type AnswerCallback } from './endpoint-client';
import { SESSION_ANSWER, type SessionAnswer } from './records';

export type { SessionAnswer } from './records';

/**
 * Reads the integer at the start of a value, as C's atoi would: leading white space,
 * an optional sign, then digits ("300" and 300 give 300, 299.9 gives 299). Null when
 * there are no digits, in which case the price stays as it was.
 */
export function readLeadingInteger(value: unknown): number | null {
  const match = /^\s*([+-]?\d+)/.exec(String(value));
  return match ? Number(match[1]) : null;
}

/**
 * A stored session identifier as start-up may send it: the server's identifiers are short
 * tokens of letters, digits, "-" and "_". Anything else (another type, markup, a text too long
 * for a request line) is taken for none, so the session answer brings a new one to store.
 */
export function storedSessionId(value: unknown): string | null {
  return typeof value === 'string' && /^[0-9A-Za-z_-]{1,128}$/.test(value) ? value : null;
}

/** The session request: an empty path, carrying only sid, ts and sig. */
@Injectable({ providedIn: 'root' })
export class SessionApi {
  private readonly http = inject(HttpService);
  private readonly global = inject(Global);

  request(success?: AnswerCallback<SessionAnswer>, failure?: FailureCallback): RequestEnd {
    return this.http.get(
      '',
      {},
      readingAnswer(SESSION_ANSWER.from, (answer) => {
        // A broken answer must not replace the stored identifier: that would sign the user out.
        if (answer.sid !== '') {
          this.setSessionID(answer.sid);
        }
        if (answer.profile !== null) {
          this.global.updateProfile(answer.profile);
        }
        if (answer.categories !== null) {
          this.global.Categories = answer.categories;
        }
        if (answer.hotWords !== null) {
          this.global.HotWords = answer.hotWords;
        }
        if (answer.evaluationPrice !== undefined) {
          const price = readLeadingInteger(answer.evaluationPrice);
          if (price !== null) {
            this.global.EvaluationPrice = price;
          }
        }
        success?.(answer);
      }),
      failure,
    );
  }

  setSessionID(identifier: string): void {
    this.http.setSessionID(identifier);
  }
}
