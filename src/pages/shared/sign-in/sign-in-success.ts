import { inject } from '@angular/core';
import { NavigationService } from '../../../platform/navigation/navigation.service';
import type { ProfileAnswer } from '../../../providers/api/records';
import { Global, STORE_KEY } from '../../../providers/global/global.service';
import { HttpService } from '../../../providers/http/http.service';
import { enterApp, rootAfterSignIn, rootAfterWechatSignIn, type SignInRoot } from './sign-in-root';

/** The ways a user signs in; each has its own rule for the first screen. */
export type SignInWay = 'sms' | 'password' | 'wechat' | 'bind';

export interface SignInParts {
  global: Pick<Global, 'updateProfile' | 'storageGet'>;
  navigation: Pick<NavigationService, 'setRoot'>;
  channel: Pick<HttpService, 'sessionID' | 'setSessionID'>;
}

/** The screen a successful sign-in of `way` leads to; null leaves the sign-in screen in place. */
export function rootAfter(way: SignInWay, d: ProfileAnswer): SignInRoot | 'BindMobilePage' | null {
  switch (way) {
    case 'password':
      // The first-run screens are never offered from the password sign-in.
      return 'MainTabsPage';
    case 'wechat':
      return rootAfterWechatSignIn(d);
    case 'sms':
    case 'bind':
      return rootAfterSignIn(d);
  }
}

/** What every sign-in screen does with a successful answer. */
export class SignInSuccess {
  constructor(private readonly parts: SignInParts) {}

  enter(way: SignInWay, d: ProfileAnswer): void {
    const root = rootAfter(way, d);
    if (root === null) {
      return;
    }
    this.keepSessionID();
    enterApp(root, d, this.parts.global, this.parts.navigation);
  }

  /**
   * The user is now attached to the identifier opened at start-up. A sign-out took it
   * out of the store; without it back, the next start would open a new, signed-out session.
   */
  private keepSessionID(): void {
    void this.parts.global.storageGet(STORE_KEY.SESSION_ID).then((stored) => {
      const sid = this.parts.channel.sessionID;
      if ((typeof stored !== 'string' || stored === '') && sid !== '') {
        this.parts.channel.setSessionID(sid);
      }
    });
  }
}

/** The sign-in success handling of the screen being created. */
export function injectSignInSuccess(): SignInSuccess {
  return new SignInSuccess({
    global: inject(Global),
    navigation: inject(NavigationService),
    channel: inject(HttpService),
  });
}
