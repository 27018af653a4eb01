/*
 * Plays the navigation stack in memory: the methods that change it edit `views` in place, root
 * first and top last, and log their name and options in `calls`. The queries read `views` and log
 * nothing. Each change is applied before its promise resolves, so a test can read `top` straight
 * after the call.
 */
import type { NavStack, StackOptions, StackView } from '../platform/navigation/navigation.service';
import type { NavArgs, ScreenType } from '../platform/navigation/screen';

/** A stack that keeps its screens in a list, as ion-nav does. */
export class FakeStack implements NavStack {
  readonly views: Array<{ component: ScreenType; props: NavArgs | null; element: Element }> = [];
  readonly calls: Array<[string, StackOptions | null | undefined]> = [];
  swipeGesture?: boolean = true;

  constructor(readonly name: string) {}

  async push(component: ScreenType, props?: NavArgs | null, opts?: StackOptions | null) {
    this.calls.push(['push', opts]);
    this.views.push({ component, props: props ?? null, element: document.createElement('div') });
    return true;
  }
  async pop(opts?: StackOptions | null) {
    this.calls.push(['pop', opts]);
    this.views.pop();
    return true;
  }
  async popToRoot(opts?: StackOptions | null) {
    this.calls.push(['popToRoot', opts]);
    // Drops everything from index 1 up, so the root stays; an empty stack stays empty.
    this.views.splice(1);
    return true;
  }
  async setRoot(component: ScreenType, props?: NavArgs | null, opts?: StackOptions | null) {
    this.calls.push(['setRoot', opts]);
    this.views.splice(0, this.views.length, {
      component,
      props: props ?? null,
      element: document.createElement('div'),
    });
    return true;
  }
  async removeIndex(startIndex: number, removeCount = 1, opts?: StackOptions | null) {
    this.calls.push(['removeIndex', opts]);
    // With three views, `removeIndex(1)` leaves the first and the third; a negative start counts
    // from the end, as `splice` does.
    this.views.splice(startIndex, removeCount);
    return true;
  }
  async canGoBack() {
    return this.views.length > 1;
  }
  async getLength() {
    return this.views.length;
  }
  async getByIndex(index: number): Promise<StackView | undefined> {
    return this.views[index];
  }
  top() {
    return this.views.at(-1)?.component;
  }
}
