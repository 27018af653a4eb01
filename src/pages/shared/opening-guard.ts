import { inject } from '@angular/core';
import { AppLog } from '../../platform/log/app-log';

/**
 * One screen opening at a time: a second tap while the first opening is on its way does
 * nothing, so a double tap opens one screen, not two. Made in the screen's injection context.
 */
export class OpeningGuard {
  private readonly log = inject(AppLog);
  private opening = false;

  /** `what` names the screen in the log when it fails to open. */
  constructor(private readonly what: string) {}

  get busy(): boolean {
    return this.opening;
  }

  /** Runs `open` unless an opening is on its way; the guard lifts however it ends. */
  open(open: () => Promise<unknown>): void {
    if (this.opening) return;
    this.opening = true;
    let opened: Promise<unknown>;
    try {
      opened = open();
    } catch (err: unknown) {
      opened = Promise.reject(err);
    }
    void opened
      .catch((err: unknown) => this.log.report(`${this.what} failed to open`, err))
      .finally(() => (this.opening = false));
  }
}
