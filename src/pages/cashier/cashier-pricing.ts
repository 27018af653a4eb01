import type { TryPromoCodeApi } from '../../providers/api/purchase.api';
import type { PromoPriceAnswer } from '../../providers/api/records';
import type { RequestEnd, RequestOutcome } from '../../providers/http/http.service';
import { ScreenLife } from '../shared/screen-life';

/** Only a code of exactly this length is sent for pricing. */
export const INVITE_CODE_LENGTH = 6;

/** What is being paid for, which decides the form of the pricing request. */
export type CashierCase = 'course' | 'evaluation' | 'none';

/** The course screen first, then the evaluation order: every branch asks in this order. */
export function cashierCase(lessonPage: unknown, evaluate: unknown): CashierCase {
  if (lessonPage) return 'course';
  if (evaluate) return 'evaluation';
  return 'none';
}

/** A coin amount as the server sends it (a number or decimal text); anything else is null. */
export function coinsOf(value: unknown): number | null {
  const coins = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof coins === 'number' && Number.isFinite(coins) ? coins : null;
}

export interface CashierPricingParts {
  tryPromoCodeApi: Pick<TryPromoCodeApi, 'courseRequest' | 'evaluateRequest'>;
}

/**
 * The promo-code field and the amounts of the pay bar. The answer to the latest request
 * wins: a slower answer to an earlier code, or one to a code since shortened, is dropped.
 */
export class CashierPricing {
  inviteCode: string;
  price: number;
  rebate = 0;

  // Bumped by every pricing step, so an answer knows whether it is still the newest.
  private attempt = 0;

  constructor(
    private readonly parts: CashierPricingParts,
    private readonly kind: CashierCase,
    private readonly course: { id?: number | string; price: number | string } | undefined,
    refereeCode: string,
    private readonly life: ScreenLife = new ScreenLife(),
  ) {
    this.inviteCode = refereeCode ?? '';
    this.price = this.listPrice;
  }

  /** The course's own price, whatever the code says. */
  get listPrice(): number {
    return coinsOf(this.course?.price) ?? 0;
  }

  /** On load and after every key release in the code field. */
  onInviteCodeInput(): void {
    if (this.inviteCode.length === INVITE_CODE_LENGTH) {
      this.inviteCodeTest();
      return;
    }
    this.attempt += 1;
    this.fallBack();
  }

  /** Asks the server what the current code makes of the price; the amounts stay until it answers. */
  inviteCodeTest(): void {
    const attempt = ++this.attempt;
    const code = this.inviteCode;
    const latest = <A extends unknown[]>(handle: (...args: A) => void) =>
      this.life.guard((...args: A) => {
        if (attempt === this.attempt) handle(...args);
      });
    const success = latest((d: PromoPriceAnswer) => this.onPriced(d));
    const failure = latest(() => this.fallBack());
    let end: RequestEnd;
    if (this.kind === 'course' && this.course?.id !== undefined) {
      end = this.parts.tryPromoCodeApi.courseRequest(this.course.id, code, success, failure);
    } else if (this.kind === 'evaluation') {
      end = this.parts.tryPromoCodeApi.evaluateRequest(code, success, failure);
    } else {
      return;
    }
    // An empty reply runs neither callback; it prices nothing, as a failure does.
    void end.then(latest((outcome: RequestOutcome) => outcome === 'empty' && this.fallBack()));
  }

  private onPriced(d: PromoPriceAnswer): void {
    const price = coinsOf(d.price);
    if (price === null) {
      // An answer without a usable price says nothing about this code.
      this.fallBack();
      return;
    }
    this.price = price;
    this.rebate = coinsOf(d.rebate) ?? 0;
  }

  private fallBack(): void {
    this.price = this.listPrice;
    this.rebate = 0;
  }
}
