/*
 * Checks how the cashier picks its case, reads coin amounts and reprices when the code field
 * changes. Each pricing test builds its own `CashierPricing` over a fake API, types a code, then
 * ends the recorded request by hand and compares price and rebate. Because the test decides when
 * each request ends, it can answer them out of order or after the screen has gone, with no timers.
 */
import { DestroyRef, EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ScreenLife } from '../shared/screen-life';
import { FakeTryPromoCodeApi } from '../../testing/fake-purchase-apis';
import { flush } from '../../testing/settle';
import { CashierPricing, cashierCase, coinsOf, type CashierCase } from './cashier-pricing';
import type { PendingRequest } from '../../testing/fake-requests';

const COURSE = { id: 7, price: 120 };

/**
 * The defaults give a course with id 7 at 120 coins and an empty code, so an amount of 120 with
 * rebate 0 in the tests below means the list price.
 */
function setup(
  kind: CashierCase = 'course',
  refereeCode = '',
  course: { id?: number; price: number | string } = COURSE,
) {
  const api = new FakeTryPromoCodeApi();
  // Stands for the screen: destroying it is the screen going.
  const screen = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
  const pricing = new CashierPricing(
    { tryPromoCodeApi: api },
    kind,
    course,
    refereeCode,
    new ScreenLife(screen.get(DestroyRef)),
  );
  /** The field's new content, then the key release. */
  const type = (code: string) => {
    // The content must be set first: the handler takes no argument and reads `inviteCode` itself.
    pricing.inviteCode = code;
    pricing.onInviteCodeInput();
  };
  // `sent` is a function so that it reads both logs at the moment of the check, not at setup.
  return { api, pricing, type, screen, sent: () => [...api.course.sent, ...api.evaluation.sent] };
}

describe('cashierCase', () => {
  // The second row gives both arguments: the course wins because it is tested first.
  it.each([
    [{ purchased: '购买' }, undefined, 'course'],
    [{ purchased: '购买' }, { grade: 1, subject: 2, photos: ['a.jpg'] }, 'course'],
    [undefined, { grade: 1, subject: 2, photos: ['a.jpg'] }, 'evaluation'],
    [undefined, undefined, 'none'],
  ])('lessonPage %o, evaluate %o: %s', (lessonPage, evaluate, expected) => {
    expect(cashierCase(lessonPage, evaluate)).toBe(expected);
  });
});

describe('coinsOf', () => {
  // Empty text needs its own row: `Number('')` is 0, which would turn a missing price into a free
  // one.
  it.each([
    [120, 120],
    ['80', 80],
    ['', null],
    ['abc', null],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
  ])('%o gives %o', (value, expected) => {
    expect(coinsOf(value)).toBe(expected);
  });
});

