import { InjectionToken, inject } from '@angular/core';
import type { WechatBridge } from '../../../platform/wechat/wechat-bridge';
import { Wechat } from '../../../platform/wechat/wechat.service';

/** What the sign-in screen asks of the WeChat bridge. */
export interface WechatSignInBridge extends WechatBridge {
  /** A fresh, unpredictable authorisation state, starting with "_". */
  makeAuthState(): string;
}

export const WECHAT_SCOPE = 'snsapi_userinfo';

/**
 * The sign-in screen's way to WeChat: the app's WeChat bridge. Behind a token so
 * that unit tests put a fake in its place, and so that the bridge's code loads with
 * the sign-in screen rather than at start-up.
 */
export const WECHAT_BRIDGE = new InjectionToken<WechatSignInBridge>('WechatBridge', {
  providedIn: 'root',
  factory: () => inject(Wechat),
});
