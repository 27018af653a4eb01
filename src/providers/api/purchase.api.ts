/*
 * Gives the purchase, promo code, list and payment endpoints one injectable client each. A request
 * method builds a fresh record from its arguments and returns what the inherited `send` returns,
 * so no request state is kept between calls. The order of the keys in each record is the order in
 * which they are sent.
 */
import { Injectable, inject } from '@angular/core';
import { AppSettings } from '../../settings/app-settings';
import {
  EndpointClient,
  type FailureCallback,
  type RequestEnd,
  type SuccessCallback,
} from './endpoint-client';

@Injectable({ providedIn: 'root' })
export class PurchaseApi extends EndpointClient {
  request(
    id: number | string,
    code: string,
    success?: SuccessCallback,
    failure?: FailureCallback,
  ): RequestEnd {
    // An empty code is still sent as an empty value; the key is not left out.
    return this.send('/course/purchase', { id, code }, success, failure);
  }
}

/** Prices a promo code: type 1 for a course, type 2 for an expert evaluation (no id). */
@Injectable({ providedIn: 'root' })
export class TryPromoCodeApi extends EndpointClient {
  courseRequest(
    id: number | string,
    code: string,
    success?: SuccessCallback,
    failure?: FailureCallback,
  ): RequestEnd {
    // courseRequest(3, 'ABC123') sends type=1, id=3, code=ABC123, in that order.
    return this.send('/promoCode/try', { type: 1, id, code }, success, failure);
  }

  evaluateRequest(code: string, success?: SuccessCallback, failure?: FailureCallback): RequestEnd {
    // The id key is absent altogether, not sent empty.
    return this.send('/promoCode/try', { type: 2, code }, success, failure);
  }
}

@Injectable({ providedIn: 'root' })
export class PurchasedApi extends EndpointClient {
  request(offset: number, success?: SuccessCallback, failure?: FailureCallback): RequestEnd {
    return this.send('/user/purchased', { offset }, success, failure);
  }
}

@Injectable({ providedIn: 'root' })
export class FavoritesApi extends EndpointClient {
  request(offset: number, success?: SuccessCallback, failure?: FailureCallback): RequestEnd {
    return this.send('/user/favorites', { offset }, success, failure);
  }
}

@Injectable({ providedIn: 'root' })
export class IAPItemsApi extends EndpointClient {
  private readonly settings = inject(AppSettings);

  request(success?: SuccessCallback, failure?: FailureCallback): RequestEnd {
    // The bundle id is read from the settings at each call, so the caller has nothing to pass.
    return this.send('/payment/iapItems', { bundleId: this.settings.bundleId }, success, failure);
  }
}

@Injectable({ providedIn: 'root' })
export class WechatPayApi extends EndpointClient {
  request(pid: number | string, success?: SuccessCallback, failure?: FailureCallback): RequestEnd {
    return this.send('/payment/wechatPay', { pid }, success, failure);
  }
}

@Injectable({ providedIn: 'root' })
export class WechatPayConfirmApi extends EndpointClient {
  request(success?: SuccessCallback, failure?: FailureCallback): RequestEnd {
    // The record is empty, so no pid travels with the confirmation: the channel adds only sid, ts
    // and sig.
    return this.send('/payment/confirm', {}, success, failure);
  }
}
