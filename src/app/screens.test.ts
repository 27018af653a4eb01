/*
 * Checks that the list of screen names and the table of loaders agree, and that the navigation
 * service finds screens through the provided table.
 */
import { reflectComponentType } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavigationService } from '../platform/navigation/navigation.service';
import { SCREEN_NAMES } from '../platform/navigation/screen-names';
import { SCREENS, provideScreens } from './screens';

describe('the screen table', () => {
  it('loads a screen component of its own for every screen name', async () => {
    const screens = await Promise.all(SCREEN_NAMES.map((name) => SCREENS[name]()));

    for (const screen of screens) {
      expect(reflectComponentType(screen)).not.toBeNull();
    }
    // A set drops repeats, so two names wired to one class would make it smaller than the list.
    expect(new Set(screens).size).toBe(SCREEN_NAMES.length);
  });

  it('is what the navigation service opens names with once provided', async () => {
    TestBed.configureTestingModule({ providers: [provideScreens()] });
    const navigation = TestBed.inject(NavigationService);

    expect(await navigation.load('HelpPage')).toBe(await SCREENS.HelpPage());
  });
});
