import { Injectable, inject } from '@angular/core';
import { Global, type Categories } from '../global/global.service';
import { HttpService, type FailureCallback, type ReplyData, type RequestEnd } from '../http/http.service';

/** What the session request answers. */
export interface SessionAnswer extends ReplyData {
  sid: string;
  profile?: Record<string, unknown> | null;
  categories?: Categories | null;
  hotWords?: string[] | null;
  evaluationPrice?: number | string | null;
}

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
 * The session identifier of an answer, when it has one the app can go on with: a
 * non-empty text. Null for anything else, which start-up treats as a failed request.
 */
export function usableSid(answer: unknown): string | null {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
    return null;
  }
  const sid = (answer as { sid?: unknown }).sid;
  return typeof sid === 'string' && sid !== '' ? sid : null;
}

/** The session request: an empty path, carrying only sid, ts and sig. */
@Injectable({ providedIn: 'root' })
export class SessionApi {
  private readonly http = inject(HttpService);
  private readonly global = inject(Global);

  request(success?: (d: SessionAnswer) => void, failure?: FailureCallback): RequestEnd {
    return this.http.get(
      '',
      {},
      (d) => {
        const answer = d as SessionAnswer;
        // A broken answer must not replace the stored identifier: that would sign the user out.
        const sid = usableSid(answer);
        if (sid !== null) {
          this.setSessionID(sid);
        }
        if (answer.profile != null) {
          this.global.updateProfile(answer.profile);
        }
        if (answer.categories != null) {
          this.global.Categories = answer.categories;
        }
        if (answer.hotWords != null) {
          this.global.HotWords = answer.hotWords;
        }
        if ('evaluationPrice' in answer) {
          const price = readLeadingInteger(answer.evaluationPrice);
          if (price !== null) {
            this.global.EvaluationPrice = price;
          }
        }
        success?.(answer);
      },
      failure,
    );
  }

  setSessionID(identifier: string): void {
    this.http.setSessionID(identifier);
  }
}
