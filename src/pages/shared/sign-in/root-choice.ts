import type { ScreenName } from '../../../platform/navigation/screen-names';

/** The screens the app may start on. */
export type RootScreenName = Extract<ScreenName, 'LoginPage' | 'AddChildPage' | 'MainTabsPage'>;

/**
 * The first screen for a session answer: nobody signed in → LoginPage; signed in
 * but onboarding not done (no child's name yet) → AddChildPage; else the tabs.
 */
export function chooseRootScreen(answer: Record<string, unknown> | null | undefined): RootScreenName {
  const profile = answer?.['profile'];
  if (profile === null || typeof profile !== 'object') {
    return 'LoginPage';
  }
  const fullname = (profile as { fullname?: unknown }).fullname;
  return fullname === undefined || fullname === null || fullname === '' ? 'AddChildPage' : 'MainTabsPage';
}
