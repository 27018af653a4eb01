import { InjectionToken } from '@angular/core';
import { Capacitor, registerPlugin } from '@capacitor/core';
import {
  WechatFailure,
  type WechatAuthAnswer,
  type WechatBridge,
  type WechatImage,
  type WechatPayOutcome,
  type WechatPayParams,
  type WechatScene,
  type WechatWebPage,
} from './wechat-bridge';

/**
 * The native WeChat plugin we talk to, registered with Capacitor as `Wechat`. No
 * WeChat plugin is well kept, so a phone build pins one to an exact version after
 * reviewing its native code, and adapts it to this shape if it differs:
 * - `isInstalled` answers whether the WeChat app is on the phone;
 * - `sendAuthRequest` opens WeChat's authorisation and resolves with WeChat's code
 *   and the state it echoes, or rejects when the user declines or cancels;
 * - `shareWebPage` sends a web page to a chat (scene 0) or Moments (scene 1) and
 *   resolves once WeChat reports it sent, rejecting on a cancel;
 * - `shareImage` does the same with a picture file named by its path in the app package;
 * - `sendPaymentRequest` opens WeChat Pay with the server's app-payment parameters and
 *   resolves with WeChat's `errCode` (0 paid, -2 cancelled by the user, else failed).
 */
export interface WechatPlugin {
  isInstalled(): Promise<{ installed: boolean }>;
  sendAuthRequest(request: { scope: string; state: string }): Promise<{ code: string; state: string }>;
  shareWebPage(request: WechatWebPage & { scene: 0 | 1 }): Promise<void>;
  shareImage(request: WechatImage & { scene: 0 | 1 }): Promise<void>;
  sendPaymentRequest(payParams: WechatPayParams): Promise<{ errCode: number }>;
}

/** WeChat's BaseResp codes of a payment. */
const PAY_SUCCESS = 0;
const PAY_USER_CANCEL = -2;

/**
 * The native plugin when the phone has one, else null. Asked of Capacitor before
 * registering: on the web `registerPlugin` hands back a proxy whatever is there.
 */
export function findWechatPlugin(): WechatPlugin | null {
  return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Wechat')
    ? registerPlugin<WechatPlugin>('Wechat')
    : null;
}

export const WECHAT_PLUGIN = new InjectionToken<WechatPlugin | null>('WECHAT_PLUGIN', {
  providedIn: 'root',
  factory: findWechatPlugin,
});

/** The bridge over the native plugin. */
export class NativeWechatBridge implements WechatBridge {
  constructor(private readonly plugin: WechatPlugin) {}

  async isInstalled(): Promise<void> {
    let installed: boolean;
    try {
      ({ installed } = await this.plugin.isInstalled());
    } catch (err: unknown) {
      throw new WechatFailure('failed', { cause: err });
    }
    if (!installed) {
      throw new WechatFailure('not installed');
    }
  }

  async auth(scope: string, state: string): Promise<WechatAuthAnswer> {
    let answer: { code?: unknown; state?: unknown };
    try {
      answer = await this.plugin.sendAuthRequest({ scope, state });
    } catch (err: unknown) {
      // The plugins report the user's refusal as a rejection; which one it was is not told apart.
      throw new WechatFailure('denied', { cause: err });
    }
    if (typeof answer.code !== 'string' || answer.code === '') {
      throw new WechatFailure('failed');
    }
    return { code: answer.code, state: typeof answer.state === 'string' ? answer.state : undefined };
  }

  async shareWebPage(page: WechatWebPage, scene: WechatScene): Promise<void> {
    try {
      await this.plugin.shareWebPage({ ...page, scene: scene === 'session' ? 0 : 1 });
    } catch (err: unknown) {
      throw new WechatFailure('cancelled', { cause: err });
    }
  }

  async shareImage(image: WechatImage, scene: WechatScene): Promise<void> {
    try {
      await this.plugin.shareImage({ ...image, scene: scene === 'session' ? 0 : 1 });
    } catch (err: unknown) {
      throw new WechatFailure('cancelled', { cause: err });
    }
  }

  async pay(payParams: WechatPayParams): Promise<WechatPayOutcome> {
    let errCode: unknown;
    try {
      ({ errCode } = await this.plugin.sendPaymentRequest(payParams));
    } catch {
      // Plugins that reject instead of answering a code give no trustworthy reason.
      return 'failed';
    }
    if (errCode === PAY_SUCCESS) return 'success';
    return errCode === PAY_USER_CANCEL ? 'cancelled' : 'failed';
  }
}
