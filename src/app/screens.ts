/*
 * Maps each screen name to a function that imports the page's module and picks the component class
 * out of it. A call gives a promise of the class itself, not of the module. Start-up calls entries
 * directly to fetch and choose the first screen, while the navigation service gets the same object
 * through the SCREEN_TABLE token. Calling an entry again is cheap: a module that has loaded is
 * kept, so the same class comes back.
 */
import type { Provider } from '@angular/core';
import { SCREEN_TABLE, type ScreenTable } from '../platform/navigation/screen';

/**
 * Every screen the app opens by name, each behind a dynamic import so that its code
 * loads when it is first shown and stays out of the start-up bundle. Only the start-up
 * imports this table: screens open one another by name through the navigation service.
 */
export const SCREENS = {
  // Each path is written out in full because the bundler splits off a chunk only for an import it
  // can read at build time; a path put together from the name would lose that.
  LoginPage: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  PasswordLoginPage: () =>
    import('../pages/password-login/password-login.page').then((m) => m.PasswordLoginPage),
  SetPasswordPage: () => import('../pages/set-password/set-password.page').then((m) => m.SetPasswordPage),
  BindMobilePage: () => import('../pages/bind-mobile/bind-mobile.page').then((m) => m.BindMobilePage),
  AddChildPage: () => import('../pages/add-child/add-child.page').then((m) => m.AddChildPage),
  IdentityPage: () => import('../pages/identity/identity.page').then((m) => m.IdentityPage),
  InterestPage: () => import('../pages/interest/interest.page').then((m) => m.InterestPage),
  // With a stored session id, start-up calls this entry and MainPage side by side, so the home
  // tab's code does not wait for the shell's.
  MainTabsPage: () => import('../pages/main-tabs/main-tabs.page').then((m) => m.MainTabsPage),
  MainPage: () => import('../pages/main/main.page').then((m) => m.MainPage),
  SearchPage: () => import('../pages/search/search.page').then((m) => m.SearchPage),
  SearchResultPage: () => import('../pages/search-result/search-result.page').then((m) => m.SearchResultPage),
  EvaluatePage: () => import('../pages/evaluate/evaluate.page').then((m) => m.EvaluatePage),
  NewEvaluatePage: () => import('../pages/new-evaluate/new-evaluate.page').then((m) => m.NewEvaluatePage),
  EvaluateListPage: () => import('../pages/evaluate-list/evaluate-list.page').then((m) => m.EvaluateListPage),
  EvaluateReplyPage: () =>
    import('../pages/evaluate-reply/evaluate-reply.page').then((m) => m.EvaluateReplyPage),
  BuyPage: () => import('../pages/buy/buy.page').then((m) => m.BuyPage),
  CollectPage: () => import('../pages/collect/collect.page').then((m) => m.CollectPage),
  MyPage: () => import('../pages/my/my.page').then((m) => m.MyPage),
  LessonPage: () => import('../pages/lesson/lesson.page').then((m) => m.LessonPage),
  CashierPage: () => import('../pages/cashier/cashier.page').then((m) => m.CashierPage),
  RechargePage: () => import('../pages/recharge/recharge.page').then((m) => m.RechargePage),
  SharePage: () => import('../pages/share/share.page').then((m) => m.SharePage),
  UserInfoPage: () => import('../pages/user-info/user-info.page').then((m) => m.UserInfoPage),
  AccountSettingPage: () =>
    import('../pages/account-setting/account-setting.page').then((m) => m.AccountSettingPage),
  SettingPage: () => import('../pages/setting/setting.page').then((m) => m.SettingPage),
  AboutPage: () => import('../pages/about/about.page').then((m) => m.AboutPage),
  AgreementPage: () => import('../pages/agreement/agreement.page').then((m) => m.AgreementPage),
  // The satisfies below checks the entries against ScreenTable without widening the constant to
  // it, so SCREENS.HelpPage keeps its own component type.
  HelpPage: () => import('../pages/help/help.page').then((m) => m.HelpPage),
} satisfies ScreenTable;

/** Hands the table to the navigation service. */
export function provideScreens(): Provider {
  // The functions are handed over uncalled, so providing the table loads no page code.
  return { provide: SCREEN_TABLE, useValue: SCREENS };
}
