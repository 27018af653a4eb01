import { Injectable, Injector, inject } from '@angular/core';
import { AppSettings } from '../../settings/app-settings';
import { DevWechatBridge } from './dev-wechat.bridge';
import { NativeWechatBridge, WECHAT_PLUGIN } from './native-wechat.bridge';
import { makeAuthState } from './wechat-auth-state';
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

export { makeAuthState } from './wechat-auth-state';
export {
  WechatFailure,
  type WechatAuthAnswer,
  type WechatBridge,
  type WechatFailureReason,
  type WechatImage,
  type WechatPayOrder,
  type WechatPayOutcome,
  type WechatPayParams,
  type WechatScene,
  type WechatWebPage,
} from './wechat-bridge';

/** Which bridge serves: the phone's WeChat plugin, the development stand-in, or none. */
export type WechatForm = 'native' | 'dev' | 'none';

/**
 * The app's WeChat. The native plugin when the phone has one; else the development
 * stand-in when the build asks for it; else none, and WeChat counts as not installed,
 * as on a phone without it.
 */
@Injectable({ providedIn: 'root' })
export class Wechat implements WechatBridge {
  private readonly plugin = inject(WECHAT_PLUGIN);
  private readonly devWechat = inject(AppSettings).devWechat;
  private readonly injector = inject(Injector);

  readonly form: WechatForm = this.plugin ? 'native' : this.devWechat ? 'dev' : 'none';

  private readonly bridge: WechatBridge | null = this.plugin
    ? new NativeWechatBridge(this.plugin)
    : this.devWechat
      ? this.injector.get(DevWechatBridge)
      : null;

  /** A fresh unguessable `state` for `auth`. */
  makeAuthState(): string {
    return makeAuthState();
  }

  async isInstalled(): Promise<void> {
    if (!this.bridge) {
      throw new WechatFailure('not installed');
    }
    await this.bridge.isInstalled();
  }

  async auth(scope: string, state: string): Promise<WechatAuthAnswer> {
    if (!this.bridge) {
      throw new WechatFailure('not installed');
    }
    const answer = await this.bridge.auth(scope, state);
    // An answer to some other request, or a forged one, is not ours to take.
    if (answer.state !== state) {
      throw new WechatFailure('state mismatch');
    }
    return { code: answer.code, state };
  }

  async shareWebPage(page: WechatWebPage, scene: WechatScene): Promise<void> {
    if (!this.bridge) {
      throw new WechatFailure('not installed');
    }
    await this.bridge.shareWebPage(page, scene);
  }

  async shareImage(image: WechatImage, scene: WechatScene): Promise<void> {
    if (!this.bridge) {
      throw new WechatFailure('not installed');
    }
    await this.bridge.shareImage(image, scene);
  }

  /** Without WeChat, or with parameters that are no object, nothing can be paid: a failure. */
  async pay(payParams: WechatPayParams, order?: WechatPayOrder): Promise<WechatPayOutcome> {
    if (!this.bridge || payParams === null || typeof payParams !== 'object' || Array.isArray(payParams)) {
      return 'failed';
    }
    try {
      return await this.bridge.pay(payParams, order);
    } catch {
      return 'failed';
    }
  }
}
