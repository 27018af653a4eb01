import type { IAPItemsApi, WechatPayApi, WechatPayConfirmApi } from '../../providers/api/purchase.api';
import type { SessionAnswer, SessionApi } from '../../providers/api/session.api';
import type { FailureCallback, RequestEnd, SuccessCallback } from '../../providers/http/http.service';
import type {
  WechatBridge,
  WechatPayOrder,
  WechatPayOutcome,
  WechatPayParams,
} from '../../platform/wechat/wechat-bridge';
import { RequestLog } from '../shared/fake-requests';

/** Stand-ins for the recharge screen's endpoint clients and WeChat: each keeps what it was asked. */
export class FakeIAPItemsApi implements Pick<IAPItemsApi, 'request'> {
  readonly calls = new RequestLog<[]>();
  request(success?: SuccessCallback, failure?: FailureCallback): RequestEnd {
    return this.calls.record([], success, failure);
  }
}

export class FakeWechatPayApi implements Pick<WechatPayApi, 'request'> {
  /**
   * The argument tuple holds just the package id, so a test compares against [['p60']] for one
   * order.
   */
  readonly calls = new RequestLog<[number | string]>();
  request(pid: number | string, success?: SuccessCallback, failure?: FailureCallback): RequestEnd {
    return this.calls.record([pid], success, failure);
  }
}

export class FakeWechatPayConfirmApi implements Pick<WechatPayConfirmApi, 'request'> {
  readonly calls = new RequestLog<[]>();
  request(success?: SuccessCallback, failure?: FailureCallback): RequestEnd {
    return this.calls.record([], success, failure);
  }
}

export class FakeSessionApi implements Pick<SessionApi, 'request'> {
  /**
   * The second type argument gives the success callback a typed session answer in place of the
   * default one.
   */
  readonly calls = new RequestLog<[], SessionAnswer>();
  request(success?: (d: SessionAnswer) => void, failure?: FailureCallback): RequestEnd {
    return this.calls.record([], success, failure);
  }
}

/** WeChat's payment, answered when a test says so. */
export class FakeWechatPay implements Pick<WechatBridge, 'pay'> {
  /**
   * Keeps the very object passed in, not a copy, so a test can check by identity that the
   * parameters were untouched.
   */
  readonly asked: Array<{ payParams: WechatPayParams; order?: WechatPayOrder }> = [];
  /**
   * Resolvers of the payments still open, oldest first; report() removes the one it answers.
   */
  private answers: Array<(outcome: WechatPayOutcome) => void> = [];

  pay(payParams: WechatPayParams, order?: WechatPayOrder): Promise<WechatPayOutcome> {
    this.asked.push({ payParams, order });
    // The promise stays pending until report() is called, as a payment does while the user is in
    // WeChat.
    return new Promise((answer) => this.answers.push(answer));
  }

  /** WeChat reports the oldest payment still open. */
  report(outcome: WechatPayOutcome): void {
    const answer = this.answers.shift();
    // Fails loudly when a test reports before the sequence has reached WeChat, usually because a
    // settle() is missing.
    if (!answer) throw new Error('no payment is open');
    answer(outcome);
  }
}

/** Lets every promise callback that is due run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
