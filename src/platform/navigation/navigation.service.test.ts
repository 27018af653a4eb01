/*
 * Exercises NavigationService on fake stacks: one root stack and two tab stacks, of which
 * `tabs.selected` is on show once `showTabs` has run. Calls go through the service, and the tests
 * then read the views left on each stack and its log of calls with their options. Screens are
 * compared by class and by object identity, which shows both where a screen opened and whether its
 * arguments or view were replaced. The later groups cover screens found by element, screens given
 * by name, and the swipe-back setting that the service holds between two calls.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavigationService } from './navigation.service';
import { SCREEN_TABLE, type ScreenTable, type ScreenType } from './screen';
import { at } from '../../testing/at';
import { FakeStack } from '../../testing/fake-nav-stack';

/**
 * The two screens have no content, as the tests only tell them apart by their class.
 */
@Component({ selector: 'test-first', template: '' })
class FirstPage {}

@Component({ selector: 'test-second', template: '' })
class SecondPage {}

/** `screens`: the app's screen table as start-up provides it; none by default. */
function setup(screens?: Partial<ScreenTable>) {
  if (screens) {
    // Provided before the service is injected, because it reads the table once, when it is built.
    TestBed.configureTestingModule({ providers: [{ provide: SCREEN_TABLE, useValue: screens }] });
  }
  const navigation = TestBed.inject(NavigationService);
  const root = new FakeStack('root');
  const tabs = { selected: new FakeStack('main'), other: new FakeStack('my') };
  navigation.attachRoot(root);
  // The callback reads `tabs.selected` on every call, so a test changes tabs by assigning to it,
  // without attaching again. The result is the function that detaches the shell.
  const showTabs = () => navigation.attachInner(() => tabs.selected);
  return { navigation, root, tabs, showTabs };
}

