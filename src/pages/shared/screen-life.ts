import { ChangeDetectorRef, DestroyRef, inject } from '@angular/core';
import { ViewChecks, type CheckableView } from '../../platform/app-shell/view-checks';

/** A delay or a repeat of a screen; `unsubscribe` stops it (again is harmless). */
export interface ScreenTimer {
  unsubscribe(): void;
}

const STOPPED: ScreenTimer = { unsubscribe: () => undefined };

/**
 * What a screen (or a part of one) does over its lifetime, ended by Angular's DestroyRef:
 * delays and repeats stop, and answers that arrive after the screen has gone are dropped.
 * Create it in an injection context (a field initialiser of the screen or of a part the
 * screen creates there).
 *
 * Change detection runs without zone.js, so whatever a guarded callback, delay or repeat
 * changes is drawn because the screen is marked for checking once it has run; the screen's
 * view is also registered with ViewChecks, which the app's asynchronous roads mark.
 */
export class ScreenLife {
  private readonly destroyRef: DestroyRef;
  private readonly view: CheckableView | null;

  /**
   * With no arguments, everything comes from the injection context. A DestroyRef handed in
   * (a part's own tests) comes with no view to mark unless one is handed in too.
   */
  constructor(destroyRef?: DestroyRef, view: CheckableView | null = null) {
    this.destroyRef = destroyRef ?? inject(DestroyRef);
    this.view = destroyRef ? view : inject(ChangeDetectorRef, { optional: true });
    const checks = destroyRef ? null : inject(ViewChecks);
    if (this.view && checks && !this.destroyRef.destroyed) {
      this.destroyRef.onDestroy(checks.add(this.view));
    }
  }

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
      if (this.destroyRef.destroyed) return;
      try {
        callback(...args);
      } finally {
        this.changed();
      }
    };
  }

  /** Marks the screen for checking: for changes made outside a guarded callback or a delay. */
  changed(): void {
    if (!this.destroyRef.destroyed) this.view?.markForCheck();
  }

  /** Runs the callback once after ms, unless the screen goes first; unsubscribe to cancel. */
  after(ms: number, callback: () => void): ScreenTimer {
    return this.timer(
      (run) => setTimeout(run, ms),
      (id) => clearTimeout(id),
      () => callback(),
      true,
    );
  }

  /** Runs the callback every ms (first after ms) while the screen lives; unsubscribe to stop. */
  every(ms: number, callback: (tick: number) => void): ScreenTimer {
    let tick = 0;
    return this.timer(
      (run) => setInterval(run, ms),
      (id) => clearInterval(id),
      () => callback(tick++),
      false,
    );
  }

  // Plain timers rather than rxjs's: they are all a screen needs, and rxjs's schedulers would
  // come with the first screen's code.
  private timer<Id>(
    start: (run: () => void) => Id,
    stop: (id: Id) => void,
    callback: () => void,
    once: boolean,
  ): ScreenTimer {
    if (this.destroyRef.destroyed) return STOPPED;
    let stopped = false;
    const guarded = this.guard(callback);
    const id = start(() => {
      if (once) cancel();
      guarded();
    });
    const cancel = () => {
      if (stopped) return;
      stopped = true;
      stop(id);
      removeListener();
    };
    const removeListener = this.destroyRef.onDestroy(cancel);
    return { unsubscribe: cancel };
  }

  /** Runs the callback when the screen goes. */
  onEnd(callback: () => void): void {
    this.destroyRef.onDestroy(callback);
  }
}
