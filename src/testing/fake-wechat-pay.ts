import type {
  WechatBridge,
  WechatPayOrder,
  WechatPayOutcome,
  WechatPayParams,
} from '../platform/wechat/wechat-bridge';

/** WeChat's payment, answered when a test says so. */
export class FakeWechatPay implements Pick<WechatBridge, 'pay'> {
  readonly asked: Array<{ payParams: WechatPayParams; order?: WechatPayOrder }> = [];
  private answers: Array<(outcome: WechatPayOutcome) => void> = [];

  pay(payParams: WechatPayParams, order?: WechatPayOrder): Promise<WechatPayOutcome> {
    this.asked.push({ payParams, order });
    return new Promise((answer) => this.answers.push(answer));
  }

  /** WeChat reports the oldest payment still open. */
  report(outcome: WechatPayOutcome): void {
    const answer = this.answers.shift();
    if (!answer) throw new Error('no payment is open');
    answer(outcome);
  }
}
