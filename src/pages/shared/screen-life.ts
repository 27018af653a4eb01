import { DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Subscription, interval, timer } from 'rxjs';

/**
 * What a screen (or a part of one) does over its lifetime, ended by Angular's DestroyRef:
 * delays and repeats stop, and answers that arrive after the screen has gone are dropped.
 * Create it in an injection context (a field initialiser of the screen or of a part the
 * screen creates there).
 */
export class ScreenLife {
  constructor(private readonly destroyRef: DestroyRef = inject(DestroyRef)) {}

  /** True once the screen has been destroyed. */
  get ended(): boolean {
    return this.destroyRef.destroyed;
  }

  /**
   * The callback, run only while the screen lives: for request callbacks and other
   * answers that may come back after the screen was closed.
   */
  guard<A extends unknown[]>(callback: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (!this.destroyRef.destroyed) callback(...args);
    };
  }

  /** Runs the callback once after ms, unless the screen goes first; unsubscribe to cancel. */
  after(ms: number, callback: () => void): Subscription {
    // takeUntilDestroyed refuses a DestroyRef that has already fired.
    if (this.destroyRef.destroyed) return Subscription.EMPTY;
    return timer(ms).pipe(takeUntilDestroyed(this.destroyRef)).subscribe(callback);
  }

  /** Runs the callback every ms (first after ms) while the screen lives; unsubscribe to stop. */
  every(ms: number, callback: (tick: number) => void): Subscription {
    if (this.destroyRef.destroyed) return Subscription.EMPTY;
    return interval(ms).pipe(takeUntilDestroyed(this.destroyRef)).subscribe(callback);
  }

  /** Runs the callback when the screen goes. */
  onEnd(callback: () => void): void {
    this.destroyRef.onDestroy(callback);
  }
}
