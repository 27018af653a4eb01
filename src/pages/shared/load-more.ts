import { ElementRef, InjectionToken, Injector, afterNextRender, inject } from '@angular/core';

/** What the load-more control hands its handler: the control, which must be completed. */
export interface LoadMoreEvent {
  target: EventTarget | null;
}

interface LoadMoreControl {
  complete(): Promise<void>;
}

/** `ion-infinite-scroll`, or a unit test's stand-in for it. */
function isLoadMoreControl(target: EventTarget | null): target is EventTarget & LoadMoreControl {
  return target !== null && 'complete' in target && typeof target.complete === 'function';
}

/**
 * Completes the event's load-more control the first time it is called and never again, so that
 * whichever ending of a page request comes first (answer, refusal, failure, no answer) stops the
 * spinner and the later ones do nothing.
 */
export function loadMoreRelease(event: LoadMoreEvent): () => void {
  const control = isLoadMoreControl(event.target) ? event.target : null;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    void control?.complete();
  };
}

/**
 * The control fires on a scroll to the end only, and a list shorter than the screen cannot be
 * scrolled: the view says when the rows just taken leave it so.
 */
export interface LoadMoreView {
  /** Once the rows on hand are drawn: the control's event when nothing is left to scroll, else null. */
  unfilled(): Promise<LoadMoreEvent | null>;
}

/** A view of the pager's own choosing; unit tests of a pager provide one. */
export const LOAD_MORE_VIEW = new InjectionToken<LoadMoreView>('load-more view');

const NO_VIEW: LoadMoreView = { unfilled: async () => null };

interface ScrollingContent extends HTMLElement {
  getScrollElement?: () => Promise<HTMLElement>;
}

/** The screen's own content and control, measured after the next drawing. */
class ScreenLoadMoreView implements LoadMoreView {
  constructor(
    private readonly host: HTMLElement,
    private readonly injector: Injector,
  ) {}

  unfilled(): Promise<LoadMoreEvent | null> {
    return new Promise((resolve) => {
      afterNextRender({ read: () => resolve(this.measure().catch(() => null)) }, { injector: this.injector });
    });
  }

  private async measure(): Promise<LoadMoreEvent | null> {
    const control = this.host.querySelector('ion-infinite-scroll');
    const content = control?.closest<ScrollingContent>('ion-content');
    if (!control || !content?.getScrollElement) return null;
    const scroller = await content.getScrollElement();
    // A screen not laid out (hidden, or not yet shown) tells nothing.
    if (scroller.clientHeight <= 0) return null;
    return scroller.scrollHeight <= scroller.clientHeight ? { target: control } : null;
  }
}

/** The view of the screen whose injection context this runs in. */
export function injectLoadMoreView(): LoadMoreView {
  const provided = inject(LOAD_MORE_VIEW, { optional: true });
  if (provided) return provided;
  const host = inject<ElementRef<HTMLElement>>(ElementRef, { optional: true });
  return host ? new ScreenLoadMoreView(host.nativeElement, inject(Injector)) : NO_VIEW;
}
