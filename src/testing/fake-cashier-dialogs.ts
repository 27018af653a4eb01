/*
 * Holds each confirmation open until the test calls `answer`, and tracks each indicator from
 * showing to dismissal, so a test can step through the cashier flow.
 */
import type { CashierDialogs, ShownIndicator } from '../pages/cashier/cashier-dialogs';

/** The alerts and the indicator; the test answers each confirmation. */
export class FakeDialogs implements Pick<CashierDialogs, 'confirm' | 'showIndicator'> {
  readonly asked: Array<{ header: string; message: string; answer: (yes: boolean) => void }> = [];
  readonly indicators: Array<{ message: string; shown: boolean }> = [];

  confirm(header: string, message: string): Promise<boolean> {
    return new Promise<boolean>((answer) => this.asked.push({ header, message, answer }));
  }

  async showIndicator(message: string): Promise<ShownIndicator> {
    const indicator = { message, shown: true };
    this.indicators.push(indicator);
    // Changes the very object held in `indicators`, which is how `indicatorUp` learns of the
    // dismissal.
    return { dismiss: () => void (indicator.shown = false) };
  }

  /** The confirmation on show, answered. */
  answer(yes: boolean): void {
    // Takes the newest confirmation; entries stay in `asked` once answered.
    const open = this.asked.at(-1);
    if (!open) throw new Error('no confirmation was asked');
    open.answer(yes);
  }

  get indicatorUp(): boolean {
    return this.indicators.some((indicator) => indicator.shown);
  }
}
