/** How long after the first back press on the last screen a second one ends the app. */
export const EXIT_WINDOW_MS = 3000;

/**
 * "Press again to leave", timed by the clock from the first press. The toast that says so
 * stays longer than its duration (its entrance and leave animations), so its dismissal
 * cannot be what closes the window.
 */
export class ExitWindow {
  private openedAt: number | null = null;

  constructor(
    private readonly windowMs = EXIT_WINDOW_MS,
    // Monotonic: a clock set back or forth during the window changes nothing.
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** True while a press ends the app. */
  get open(): boolean {
    return this.openedAt !== null && this.now() - this.openedAt < this.windowMs;
  }

  /** A press on the last screen: true when it ends the app; otherwise it opens the window anew. */
  press(): boolean {
    if (this.open) {
      this.openedAt = null;
      return true;
    }
    this.openedAt = this.now();
    return false;
  }

  /** For a toast that could not be shown: the next press is a first press again. */
  close(): void {
    this.openedAt = null;
  }
}