describe('NavigationService', () => {
  it('works on the root stack, on the selected tab inside the tab shell, and on the root again once it is gone', async () => {
    const t = setup();
    expect(t.navigation.stackOnShow()).toBe(t.root);

    const hideTabs = t.showTabs();
    expect(t.navigation.stackOnShow()).toBe(t.tabs.selected);
    t.tabs.selected = t.tabs.other;
    expect(t.navigation.stackOnShow()).toBe(t.tabs.other);

    // With the only inner shell detached, the service falls back to the root stack.
    hideTabs();
    expect(t.navigation.stackOnShow()).toBe(t.root);
  });

  it('loads a screen given by its loader and opens it with the very argument objects', async () => {
    const t = setup();
    t.showTabs();
    const course = { id: 12, purchased: '' };

    await t.navigation.push(() => Promise.resolve(SecondPage), { course });

    expect(t.tabs.selected.top()).toBe(SecondPage);
    // Compares identity, not content: a copied argument object would fail here.
    expect(at(t.tabs.selected.views, 0).props?.['course']).toBe(course);
    expect(t.root.views).toHaveLength(0);
  });

  it('opens a screen on the stack that was on show when asked, even if the tab changes while it loads', async () => {
    const t = setup();
    t.showTabs();
    // Kept aside because `tabs.selected` is about to point to the other tab.
    const asked = t.tabs.selected;
    let load!: (page: ScreenType) => void;

    // The loader stays pending until `load` is called, which leaves time to change tabs between
    // the request and the opening.
    const pushed = t.navigation.push(() => new Promise<ScreenType>((resolve) => (load = resolve)));
    t.tabs.selected = t.tabs.other;
    load(SecondPage);
    await pushed;

    expect(asked.top()).toBe(SecondPage);
    expect(t.tabs.other.views).toHaveLength(0);
  });

  it('replaces the root of the app, not of the tab on show', async () => {
    const t = setup();
    await t.navigation.setRoot(FirstPage);
    t.showTabs();

    // The tab shell is attached by now, so a service that used the stack on show would change the
    // tab instead of the root.
    await t.navigation.setRoot(SecondPage, undefined, { animated: false });

    expect(t.root.views.map((v) => v.component)).toEqual([SecondPage]);
    // Each entry in the log is the method's name followed by the options it received.
    expect(t.root.calls.at(-1)).toEqual(['setRoot', { animated: false }]);
    expect(t.tabs.selected.views).toHaveLength(0);
  });

  it('closes the top screen only when one lies below it', async () => {
    const t = setup();
    await t.navigation.setRoot(FirstPage);

    expect(await t.navigation.canGoBack()).toBe(false);
    // With a single screen, `pop` answers false itself and does not ask the stack to close
    // anything.
    expect(await t.navigation.pop()).toBe(false);
    expect(t.root.views).toHaveLength(1);

    await t.navigation.push(SecondPage, undefined, { animated: false });
    expect(await t.navigation.canGoBack()).toBe(true);
    expect(await t.navigation.pop()).toBe(true);
    expect(t.root.views.map((v) => v.component)).toEqual([FirstPage]);
  });

  it.each([
    ['popToRoot', (n: NavigationService) => n.popToRoot({ animated: false }), [FirstPage]],
    ['remove', (n: NavigationService) => n.remove(1, 2, { animated: false }), [FirstPage, FirstPage]],
  ] as const)('%s acts on the stack on show, as asked', async (name, act, left) => {
    const t = setup();
    t.showTabs();
    // Four screens make the two actions distinguishable: removing 2 from index 1 drops both
    // SecondPages and leaves two FirstPages, while going to the root leaves one.
    for (const page of [FirstPage, SecondPage, SecondPage, FirstPage]) {
      await t.navigation.push(page);
    }

    await act(t.navigation);

    expect(t.tabs.selected.views.map((v) => v.component)).toEqual(left);
    expect(t.tabs.selected.calls.at(-1)?.[1]).toEqual({ animated: false });
  });

  describe('removing a screen by its element', () => {
    async function stackOf(t: ReturnType<typeof setup>, pages: ScreenType[]) {
      t.showTabs();
      for (const page of pages) {
        await t.navigation.push(page);
      }
      return t.tabs.selected;
    }

    it('removes that very screen from the stack on show, whatever lies above it', async () => {
      const t = setup();
      const stack = await stackOf(t, [FirstPage, SecondPage, FirstPage]);
      const second = at(stack.views, 1);

      // The search walks the stack from index 0 and finds the element at 1, so one screen is
      // removed there and the one above stays.
      expect(await t.navigation.removeScreen(second.element, { animated: false })).toBe(true);

      expect(stack.views.map((v) => v.component)).toEqual([FirstPage, FirstPage]);
      expect(stack.calls.at(-1)).toEqual(['removeIndex', { animated: false }]);
    });

    it('leaves the stack alone for an element that is not on it', async () => {
      const t = setup();
      const stack = await stackOf(t, [FirstPage, SecondPage]);

      // A fresh element belongs to no view, so the search ends with -1 and nothing is removed.
      expect(await t.navigation.removeScreen(document.createElement('div'))).toBe(false);

      expect(stack.views).toHaveLength(2);
    });

    // Each row gives the stack, the screen to look for below the top, and what should be left. The
    // loader row matters because the class has to be loaded before it can be compared with the
    // view's.
    it.each([
      [
        'of the kind asked, given as a class',
        [FirstPage, SecondPage, FirstPage],
        SecondPage,
        [FirstPage, FirstPage],
      ],
      [
        'of the kind asked, given as a loader',
        [FirstPage, SecondPage, FirstPage],
        () => Promise.resolve(SecondPage),
        [FirstPage, FirstPage],
      ],
      ['of another kind', [FirstPage, FirstPage, FirstPage], SecondPage, [FirstPage, FirstPage, FirstPage]],
    ] as const)('removes the screen directly below when it is %s', async (_, pages, below, left) => {
      const t = setup();
      const stack = await stackOf(t, [...pages]);
      const top = at(stack.views, -1);

      // The top is at index 2, so the view at index 1 is the one compared and, if it matches,
      // removed.
      await t.navigation.removeBelow(top.element, below, { animated: false });

      expect(stack.views.map((v) => v.component)).toEqual(left);
      // The top must be the same view object as before, not a new one of the same class.
      expect(at(stack.views, -1)).toBe(top);
    });

    it('removes nothing below the root of the stack', async () => {
      const t = setup();
      const stack = await stackOf(t, [SecondPage]);

      // SecondPage matches the screen itself, but at index 0 there is nothing below, so the answer
      // is false before any class is compared.
      expect(await t.navigation.removeBelow(at(stack.views, 0).element, SecondPage)).toBe(false);

      expect(stack.views).toHaveLength(1);
    });
  });

  it('animates unless told otherwise', async () => {
    const t = setup();
    await t.navigation.push(FirstPage);
    // With no options given, the service fills in the animation itself.
    expect(t.root.calls[0]).toEqual(['push', { animated: true }]);
  });

  describe('screens given by name', () => {
    // Maps names to loaders, so each name takes one more step than a class before it can be
    // opened.
    const table = {
      LoginPage: () => Promise.resolve(FirstPage),
      LessonPage: () => Promise.resolve(SecondPage),
    };

    it('are loaded through the screen table to open, become the root and be removed', async () => {
      const t = setup(table);
      const course = { id: 12 };

      await t.navigation.setRoot('LoginPage');
      await t.navigation.push('LessonPage', { course });
      await t.navigation.push('LoginPage');
      expect(t.root.views.map((v) => v.component)).toEqual([FirstPage, SecondPage, FirstPage]);
      expect(at(t.root.views, 1).props?.['course']).toBe(course);
      expect(await t.navigation.load('LessonPage')).toBe(SecondPage);

      // The stack holds three screens, so the one below the top is index 1, the SecondPage that
      // LessonPage loads.
      await t.navigation.removeBelow(at(t.root.views, -1).element, 'LessonPage');
      expect(t.root.views.map((v) => v.component)).toEqual([FirstPage, FirstPage]);
    });

    it.each([
      ['a name the table lacks', table],
      ['no table at all', undefined],
    ])('with %s, opening is refused and the stack stays as it is', async (_, screens) => {
      const t = setup(screens);

      // The rejection comes while the screen is being loaded, before the stack is touched.
      await expect(t.navigation.push('HelpPage')).rejects.toThrow(/no screen named HelpPage/);
      await expect(t.navigation.setRoot('HelpPage')).rejects.toThrow(/no screen named HelpPage/);

      expect(t.root.views).toHaveLength(0);
    });
  });

  it('refuses to open a screen before the app root has attached its stack', async () => {
    // Injects the service directly, since `setup` would attach a root stack.
    const navigation = TestBed.inject(NavigationService);
    await expect(navigation.push(FirstPage)).rejects.toThrow(/no navigation stack/);
    // Asking whether one can go back is answered with false when no stack is attached, whereas
    // opening a screen throws.
    expect(await navigation.canGoBack()).toBe(false);
  });

  describe('swipe back', () => {
    // An unset gesture is a case of its own: it must come back as undefined, not as true or false.
    it.each([true, false, undefined])(
      'switched off and on again, the stack on show has its own setting %s back',
      (before) => {
        const t = setup();
        t.showTabs();
        t.tabs.selected.swipeGesture = before;

        t.navigation.setSwipeBack(false);
        expect(t.tabs.selected.swipeGesture).toBe(false);
        // The repeated call must not record the setting again, or the false written by the first
        // call would be taken for the original.
        t.navigation.setSwipeBack(false);
        t.navigation.setSwipeBack(true);

        expect(t.tabs.selected.swipeGesture).toBe(before);
      },
    );

    it('is given back to the stack it was taken from, even when another is on show by then', () => {
      const t = setup();
      t.showTabs();
      t.tabs.selected.swipeGesture = true;
      // Holds on to the stack whose gesture is switched off, because `tabs.selected` changes
      // before it is switched on again.
      const taken = t.tabs.selected;

      t.navigation.setSwipeBack(false);
      t.tabs.selected = t.tabs.other;
      t.tabs.other.swipeGesture = true;
      t.navigation.setSwipeBack(true);

      // Restoring whichever stack is on show would leave this one at false.
      expect(taken.swipeGesture).toBe(true);
      expect(t.tabs.other.swipeGesture).toBe(true);
    });

    it('switching it on without switching it off first changes nothing', () => {
      const t = setup();
      t.root.swipeGesture = false;

      // Nothing is held at this point, so there is no earlier setting to put back and the stack's
      // own false stays.
      t.navigation.setSwipeBack(true);

      expect(t.root.swipeGesture).toBe(false);
    });
  });
});
