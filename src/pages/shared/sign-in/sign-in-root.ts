import type { NavigationService } from '../../../platform/navigation/navigation.service';
import type { ScreenName } from '../../../platform/navigation/screen-names';
import type { Global } from '../../../providers/global/global.service';
import type { ProfileAnswer } from '../../../providers/api/records';
import { chooseRootScreen } from './root-choice';

/** Where a signed-in user goes: the first-run profile while there is no child's name, else the tabs. */
export type SignInRoot = Extract<ScreenName, 'AddChildPage' | 'MainTabsPage'>;

/** After an SMS sign-in or a binding; null when the answer carries no profile (nothing changes then). */
export function rootAfterSignIn(d: ProfileAnswer): SignInRoot | null {
  const root = chooseRootScreen(d);
  return root === 'LoginPage' ? null : root;
}

/** After a WeChat sign-in: an account without a bound number must bind one first. */
export function rootAfterWechatSignIn(d: ProfileAnswer): SignInRoot | 'BindMobilePage' {
  return rootAfterSignIn(d) ?? 'BindMobilePage';
}

/**
 * Makes the chosen screen the app's root. The tabs show the held profile, so it
 * takes the answer's profile first; a missing root (no profile) changes nothing.
 */
export function enterApp(
  root: SignInRoot | 'BindMobilePage' | null,
  d: ProfileAnswer,
  global: Pick<Global, 'updateProfile'>,
  navigation: Pick<NavigationService, 'setRoot'>,
): void {
  if (root === null) {
    return;
  }
  if (root === 'MainTabsPage') {
    global.updateProfile(d.profile);
  }
  void navigation.setRoot(root);
}
