/** What the load-more control hands its handler: the control, which must be completed. */
export interface LoadMoreEvent {
  target: EventTarget | null;
}

interface LoadMoreControl {
  complete(): Promise<void>;
}

/**
 * Completes the event's load-more control the first time it is called and never again, so that
 * whichever ending of a page request comes first (answer, refusal, failure, no answer) stops the
 * spinner and the later ones do nothing.
 */
export function loadMoreRelease(event: LoadMoreEvent): () => void {
  const control = event.target as unknown as LoadMoreControl | null;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    void control?.complete();
  };
}
