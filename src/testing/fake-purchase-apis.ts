/*
 * Lets a test play the server for promo codes, purchases, coin packages and WeChat payment. Each
 * request is logged with its arguments and callbacks, and returns an ending that stays pending
 * until the test ends the logged entry. What the test hands to `succeed` goes through
 * readingAnswer with the `from` of that endpoint's record on its way to the screen's callback.
 */
import type {
  IAPItemsApi,
  PurchaseApi,
  TryPromoCodeApi,
  WechatPayApi,
  WechatPayConfirmApi,
} from '../providers/api/purchase.api';
import type { FailureCallback, RequestEnd } from '../providers/http/http.service';
import { readingAnswer, type AnswerCallback } from '../providers/api/endpoint-client';
import {
  COIN_PACKAGES_ANSWER,
  type CoinPackagesAnswer,
  EMPTY_ANSWER,
  type EmptyAnswer,
  PROFILE_ANSWER,
  PROMO_PRICE_ANSWER,
  type ProfileAnswer,
  type PromoPriceAnswer,
  WECHAT_PAY_ANSWER,
  type WechatPayAnswer,
} from '../providers/api/records';
import { RequestLog } from './fake-requests';

/** Stand-ins for the purchase endpoint clients: each keeps what it was asked and answers when a test says. */
export class FakeTryPromoCodeApi implements Pick<TryPromoCodeApi, 'courseRequest' | 'evaluateRequest'> {
  /**
   * Each kind of request has its own log, so `course.last` never returns an evaluation request and
   * either can be ended without touching the other.
   */
  readonly course = new RequestLog<[number | string, string]>();
  readonly evaluation = new RequestLog<[string]>();

  courseRequest(
    id: number | string,
    code: string,
    success?: AnswerCallback<PromoPriceAnswer>,
    failure?: FailureCallback,
  ): RequestEnd {
    // The id is logged in the type it came in: 12 and '12' are different values when a test
    // compares `args`.
    return this.course.record([id, code], readingAnswer(PROMO_PRICE_ANSWER.from, success), failure);
  }

  evaluateRequest(
    code: string,
    success?: AnswerCallback<PromoPriceAnswer>,
    failure?: FailureCallback,
  ): RequestEnd {
    return this.evaluation.record([code], readingAnswer(PROMO_PRICE_ANSWER.from, success), failure);
  }
}

export class FakePurchaseApi implements Pick<PurchaseApi, 'request'> {
  readonly calls = new RequestLog<[number | string, string]>();

  request(
    id: number | string,
    code: string,
    success?: AnswerCallback<ProfileAnswer>,
    failure?: FailureCallback,
  ): RequestEnd {
    // A purchase is answered with a profile record, so the test gives `succeed` profile data here,
    // not a price.
    return this.calls.record([id, code], readingAnswer(PROFILE_ANSWER.from, success), failure);
  }
}

/** Stand-ins for the recharge screen's endpoint clients and WeChat: each keeps what it was asked. */
export class FakeIAPItemsApi implements Pick<IAPItemsApi, 'request'> {
  /**
   * No arguments are logged, so `args` holds one empty tuple per request and its length tells how
   * often the list was asked for.
   */
  readonly calls = new RequestLog<[]>();
  request(success?: AnswerCallback<CoinPackagesAnswer>, failure?: FailureCallback): RequestEnd {
    return this.calls.record([], readingAnswer(COIN_PACKAGES_ANSWER.from, success), failure);
  }
}

export class FakeWechatPayApi implements Pick<WechatPayApi, 'request'> {
  readonly calls = new RequestLog<[number | string]>();
  request(
    pid: number | string,
    success?: AnswerCallback<WechatPayAnswer>,
    failure?: FailureCallback,
  ): RequestEnd {
    return this.calls.record([pid], readingAnswer(WECHAT_PAY_ANSWER.from, success), failure);
  }
}

export class FakeWechatPayConfirmApi implements Pick<WechatPayConfirmApi, 'request'> {
  readonly calls = new RequestLog<[]>();
  request(success?: AnswerCallback<EmptyAnswer>, failure?: FailureCallback): RequestEnd {
    return this.calls.record([], readingAnswer(EMPTY_ANSWER.from, success), failure);
  }
}
