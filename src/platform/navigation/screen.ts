import { InjectionToken, reflectComponentType, type Type } from '@angular/core';
import type { ScreenName } from './screen-names';

export type { ScreenName } from './screen-names';

/** A screen's component class. */
export type ScreenType = Type<unknown>;
/** Loads a screen's code on first use: `() => import('...').then((m) => m.XPage)`. */
export type ScreenLoader = () => Promise<ScreenType>;
/** What navigation accepts: a screen's name, the class itself, or its loader. */
export type Screen = ScreenName | ScreenType | ScreenLoader;

/** Each screen's loader by its name. */
export type ScreenTable = Readonly<Record<ScreenName, ScreenLoader>>;

/**
 * The app's screen table, provided at start-up: only the top of the app knows every
 * screen, so nothing a screen imports leads back to the others.
 */
export const SCREEN_TABLE = new InjectionToken<ScreenTable>('screen table');

/**
 * Navigation arguments. They are set on the new screen's instance under their own
 * names before its first change detection, unchanged: an object argument arrives
 * as the very object the caller holds. Screens declare them as plain fields or
 * decorator inputs (a signal input would be overwritten, not set).
 */
export type NavArgs = Record<string, unknown>;

/** Both a class and a loader are functions; only a component class carries Angular's metadata. */
export function isScreenType(screen: ScreenType | ScreenLoader): screen is ScreenType {
  return reflectComponentType(screen as Type<unknown>) !== null;
}

/** The screen's class; a name is looked up in the table, a loader is called. */
export async function resolveScreen(screen: Screen, table?: ScreenTable | null): Promise<ScreenType> {
  if (typeof screen === 'string') {
    const loader = table?.[screen];
    if (!loader) {
      throw new Error(`no screen named ${screen} in the screen table`);
    }
    return loader();
  }
  return isScreenType(screen) ? screen : (screen as ScreenLoader)();
}
