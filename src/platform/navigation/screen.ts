import { reflectComponentType, type Type } from '@angular/core';

/** A screen's component class. */
export type ScreenType = Type<unknown>;
/** Loads a screen's code on first use: `() => import('...').then((m) => m.XPage)`. */
export type ScreenLoader = () => Promise<ScreenType>;
/** What navigation accepts: the class itself, or its loader. */
export type Screen = ScreenType | ScreenLoader;

/**
 * Navigation arguments. They are set on the new screen's instance under their own
 * names before its first change detection, unchanged: an object argument arrives
 * as the very object the caller holds. Screens declare them as plain fields or
 * decorator inputs (a signal input would be overwritten, not set).
 */
export type NavArgs = Record<string, unknown>;

/** Both a class and a loader are functions; only a component class carries Angular's metadata. */
export function isScreenType(screen: Screen): screen is ScreenType {
  return reflectComponentType(screen as Type<unknown>) !== null;
}

export async function resolveScreen(screen: Screen): Promise<ScreenType> {
  return isScreenType(screen) ? screen : (screen as ScreenLoader)();
}
