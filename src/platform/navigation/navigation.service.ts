import { Injectable, inject } from '@angular/core';
import { SCREEN_TABLE, resolveScreen, type NavArgs, type Screen, type ScreenType } from './screen';

export interface NavigateOptions {
  /** Animate the change; true unless told otherwise. */
  animated?: boolean;
}

/** The options an `ion-nav` understands, as far as this layer uses them. */
export interface StackOptions {
  animated?: boolean;
  skipIfBusy?: boolean;
}

/** One screen on a stack, as `ion-nav` keeps it (its ViewController). */
export interface StackView {
  component: unknown;
  /** The screen's host element, once it has been created. */
  element?: Element;
}

/** One navigation stack: the part of `ion-nav` (HTMLIonNavElement) that the app drives. */
export interface NavStack {
  push(component: ScreenType, props?: NavArgs | null, opts?: StackOptions | null): Promise<boolean>;
  pop(opts?: StackOptions | null): Promise<boolean>;
  popToRoot(opts?: StackOptions | null): Promise<boolean>;
  setRoot(component: ScreenType, props?: NavArgs | null, opts?: StackOptions | null): Promise<boolean>;
  removeIndex(startIndex: number, removeCount?: number, opts?: StackOptions | null): Promise<boolean>;
  canGoBack(): Promise<boolean>;
  getLength(): Promise<number>;
  getByIndex(index: number): Promise<StackView | undefined>;
  /** The edge-swipe back gesture of the stack. */
  swipeGesture?: boolean;
}

/**
 * The app's navigation: one root stack, and inside a shell shown on it (the tab
 * shell) the stack that shell shows. Screens open and close screens here, never on
 * an `ion-nav` of their own finding.
 */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly screens = inject(SCREEN_TABLE, { optional: true });
  private root: NavStack | null = null;
  // The last attached inner shell is the one on show; one that goes away hands back.
  private readonly inner: Array<() => NavStack | null> = [];
  /** The stack whose swipe-back was switched off, and its setting before. */
  private swipeHeld: { stack: NavStack; before: boolean | undefined } | null = null;

  /** The app root's stack; returns the function that detaches it. */
  attachRoot(stack: NavStack): () => void {
    this.root = stack;
    return () => {
      if (this.root === stack) {
        this.root = null;
      }
    };
  }

  /** A shell on the root stack names its stack on show while it lives; returns the detach. */
  attachInner(stackOnShow: () => NavStack | null): () => void {
    this.inner.push(stackOnShow);
    return () => {
      const index = this.inner.lastIndexOf(stackOnShow);
      if (index >= 0) {
        this.inner.splice(index, 1);
      }
    };
  }

  /** Inside the tab shell, the selected tab's stack; elsewhere the root stack. */
  stackOnShow(): NavStack | null {
    const inner = this.inner.at(-1);
    return inner ? inner() : this.root;
  }

  /** A screen's class, its code loaded first when it is given by name or loader. */
  load(screen: Screen): Promise<ScreenType> {
    return resolveScreen(screen, this.screens);
  }

  /** Opens a screen on top of the stack on show. */
  async push(screen: Screen, args?: NavArgs, opts?: NavigateOptions): Promise<boolean> {
    // The stack is taken before the code loads: the screen opens where it was asked for.
    const stack = this.required(this.stackOnShow());
    const component = await this.load(screen);
    return stack.push(component, args ?? null, stackOptions(opts));
  }

  /** Closes the top screen of the stack on show, as the title-bar back button does. */
  async pop(opts?: NavigateOptions): Promise<boolean> {
    const stack = this.stackOnShow();
    if (!stack || !(await stack.canGoBack())) {
      return false;
    }
    return stack.pop({ ...stackOptions(opts), skipIfBusy: true });
  }

  /** Closes every screen of the stack on show above its root. */
  async popToRoot(opts?: NavigateOptions): Promise<boolean> {
    const stack = this.stackOnShow();
    return stack ? stack.popToRoot(stackOptions(opts)) : false;
  }

  /** Removes `count` screens of the stack on show from `index` on (0 is its root). */
  async remove(index: number, count = 1, opts?: NavigateOptions): Promise<boolean> {
    const stack = this.stackOnShow();
    return stack ? stack.removeIndex(index, count, stackOptions(opts)) : false;
  }

  /** Removes the screen shown in this element from the stack on show; false when it is not on it. */
  async removeScreen(element: Element, opts?: NavigateOptions): Promise<boolean> {
    const stack = this.stackOnShow();
    const index = stack ? await indexOfElement(stack, element) : -1;
    return stack && index >= 0 ? stack.removeIndex(index, 1, stackOptions(opts)) : false;
  }

  /**
   * Removes the screen directly below the one shown in this element when it is a `below`:
   * for two screens that take each other's place on the stack.
   */
  async removeBelow(element: Element, below: Screen, opts?: NavigateOptions): Promise<boolean> {
    const stack = this.stackOnShow();
    const index = stack ? await indexOfElement(stack, element) : -1;
    if (!stack || index < 1) {
      return false;
    }
    const view = await stack.getByIndex(index - 1);
    if (!view || view.component !== (await this.load(below))) {
      return false;
    }
    return stack.removeIndex(index - 1, 1, stackOptions(opts));
  }

  /**
   * Makes a screen the root of the app's navigation, discarding every screen on the
   * root stack, and with them any shell and the stacks inside it.
   */
  async setRoot(screen: Screen, args?: NavArgs, opts?: NavigateOptions): Promise<boolean> {
    const stack = this.required(this.root);
    const component = await this.load(screen);
    return stack.setRoot(component, args ?? null, stackOptions(opts));
  }

  /** Whether the stack on show has a screen below its top one. */
  async canGoBack(): Promise<boolean> {
    const stack = this.stackOnShow();
    return stack ? stack.canGoBack() : false;
  }

  /**
   * Switches the edge-swipe back gesture of the stack on show off (full-screen video, where a
   * swipe must not close the screen), and on again as it was before, on the same stack.
   */
  setSwipeBack(enabled: boolean): void {
    if (enabled) {
      const held = this.swipeHeld;
      this.swipeHeld = null;
      if (held) {
        held.stack.swipeGesture = held.before;
      }
      return;
    }
    const stack = this.stackOnShow();
    if (!stack || this.swipeHeld?.stack === stack) {
      return;
    }
    this.setSwipeBack(true);
    this.swipeHeld = { stack, before: stack.swipeGesture };
    stack.swipeGesture = false;
  }

  private required(stack: NavStack | null): NavStack {
    if (!stack) {
      throw new Error('no navigation stack is attached yet');
    }
    return stack;
  }
}

async function indexOfElement(stack: NavStack, element: Element): Promise<number> {
  const length = await stack.getLength();
  for (let index = 0; index < length; index++) {
    if ((await stack.getByIndex(index))?.element === element) {
      return index;
    }
  }
  return -1;
}

function stackOptions(opts?: NavigateOptions): StackOptions {
  return { animated: opts?.animated ?? true };
}
