import { Injectable, inject } from '@angular/core';
import { ViewChecks } from '../../platform/app-shell/view-checks';
import { HttpStatusError, HttpTransport } from '../../platform/http/http-transport';
import { AppSettings } from '../../settings/app-settings';
import { Global, PUSH_TYPE, STORE_KEY } from '../global/global.service';
import { NoticeService } from '../notice/notice.service';
import { takePushes } from './push-entry';
import { PUSH_ACK_KEY, PUSH_IDS_KEY, PushReceipts, type SentReceipt } from './push-receipts';
import { appendParams, encodeQueryValue, getSig, type RequestParams } from './signature';

export { appendParams, getSig, type RequestParams } from './signature';

/** The data of a reply: an object whatever the endpoint. */
export type ReplyData = Record<string, unknown>;
export type SuccessCallback = (d: ReplyData) => void;
/** Receives `d` of a refusal or the transport error; callers only undo a waiting state with it. */
export type FailureCallback = (failure: unknown) => void;

interface Envelope {
  r?: unknown;
  d?: unknown;
  m?: unknown;
}

/**
 * How a request ended, once its callback (if any) has run: the one signal a waiting state
 * hangs on. "empty" is a reply with no body (or a JSON null), which runs no callback.
 */
export type RequestOutcome = 'success' | 'refused' | 'failed' | 'empty';

/** Settles exactly once, never rejects; the specified callbacks run before it settles. */
export type RequestEnd = Promise<RequestOutcome>;

/** A request that never answers would hold a spinner for ever; this ends it as a transport failure. */
export const REQUEST_TIMEOUT_MS = 30_000;

const GET_HEADERS = {
  'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
};

/** A reply whose body is not a JSON envelope: a transport failure like any other. */
export class MalformedReplyError extends Error {
  override readonly name = 'MalformedReplyError';
}

/**
 * An upload's sid and ts as a query: the form carries them after its files, and the server lets
 * an upload in (or refuses it) on its address before reading the body.
 */
export function stampQuery(stamp: { sid: string; ts: string }): string {
  return appendParams(appendParams('', 'sid', encodeQueryValue(stamp.sid)), 'ts', encodeQueryValue(stamp.ts));
}

/** The one road to the API server: stamps, signs, sends and unwraps every request. */
@Injectable({ providedIn: 'root' })
export class HttpService {
  private readonly transport = inject(HttpTransport);
  private readonly settings = inject(AppSettings);
  private readonly global = inject(Global);
  private readonly notice = inject(NoticeService);
  private readonly pushes = new PushReceipts();
  private readonly checks = inject(ViewChecks);

  sessionID = '';

  constructor() {
    // Asked for before start-up reads the session, so it is in before the first answer.
    void this.global.storageGet(PUSH_IDS_KEY).then((ids) => this.pushes.recall(ids));
  }

  setSessionID(identifier: string): void {
    this.sessionID = identifier;
    void this.global.storageSet(STORE_KEY.SESSION_ID, identifier);
  }

  getSig(params: RequestParams): string {
    return getSig(params);
  }

  appendParams(query: string, key: string, value: string | number): string {
    return appendParams(query, key, value);
  }

  /** A signed GET of `path` (empty for the session request) with the caller's own record. */
  get(path: string, params: RequestParams, success?: SuccessCallback, failure?: FailureCallback): RequestEnd {
    // Written into the caller's record: a present key keeps its place.
    params['sid'] = this.sessionID;
    params['ts'] = String(Date.now());
    // The acknowledgement is the channel's own: signed and sent, but kept out of the caller's record.
    const receipt = this.pushes.outgoing();
    const signed = receipt === null ? params : { ...params, [PUSH_ACK_KEY]: receipt.value };

    let query = '';
    for (const [key, value] of Object.entries(signed)) {
      query = appendParams(query, key, encodeQueryValue(value));
    }
    query = appendParams(query, 'sig', getSig(signed));

    const url = this.settings.apiBaseUrl + path;
    console.debug('requestUrl: ' + url);
    console.debug('+++request start: ' + Date.now());
    return new Promise<RequestOutcome>((settle) => {
      this.transport.send(
        { method: 'GET', url: url + query, headers: GET_HEADERS, timeoutMs: REQUEST_TIMEOUT_MS },
        (body) => {
          console.debug('+++request finish: ' + Date.now());
          console.debug('Http get completed.');
          settle(this.ending(() => this.handleReply(body, true, success, failure, receipt)));
        },
        (err: unknown) => {
          console.debug('+++request finish: ' + Date.now());
          this.pushes.lost();
          settle(this.ending(() => this.transportFailure(err, failure)));
          console.debug('Http get completed.');
        },
      );
    });
  }

