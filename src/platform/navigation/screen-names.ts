/**
 * Every screen the app opens by name. Screens name one another through these, never
 * by importing one another: the table of their loaders is handed in at start-up.
 */
export const SCREEN_NAMES = [
  'LoginPage',
  'PasswordLoginPage',
  'SetPasswordPage',
  'BindMobilePage',
  'AddChildPage',
  'IdentityPage',
  'InterestPage',
  'MainTabsPage',
  'MainPage',
  'SearchPage',
  'SearchResultPage',
  'EvaluatePage',
  'NewEvaluatePage',
  'EvaluateListPage',
  'EvaluateReplyPage',
  'BuyPage',
  'CollectPage',
  'MyPage',
  'LessonPage',
  'CashierPage',
  'RechargePage',
  'SharePage',
  'UserInfoPage',
  'AccountSettingPage',
  'SettingPage',
  'AboutPage',
  'AgreementPage',
  'HelpPage',
] as const;

export type ScreenName = (typeof SCREEN_NAMES)[number];