describe('CashierPricing', () => {
  // 'INV123' has six characters, yet the price stays at 120: the constructor only copies the code,
  // and asking is left to `onInviteCodeInput`.
  it('starts with the referee code, the list price and no rebate', () => {
    const { pricing } = setup('course', 'INV123');
    expect([pricing.inviteCode, pricing.price, pricing.rebate]).toEqual(['INV123', 120, 0]);
  });

  describe('on key release', () => {
    it('a six-character code asks the server, in the form of the case, and keeps the amounts until it answers', () => {
      const course = setup('course');
      course.type('ABC123');
      expect(course.api.course.args).toEqual([[7, 'ABC123']]);
      expect(course.api.evaluation.sent).toHaveLength(0);
      expect([course.pricing.price, course.pricing.rebate]).toEqual([120, 0]);

      // This course has no id, which the evaluation form does not need; only the code is sent.
      const evaluation = setup('evaluation', '', { price: 300 });
      evaluation.type('ABC123');
      expect(evaluation.api.evaluation.args).toEqual([['ABC123']]);
      expect(evaluation.api.course.sent).toHaveLength(0);
    });

    it('with neither case nothing is asked', () => {
      const { type, sent } = setup('none');
      type('ABC123');
      expect(sent()).toHaveLength(0);
    });

    // The lengths 0, 1, 5, 7 and 10 lie on both sides of the required 6.
    it.each(['', 'A', 'ABC12', 'ABC1234', 'ABCDEFGHIJ'])(
      'the code %o restores the list price and rebate 0 at once, with no request',
      async (code) => {
        const { pricing, type, api } = setup();
        type('ABC123');
        // Moves the amounts off the list price first, or the return to 120 and 0 would prove
        // nothing.
        await api.course.last.succeed({ price: 90, rebate: 10 });
        expect([pricing.price, pricing.rebate]).toEqual([90, 10]);
        type(code);
        expect([pricing.price, pricing.rebate]).toEqual([120, 0]);
        // The one request is the one for 'ABC123'; the second code added none.
        expect(api.course.sent).toHaveLength(1);
      },
    );

    // Codes are not compared with the previous one, so each release at full length starts a new
    // attempt.
    it('a key release that leaves six characters unchanged asks again', () => {
      const { type, api } = setup();
      type('ABC123');
      type('ABC123');
      expect(api.course.args).toEqual([
        [7, 'ABC123'],
        [7, 'ABC123'],
      ]);
    });
  });

  describe('the answer', () => {
    it('sets the price and the rebate, decimal text taken as coins', async () => {
      const { pricing, type, api } = setup();
      type('ABC123');
      await api.course.last.succeed({ price: '96', rebate: '12' });
      expect([pricing.price, pricing.rebate]).toEqual([96, 12]);
    });

    // The last row carries a rebate of 5 but no price: the whole answer is dropped, so the rebate
    // ends at 0, not 5.
    it.each<[string, (request: PendingRequest) => Promise<unknown>]>([
      ['a refusal', (request) => request.refuse({})],
      ['a transport failure', (request) => request.fail()],
      ['a time-out', (request) => request.timeOut()],
      ['an empty reply', (request) => request.empty()],
      ['an answer without a price', (request) => request.succeed({ rebate: 5 })],
    ])('%s falls back to the list price and rebate 0', async (_case, end) => {
      const { pricing, type, api } = setup();
      type('GOOD01');
      await api.course.last.succeed({ price: 50, rebate: 20 });
      type('BAD001');
      await end(api.course.last);
      // An empty reply runs neither callback; its fallback hangs on the request's end and may need
      // further turns.
      await flush();
      expect([pricing.price, pricing.rebate]).toEqual([120, 0]);
    });
  });

  describe('the last request wins', () => {
    // The older request holds attempt 1 while the counter stands at 2, so its 10 and 1 are dropped
    // and 60 and 6 stay.
    it('an older answer arriving late never replaces a newer price', async () => {
      const { pricing, type, api } = setup();
      type('OLD001');
      type('NEW001');
      const [older, newer] = api.course.sent;
      await newer!.succeed({ price: 60, rebate: 6 });
      await older!.succeed({ price: 10, rebate: 1 });
      expect([pricing.price, pricing.rebate]).toEqual([60, 6]);
    });

    // Without the attempt check, a late failure of the first code would reset a price of 60 to
    // 120.
    it.each<[string, (request: PendingRequest) => Promise<unknown>]>([
      ['a refusal', (request) => request.refuse({})],
      ['a failure', (request) => request.fail()],
      ['an empty reply', (request) => request.empty()],
    ])('%s of an older request leaves the newer price', async (_case, end) => {
      const { pricing, type, api } = setup();
      type('OLD001');
      type('NEW001');
      const [older, newer] = api.course.sent;
      await newer!.succeed({ price: 60, rebate: 6 });
      await end(older!);
      await flush();
      expect([pricing.price, pricing.rebate]).toEqual([60, 6]);
    });

    // The five-character code sends nothing but still raises the attempt counter, which is what
    // makes the pending answer stale.
    it('an answer for a code since shortened does not bring its price back', async () => {
      const { pricing, type, api } = setup();
      type('ABC123');
      type('ABC12');
      await api.course.last.succeed({ price: 30, rebate: 3 });
      expect([pricing.price, pricing.rebate]).toEqual([120, 0]);
    });

    // No newer attempt exists here, so the counter would let the answer through; only the
    // `ScreenLife` guard stops it.
    it('an answer after the screen has gone changes nothing', async () => {
      const { pricing, type, api, screen } = setup();
      type('ABC123');
      screen.destroy();
      await api.course.last.succeed({ price: 30, rebate: 3 });
      expect([pricing.price, pricing.rebate]).toEqual([120, 0]);
    });
  });
});
