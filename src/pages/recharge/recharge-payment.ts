import type { WechatPayApi, WechatPayConfirmApi } from '../../providers/api/purchase.api';
import type { SessionApi } from '../../providers/api/session.api';
import type { WechatBridge, WechatPayParams } from '../../platform/wechat/wechat-bridge';
import type { CoinPackage } from '../../providers/api/records';
import { ScreenLife } from '../shared/screen-life';

export type { CoinPackage } from '../../providers/api/records';

/** How one payment sequence ended. */
export type PaymentEnd =
  'confirmed' | 'not ordered' | 'cancelled' | 'failed' | 'not confirmed' | 'screen closed';

/**
 * What the sequence needs from the app: the two payment endpoints, WeChat's payment, and the
 * session request to read the balance again when the confirm's answer is lost.
 */
export interface RechargePaymentParts {
  wechatPayApi: Pick<WechatPayApi, 'request'>;
  wechatPayConfirmApi: Pick<WechatPayConfirmApi, 'request'>;
  wechat: Pick<WechatBridge, 'pay'>;
  sessionApi: Pick<SessionApi, 'request'>;
}

/**
 * The recharge screen's payment sequence: the server prepares the order, WeChat takes the
 * money, and the confirm request fetches the push that credits the coins. The client never
 * credits anything itself. Each tap runs a sequence of its own.
 */
export class RechargePayment {
  /** Sequences under way; the button stays usable, this only shows that one is. */
  pending = 0;

  constructor(
    private readonly parts: RechargePaymentParts,
    private readonly life: ScreenLife = new ScreenLife(),
  ) {}

  /**
   * Pays for the package; `redraw` runs once the confirm answer (and its push) is in. However
   * it ends, the screen is marked, since its waiting sign goes then.
   */
  async pay(item: CoinPackage, redraw: () => void): Promise<PaymentEnd> {
    this.pending++;
    try {
      return await this.sequence(item, redraw);
    } finally {
      this.pending--;
      this.life.changed();
    }
  }

  private async sequence(item: CoinPackage, redraw: () => void): Promise<PaymentEnd> {
    let payParams: unknown;
    const ordered = await this.parts.wechatPayApi.request(item.pid, (d) => {
      payParams = d.payParams;
    });
    if (ordered !== 'success') {
      return 'not ordered';
    }
    // Nobody is there any more to pay for it.
    if (this.life.ended) {
      return 'screen closed';
    }
    let outcome: string;
    try {
      outcome = await this.parts.wechat.pay(payParams as WechatPayParams, {
        title: String(item.name),
        amount: String(item.price),
      });
    } catch {
      outcome = 'failed';
    }
    if (outcome !== 'success') {
      return outcome === 'cancelled' ? 'cancelled' : 'failed';
    }
    // Sent even after the screen has gone: the money is paid, and the push it brings is the user's.
    const confirmed = await this.parts.wechatPayConfirmApi.request(this.life.guard(() => redraw()));
    if (confirmed === 'failed') {
      // No answer, yet the server may have credited the coins: the session's answer brings the
      // balance and carries again the push the lost answer did. The sequence itself is over.
      void this.parts.sessionApi.request(this.life.guard(() => redraw()));
    }
    return confirmed === 'success' ? 'confirmed' : 'not confirmed';
  }
}
