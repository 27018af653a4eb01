/*
 * Injectable clients cover buying a course, pricing a promo code, listing purchased and favourite
 * courses, and paying for coins. They keep no request state: each method builds its parameters,
 * picks a record reader and delegates to the inherited `send`. Where a reader's default could hide
 * a missing field, a shape check on the raw answer goes along as the last argument.
 */
import { Injectable, inject } from '@angular/core';
import { AppSettings } from '../../settings/app-settings';
import {
  EndpointClient,
  type AnswerCallback,
  type FailureCallback,
  type RequestEnd,
} from './endpoint-client';
import {
  COIN_PACKAGES_ANSWER,
  COURSE_PAGE,
  EMPTY_ANSWER,
  PROFILE_ANSWER,
  PROMO_PRICE_ANSWER,
  WECHAT_PAY_ANSWER,
  carriesList,
  carriesObject,
  type CoinPackagesAnswer,
  type CoursePage,
  type EmptyAnswer,
  type ProfileAnswer,
  type PromoPriceAnswer,
  type WechatPayAnswer,
} from './records';

@Injectable({ providedIn: 'root' })
export class PurchaseApi extends EndpointClient {
  request(
    id: number | string,
    code: string,
    success?: AnswerCallback<ProfileAnswer>,
    failure?: FailureCallback,
  ): RequestEnd {
    // Coins were spent only if the balance after it came back: without it the outcome is unknown.
    return this.send(
      '/course/purchase',
      { id, code },
      PROFILE_ANSWER.from,
      success,
      failure,
      carriesObject('profile'),
    );
  }
}

/** Prices a promo code: type 1 for a course, type 2 for an expert evaluation (no id). */
@Injectable({ providedIn: 'root' })
export class TryPromoCodeApi extends EndpointClient {
  courseRequest(
    id: number | string,
    code: string,
    success?: AnswerCallback<PromoPriceAnswer>,
    failure?: FailureCallback,
  ): RequestEnd {
    // Both price fields are optional in this record, so a caller must check that `price` is
    // present before using it.
    return this.send('/promoCode/try', { type: 1, id, code }, PROMO_PRICE_ANSWER.from, success, failure);
  }

  evaluateRequest(
    code: string,
    success?: AnswerCallback<PromoPriceAnswer>,
    failure?: FailureCallback,
  ): RequestEnd {
    // Sends no `id`, since type 2 prices an evaluation and not a particular course.
    return this.send('/promoCode/try', { type: 2, code }, PROMO_PRICE_ANSWER.from, success, failure);
  }
}

@Injectable({ providedIn: 'root' })
export class PurchasedApi extends EndpointClient {
  request(offset: number, success?: AnswerCallback<CoursePage>, failure?: FailureCallback): RequestEnd {
    // Without this check an answer lacking `courses` would read as an empty list with `total` 0,
    // the same as a user who has bought nothing.
    return this.send(
      '/user/purchased',
      { offset },
      COURSE_PAGE.from,
      success,
      failure,
      carriesList('courses'),
    );
  }
}

@Injectable({ providedIn: 'root' })
export class FavoritesApi extends EndpointClient {
  request(offset: number, success?: AnswerCallback<CoursePage>, failure?: FailureCallback): RequestEnd {
    // Shares the page record and the list check with the purchased list, so a change to
    // `COURSE_PAGE` affects both.
    return this.send(
      '/user/favorites',
      { offset },
      COURSE_PAGE.from,
      success,
      failure,
      carriesList('courses'),
    );
  }
}

@Injectable({ providedIn: 'root' })
export class IAPItemsApi extends EndpointClient {
  private readonly settings = inject(AppSettings);

  request(success?: AnswerCallback<CoinPackagesAnswer>, failure?: FailureCallback): RequestEnd {
    // `bundleId` is read from the settings at each call, not stored when the client is created.
    return this.send(
      '/payment/iapItems',
      { bundleId: this.settings.bundleId },
      COIN_PACKAGES_ANSWER.from,
      success,
      failure,
      carriesList('items'),
    );
  }
}

@Injectable({ providedIn: 'root' })
export class WechatPayApi extends EndpointClient {
  request(
    pid: number | string,
    success?: AnswerCallback<WechatPayAnswer>,
    failure?: FailureCallback,
  ): RequestEnd {
    // `payParams` is opaque to the reader, so the check that it is an object has to be made here,
    // on the raw answer.
    return this.send(
      '/payment/wechatPay',
      { pid },
      WECHAT_PAY_ANSWER.from,
      success,
      failure,
      carriesObject('payParams'),
    );
  }
}

@Injectable({ providedIn: 'root' })
export class WechatPayConfirmApi extends EndpointClient {
  request(success?: AnswerCallback<EmptyAnswer>, failure?: FailureCallback): RequestEnd {
    // The record has no fields, so a success callback learns nothing from the answer's content.
    return this.send('/payment/confirm', {}, EMPTY_ANSWER.from, success, failure);
  }
}
