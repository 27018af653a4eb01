import type { ScreenLoader } from '../platform/navigation/screen';

/**
 * Every screen the app opens by name, each behind a dynamic import so that its code
 * loads when it is first shown and stays out of the start-up bundle.
 */
export const SCREENS = {
  LoginPage: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  AddChildPage: () => import('../pages/add-child/add-child.page').then((m) => m.AddChildPage),
  MainTabsPage: () => import('../pages/main-tabs/main-tabs.page').then((m) => m.MainTabsPage),
  MainPage: () => import('../pages/main/main.page').then((m) => m.MainPage),
  EvaluatePage: () => import('../pages/evaluate/evaluate.page').then((m) => m.EvaluatePage),
  BuyPage: () => import('../pages/buy/buy.page').then((m) => m.BuyPage),
  MyPage: () => import('../pages/my/my.page').then((m) => m.MyPage),
} satisfies Record<string, ScreenLoader>;

export type ScreenName = keyof typeof SCREENS;
