import { InjectionToken, Injector, inject } from '@angular/core';
import type { DevWechatAccount } from './dev-wechat-account';
import type { WechatImage, WechatPayOrder, WechatScene } from './wechat-bridge';

/**
 * The sheets that play the WeChat app. `choose` resolves with the openid of the account
 * the user allowed, rejects with a WechatFailure ('denied' or 'cancelled') otherwise;
 * `pay` resolves true for "确认支付", false for "取消" or closing the sheet.
 */
export interface DevWechatSheet {
  choose(accounts: DevWechatAccount[]): Promise<string>;
  pay(order: WechatPayOrder): Promise<boolean>;
}

export const DEV_WECHAT_SHEET = new InjectionToken<DevWechatSheet>('DEV_WECHAT_SHEET', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(Injector);
    return {
      // Loaded on first use: the sheet is development-only and stays out of the start-up bundle.
      choose: async (accounts) => {
        const { presentDevWechatSheet } = await import('./dev-wechat-sheet.component');
        return presentDevWechatSheet(injector, accounts);
      },
      pay: async (order) => {
        const { presentDevWechatPaySheet } = await import('./dev-wechat-pay-sheet.component');
        return presentDevWechatPaySheet(injector, order);
      },
    };
  },
});

/** The stand-in's share sheet for a picture: resolves true for "发送", false for "取消" or closing it. */
export type DevWechatShareSheet = (image: WechatImage, scene: WechatScene) => Promise<boolean>;

export const DEV_WECHAT_SHARE_SHEET = new InjectionToken<DevWechatShareSheet>('DEV_WECHAT_SHARE_SHEET', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(Injector);
    return async (image, scene) => {
      const { presentDevWechatShareSheet } = await import('./dev-wechat-share-sheet.component');
      return presentDevWechatShareSheet(injector, image, scene);
    };
  },
});