  /** An unsigned multipart POST; pushes in its reply are left in `d`. */
  upload(path: string, form: FormData, success?: SuccessCallback, failure?: FailureCallback): RequestEnd {
    const stamp = { sid: this.sessionID, ts: String(Date.now()) };
    form.append('sid', stamp.sid);
    form.append('ts', stamp.ts);
    const url = this.settings.apiBaseUrl + path;
    console.debug('requestUrl: ' + url);
    return new Promise<RequestOutcome>((settle) => {
      this.transport.send(
        { method: 'POST', url: url + stampQuery(stamp), body: form, timeoutMs: REQUEST_TIMEOUT_MS },
        (body) => {
          console.debug('Http post completed.');
          settle(this.ending(() => this.handleReply(body, false, success, failure)));
        },
        (err: unknown) => {
          settle(this.ending(() => this.transportFailure(err, failure)));
          console.debug('Http post completed.');
        },
      );
    });
  }

  /** Every ending marks the screens: a callback, or what the caller does once it settles, may change them. */
  private ending(handle: () => RequestOutcome): RequestOutcome {
    try {
      return ending(handle);
    } finally {
      this.checks.checkAll();
    }
  }

  private handleReply(
    body: string,
    applyPushes: boolean,
    success?: SuccessCallback,
    failure?: FailureCallback,
    receipt: SentReceipt | null = null,
  ): RequestOutcome {
    let reply: unknown;
    if (body.trim() === '') {
      return 'empty';
    }
    try {
      reply = JSON.parse(body);
    } catch {
      if (applyPushes) {
        this.pushes.lost();
      }
      return this.transportFailure(new MalformedReplyError('reply is not JSON'), failure);
    }
    if (reply === null) {
      return 'empty';
    }
    if (typeof reply !== 'object' || Array.isArray(reply)) {
      if (applyPushes) {
        this.pushes.lost();
      }
      return this.transportFailure(new MalformedReplyError('reply is not an envelope'), failure);
    }
    const envelope = reply as Envelope;
    let d: ReplyData = isRecord(envelope.d) ? envelope.d : {};
    if (applyPushes) {
      this.pushes.answered(receipt);
      d = this.applyPushes(d);
    }
    if (isZero(envelope.r)) {
      success?.(d);
      return 'success';
    }
    failure?.(d);
    void this.notice.show(typeof envelope.m === 'string' ? envelope.m : String(envelope.m ?? ''));
    return 'refused';
  }

  /** Applies the pushes `d` carries; answers `d` without them. */
  private applyPushes(reply: ReplyData): ReplyData {
    const { pushes, data } = takePushes(reply);
    let applied = false;
    for (const push of pushes) {
      // One sent again until the server hears of it is applied once, the first time.
      if (!this.pushes.receive(push.id)) {
        continue;
      }
      applied ||= push.id !== null;
      if (push.type === PUSH_TYPE.PURCHASE) {
        this.global.Profile.coins += push.coins;
        void this.notice.show(push.message);
      }
    }
    if (applied) {
      void this.global.storageSet(PUSH_IDS_KEY, this.pushes.recent());
    }
    return data;
  }

  private transportFailure(err: unknown, failure?: FailureCallback): RequestOutcome {
    if (err instanceof HttpStatusError) {
      console.debug('err = ' + err.status + ' ' + err.statusText);
    } else {
      console.debug('err = ' + (err instanceof Error ? err.name : String(err)));
    }
    failure?.(err);
    return 'failed';
  }
}

/**
 * Runs the reply's handling and answers its outcome. A callback that throws still ends the
 * request (as failed), so no waiting state hangs on a screen's own mistake.
 */
function ending(handle: () => RequestOutcome): RequestOutcome {
  try {
    return handle();
  } catch (error) {
    // Reported as any uncaught error would be, after the request has ended.
    queueMicrotask(() => {
      throw error;
    });
    return 'failed';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** `r` compared as a number: 0 and "0" are success; an absent or empty code is not. */
function isZero(r: unknown): boolean {
  if (typeof r === 'number') {
    return r === 0;
  }
  return typeof r === 'string' && r.trim() !== '' && Number(r) === 0;
}
