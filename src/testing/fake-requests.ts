import { TestBed } from '@angular/core/testing';
import { TimeoutError } from 'rxjs';
import { vi } from 'vitest';
import { ViewChecks } from '../platform/app-shell/view-checks';
import type { FailureCallback, ReplyData, RequestEnd, RequestOutcome } from '../providers/http/http.service';
import type { PageAnswer, PageRequest } from '../pages/shared/offset-paging';

/**
 * One request a fake endpoint client received, ended when a test says so, the way the
 * channel ends it: the callback first, then the ending. A success needs the callback the
 * screen passed (a missing one throws: that is the fault a test looks for); a refusal or a
 * failure runs the failure callback only when there is one, as the channel does. Like the
 * channel, every ending marks the live screens for checking.
 */
export class PendingRequest<A extends unknown[] = unknown[], D = ReplyData> {
  readonly end: RequestEnd;
  private settle!: (outcome: RequestOutcome) => void;
  private over = false;

  constructor(
    readonly args: A,
    readonly success?: (d: D) => void,
    readonly failure?: FailureCallback,
  ) {
    this.end = new Promise<RequestOutcome>((settle) => (this.settle = settle));
  }

  /** r = 0: the success callback with `d`. */
  succeed(d: D): RequestEnd {
    return this.finish('success', () => required(this.success, 'success')(d));
  }

  /** A refusal: the failure callback with the refusal's `d`. */
  refuse(d: ReplyData = {}): RequestEnd {
    return this.finish('refused', () => this.failure?.(d));
  }

  /** A transport failure: the failure callback with the error. */
  fail(error: unknown = new Error('offline')): RequestEnd {
    return this.finish('failed', () => this.failure?.(error));
  }

  /** A reply without a body: no callback at all. */
  empty(): RequestEnd {
    return this.finish('empty', () => undefined);
  }

  /** The channel's time-out: the failure callback, if any, then a failed ending. */
  timeOut(): RequestEnd {
    return this.finish('failed', () => this.failure?.(new TimeoutError()));
  }

  private finish(outcome: RequestOutcome, run: () => void): RequestEnd {
    if (this.over) throw new Error('this request has already ended');
    this.over = true;
    try {
      run();
    } finally {
      this.settle(outcome);
      TestBed.inject(ViewChecks).checkAll();
    }
    return this.end;
  }
}

/** What a fake endpoint client was asked, in order. */
export class RequestLog<A extends unknown[] = unknown[], D = ReplyData> {
  readonly sent: Array<PendingRequest<A, D>> = [];

  record(args: A, success?: (d: D) => void, failure?: FailureCallback): RequestEnd {
    const request = new PendingRequest<A, D>(args, success, failure);
    this.sent.push(request);
    return request.end;
  }

  get last(): PendingRequest<A, D> {
    const request = this.sent.at(-1);
    if (!request) throw new Error('no request was sent');
    return request;
  }

  get args(): A[] {
    return this.sent.map((request) => request.args);
  }
}

/** A fake of a list endpoint client paged by `offset` (purchased, favourites, evaluation history). */
export class FakePageApi<A extends PageAnswer> {
  readonly calls = new RequestLog<[number], A>();
  // The pager's own request type, which the three endpoint clients' `request` fits.
  readonly request = vi.fn<PageRequest<A>>((offset, success, failure) =>
    this.calls.record([offset], success, failure),
  );
}

function required<F>(callback: F | undefined, which: string): F {
  if (callback === undefined) throw new Error(`no ${which} callback was passed`);
  return callback;
}
