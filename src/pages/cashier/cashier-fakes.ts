/*
 * Takes the place of the APIs, dialogs, notices, navigation and profile that the checkout and the
 * pricing are built with, so a test can walk through a payment with no server or screen. Requests
 * go into a `RequestLog` and confirmations into a list, and both wait there until the test ends
 * them. Notices, moves and indicators are noted at once and need no answer. Since the code under
 * test goes on through promises, a test calls `flush` between giving an answer and checking what
 * came of it.
 */
import type { NavigationService } from '../../platform/navigation/navigation.service';
import type { Profile } from '../../providers/api/records';
import type { PurchaseApi, TryPromoCodeApi } from '../../providers/api/purchase.api';
import type { SessionAnswer, SessionApi } from '../../providers/api/session.api';
import type { CreateEvaluationApi } from '../../providers/api/upload.api';
import { defaultProfile, type Global } from '../../providers/global/global.service';
import type {
  FailureCallback,
  HttpService,
  RequestEnd,
  RequestParams,
  SuccessCallback,
} from '../../providers/http/http.service';
import type { NoticeService } from '../../providers/notice/notice.service';
import { RequestLog } from '../shared/fake-requests';
import type { CashierDialogs, ShownIndicator } from './cashier-dialogs';

/** Stand-ins for what the cashier talks to; each keeps what it was asked and answers when a test says. */
export class FakeTryPromoCodeApi implements Pick<TryPromoCodeApi, 'courseRequest' | 'evaluateRequest'> {
  /**
   * The two forms have separate logs, so a test can tell which one was sent and that the other was
   * not.
   */
  readonly course = new RequestLog<[number | string, string]>();
  readonly evaluation = new RequestLog<[string]>();

  courseRequest(
    id: number | string,
    code: string,
    success?: SuccessCallback,
    failure?: FailureCallback,
  ): RequestEnd {
    return this.course.record([id, code], success, failure);
  }

  evaluateRequest(code: string, success?: SuccessCallback, failure?: FailureCallback): RequestEnd {
    return this.evaluation.record([code], success, failure);
  }
}

export class FakePurchaseApi implements Pick<PurchaseApi, 'request'> {
  readonly calls = new RequestLog<[number | string, string]>();

  request(
    id: number | string,
    code: string,
    success?: SuccessCallback,
    failure?: FailureCallback,
  ): RequestEnd {
    // The returned end matters as much as the callbacks: the checkout passes no failure callback
    // and learns of a lost purchase from the end being 'failed'.
    return this.calls.record([id, code], success, failure);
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
    success?: SuccessCallback,
    failure?: FailureCallback,
  ): Promise<{ end: RequestEnd }> {
    // The request is recorded only after this turn, as photo reads come first, so `calls` is still
    // empty right after `upload` is called.
    await Promise.resolve();
    // Rejects before anything is recorded, which leads the checkout into its unreadable-photos
    // notice with no request in `calls`.
    if (this.unreadable) throw this.unreadable;
    // The end is wrapped in an object because an async function would otherwise wait for it, and
    // the caller could not tell "sent" from "answered".
    return { end: this.calls.record([grade, subject, files, code], success, failure) };
  }
}

/**
 * Merges no profile, so answering this request does not by itself change the balance in
 * `FakeGlobal`.
 */
export class FakeSessionApi implements Pick<SessionApi, 'request'> {
  readonly calls = new RequestLog<[], SessionAnswer>();
  request(success?: (d: SessionAnswer) => void, failure?: FailureCallback): RequestEnd {
    return this.calls.record([], success, failure);
  }
}

/** The channel itself, for the requests a screen sends by path. */
export class FakeChannel implements Pick<HttpService, 'get'> {
  readonly calls = new RequestLog<[string, RequestParams]>();
  get(path: string, params: RequestParams, success?: SuccessCallback, failure?: FailureCallback): RequestEnd {
    // The parameters are copied, so a caller that changes its object later does not change the
    // record.
    return this.calls.record([path, { ...params }], success, failure);
  }
}

export class FakeNotice implements Pick<NoticeService, 'show'> {
  readonly shown: Array<{ title: string; message?: string }> = [];
  async show(title: string, message?: string): Promise<void> {
    this.shown.push({ title, message });
  }
  get titles(): string[] {
    return this.shown.map((notice) => notice.title);
  }
}

export class FakeNavigation implements Pick<NavigationService, 'pop' | 'popToRoot' | 'push'> {
  readonly moves: string[] = [];
  readonly pushed: unknown[] = [];
  async pop(): Promise<boolean> {
    this.moves.push('pop');
    return true;
  }
  async popToRoot(): Promise<boolean> {
    this.moves.push('popToRoot');
    return true;
  }
  /**
   * `moves` keeps the order across all three kinds of move; `pushed` holds only the screens.
   */
  async push(screen: unknown): Promise<boolean> {
    this.moves.push('push');
    this.pushed.push(screen);
    return true;
  }
}

/** The alerts and the indicator; the test answers each confirmation. */
export class FakeDialogs implements Pick<CashierDialogs, 'confirm' | 'showIndicator'> {
  readonly asked: Array<{ header: string; message: string; answer: (yes: boolean) => void }> = [];
  readonly indicators: Array<{ message: string; shown: boolean }> = [];

  confirm(header: string, message: string): Promise<boolean> {
    // The promise's own resolver is kept as `answer`, so the caller stays waiting until the test
    // calls it.
    return new Promise<boolean>((answer) => this.asked.push({ header, message, answer }));
  }

  async showIndicator(message: string): Promise<ShownIndicator> {
    const indicator = { message, shown: true };
    this.indicators.push(indicator);
    // Changes the same object that `indicators` holds, so the entry stays listed after it is
    // dismissed.
    return { dismiss: () => void (indicator.shown = false) };
  }

  /** The confirmation on show, answered. */
  answer(yes: boolean): void {
    // The entry is not removed, so a second answer with no new confirmation reaches a settled
    // promise and does nothing.
    const open = this.asked.at(-1);
    if (!open) throw new Error('no confirmation was asked');
    open.answer(yes);
  }

  get indicatorUp(): boolean {
    return this.indicators.some((indicator) => indicator.shown);
  }
}

/** The app state's profile, with its merge rule: only keys the profile already has, in place. */
export class FakeGlobal implements Pick<Global, 'Profile' | 'updateProfile'> {
  readonly Profile: Profile = defaultProfile();
  updateProfile(record: unknown): void {
    if (!record || typeof record !== 'object') return;
    for (const [key, value] of Object.entries(record)) {
      if (key in this.Profile) (this.Profile as unknown as Record<string, unknown>)[key] = value;
    }
  }
}

/** Lets promise chains settle. */
export async function flush(): Promise<void> {
  // Twenty microtask turns cover chains of several awaits; timers do not run here.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}
