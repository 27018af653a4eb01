import { Injectable, inject } from '@angular/core';
import { HttpTransport, sent, type TransportRequest } from '../http/http-transport';
import { AppSettings } from '../../settings/app-settings';
import { Alerts } from '../overlays/overlays';
import {
  WechatFailure,
  type WechatAuthAnswer,
  type WechatBridge,
  type WechatImage,
  type WechatPayOrder,
  type WechatPayOutcome,
  type WechatPayParams,
  type WechatScene,
  type WechatWebPage,
} from './wechat-bridge';
import { DEV_WECHAT_ACCOUNTS, DEV_WECHAT_AUTHORIZE, DEV_WECHAT_PAID } from './dev-wechat-answers';
import { DEV_WECHAT_SHARE_SHEET, DEV_WECHAT_SHEET } from './dev-wechat-sheets';

/** A development endpoint that never answers must not hold the caller's waiting state for ever. */
const DEV_REQUEST_TIMEOUT_MS = 30_000;

interface Envelope {
  r?: unknown;
  d?: unknown;
  m?: unknown;
}

/**
 * The development stand-in for the WeChat app. It offers the reference server's test
 * accounts and takes a real authorisation code for the chosen one from the server's
 * development endpoint, so sign-in runs end to end without a phone.
 */
@Injectable({ providedIn: 'root' })
export class DevWechatBridge implements WechatBridge {
  private readonly transport = inject(HttpTransport);
  private readonly settings = inject(AppSettings);
  private readonly sheet = inject(DEV_WECHAT_SHEET);
  private readonly alerts = inject(Alerts);
  private readonly shareSheet = inject(DEV_WECHAT_SHARE_SHEET);

  async isInstalled(): Promise<void> {
    // The stand-in is always there.
  }

  async auth(_scope: string, state: string): Promise<WechatAuthAnswer> {
    const { accounts } = DEV_WECHAT_ACCOUNTS.from(await this.get('/dev/wechat/accounts', {}));
    if (accounts === null) {
      throw new WechatFailure('failed');
    }
    const openid = await this.sheet.choose(accounts);
    const answer = DEV_WECHAT_AUTHORIZE.from(await this.get('/dev/wechat/authorize', { openid, state }));
    if (answer.code === '') {
      throw new WechatFailure('failed');
    }
    return { code: answer.code, state: answer.state };
  }

  /** Plays WeChat's share screen: "发送" counts as sent, "取消" or closing it as cancelled. */
  async shareWebPage(page: WechatWebPage, scene: WechatScene): Promise<void> {
    const alert = await this.alerts.create({
      header: scene === 'session' ? '发送给微信好友' : '分享到朋友圈',
      subHeader: page.title,
      message: page.description,
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '发送', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role !== 'confirm') {
      throw new WechatFailure('cancelled');
    }
  }

  /** Plays WeChat's share screen with the picture itself, so a developer sees what would go out. */
  async shareImage(image: WechatImage, scene: WechatScene): Promise<void> {
    if (!(await this.shareSheet(image, scene))) {
      throw new WechatFailure('cancelled');
    }
  }

  /**
   * Plays WeChat Pay: the pay sheet, then the server's development endpoint, which on
   * "确认支付" pays the order the way WeChat Pay does, by notifying the server itself.
   * Only its answer that the order is paid counts as a success.
   */
  async pay(payParams: WechatPayParams, order?: WechatPayOrder): Promise<WechatPayOutcome> {
    const prepayid = payParams['prepayid'];
    if (typeof prepayid !== 'string' || prepayid === '') {
      return 'failed';
    }
    let confirmed: boolean;
    try {
      confirmed = await this.sheet.pay(order ?? { title: '', amount: '' });
    } catch {
      return 'failed';
    }
    if (!confirmed) {
      // Lets the server drop the order at once; its answer changes nothing here.
      void this.post('/dev/wechat/pay', { prepayid, action: 'cancel' }).catch(() => undefined);
      return 'cancelled';
    }
    try {
      const answer = DEV_WECHAT_PAID.from(
        await this.post('/dev/wechat/pay', { prepayid, action: 'confirm' }),
      );
      return answer.paid ? 'success' : 'failed';
    } catch {
      return 'failed';
    }
  }

  /** An unsigned development endpoint: `d` (an object) of a success, a WechatFailure for anything else. */
  private async get(path: string, params: Record<string, string>): Promise<unknown> {
    const query = new URLSearchParams(params).toString();
    const url = this.settings.apiBaseUrl + path + (query === '' ? '' : `?${query}`);
    return this.unwrap({ method: 'GET', url });
  }

  private async post(path: string, body: Record<string, string>): Promise<unknown> {
    return this.unwrap({ method: 'POST', url: this.settings.apiBaseUrl + path, body });
  }

  private async unwrap(request: Omit<TransportRequest, 'timeoutMs'>): Promise<unknown> {
    let reply: Envelope;
    try {
      const text = await sent(this.transport, { ...request, timeoutMs: DEV_REQUEST_TIMEOUT_MS });
      reply = JSON.parse(text) as Envelope;
    } catch (err: unknown) {
      throw new WechatFailure('failed', { cause: err });
    }
    if (reply?.r !== 0 || reply.d === null || typeof reply.d !== 'object') {
      throw new WechatFailure('failed', { cause: reply?.m });
    }
    return reply.d;
  }
}
