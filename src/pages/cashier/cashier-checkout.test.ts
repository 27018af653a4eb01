/*
 * Tests CashierCheckout without drawing a screen: setup() passes it fakes, an order and a
 * ScreenLife whose end the test controls. A press of doBuy() goes through the balance test, the
 * confirmation, the request and then its outcome, and the test answers the dialog and the request
 * by hand at each stop. The course and the evaluation case are followed separately, each through
 * success, refusal and missing answers. `paying` is checked along the way, because it has to be
 * false again before another press is heard.
 */
import { DestroyRef, EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Global } from '../../providers/global/global.service';
import type { RequestParams } from '../../providers/http/http.service';
import type { PendingRequest } from '../../testing/fake-requests';
import { ScreenLife } from '../shared/screen-life';
import {
  CashierCheckout,
  PHOTOS_UNREADABLE_TITLE,
  UPLOADING_TEXT,
  type CashierOrder,
  type EvaluationOrder,
} from './cashier-checkout';
import { MemoryStore } from '../../testing/memory-store';
import { FakeChannel, FakeNavigation, FakeNotice } from '../../testing/fake-app-services';
import { FakeDialogs } from '../../testing/fake-cashier-dialogs';
import { FakePurchaseApi } from '../../testing/fake-purchase-apis';
import { FakeSessionApi } from '../../testing/fake-session-api';
import { FakeCreateEvaluationApi } from '../../testing/fake-upload-apis';
import { flush } from '../../testing/settle';

/**
 * Grade and subject differ, so swapping them in the upload arguments would be noticed.
 */
const ORDER: EvaluationOrder = { grade: 3, subject: 2, photos: ['/p/a.jpg', '/p/b.jpg'] };

function setup(options: {
  kind: 'course' | 'evaluation' | 'none';
  price?: number;
  coins?: number;
  code?: string;
}) {
  // A real Global over a memory store, not a fake, so that the merging of an answered profile is
  // tested as well.
  const global = Global.withStore(new MemoryStore());
  global.Profile.coins = options.coins ?? 500;
  const parts = {
    global,
    notice: new FakeNotice(),
    navigation: new FakeNavigation(),
    dialogs: new FakeDialogs(),
    purchaseApi: new FakePurchaseApi(),
    createEvaluationApi: new FakeCreateEvaluationApi(),
    sessionApi: new FakeSessionApi(),
    http: new FakeChannel(),
  };
  // Stands for the course screen that opened the cashier. The checkout changes its label, and the
  // test reads the same object afterwards.
  const lessonPage = { purchased: '购买' };
  // The kind decides which half is filled: lessonPage with a course id, or evaluate. With 'none'
  // both are undefined, which is the order that must do nothing.
  const order: CashierOrder = {
    kind: options.kind,
    lessonPage: options.kind === 'course' ? lessonPage : undefined,
    evaluate: options.kind === 'evaluation' ? ORDER : undefined,
    course: options.kind === 'course' ? { id: 7 } : {},
    // Price and code are functions, so the checkout can read the current value and not one fixed
    // when it was built. `??` replaces only null and undefined, so a code of '' or a price of 0
    // given by a test is kept.
    price: () => options.price ?? 120,
    code: () => options.code ?? 'ABC123',
  };
  // An injector of its own plays the screen: destroying it fires its DestroyRef and so ends the
  // ScreenLife, while the services and the checkout live on.
  const screen = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
  const checkout = new CashierCheckout(parts, order, new ScreenLife(screen.get(DestroyRef)));
  /** "确认支付", then the confirmation answered; `paid` ends with the payment. */
  const payAndConfirm = async (yes = true) => {
    // Not awaited, because doBuy() stops at the confirmation until it is answered. The flush lets
    // it get that far before answer() is called, and the one after lets it send its request.
    const paid = checkout.doBuy();
    await flush();
    parts.dialogs.answer(yes);
    await flush();
    // Wrapped in an object on purpose. An async function that returned the promise itself would
    // wait for it, and the caller would hang before it could answer the request.
    return { paid };
  };
  return { ...parts, global, lessonPage, checkout, screen, payAndConfirm };
}

describe('CashierCheckout', () => {
  describe('the balance test', () => {
    // The balance must be at least the price: with 120 coins, 120 and 119 reach the confirmation
    // and 121 does not.
    it.each([
      ['equal to the balance passes', 120, 120, true],
      ['below the balance passes', 119, 120, true],
      ['one coin more gives "余额不足"', 121, 120, false],
    ])('a price %s', async (_case, price, coins, passes) => {
      const t = setup({ kind: 'course', price, coins });
      // Left pending: in the passing rows the dialog is not answered, so awaiting the press would
      // not end.
      void t.checkout.doBuy();
      await flush();
      expect(t.dialogs.asked.length > 0).toBe(passes);
      expect(t.notice.titles).toEqual(passes ? [] : ['余额不足']);
      // True for every row, because even a passing price gets only as far as the confirmation
      // here.
      expect(t.purchaseApi.calls.sent).toHaveLength(0);
      expect(t.navigation.moves).toEqual([]);
    });

    it('"余额不足" leaves nothing waiting: a later press is heard', async () => {
      const t = setup({ kind: 'course', price: 121, coins: 120 });
      // Can be awaited, as a press refused for lack of coins ends by itself without a dialog.
      await t.checkout.doBuy();
      expect(t.checkout.paying).toBe(false);
      // Now equal to the price, so the second press can only be stopped by a leftover `paying`.
      t.global.Profile.coins = 121;
      void t.checkout.doBuy();
      await flush();
      expect(t.dialogs.asked).toHaveLength(1);
    });
  });

  describe('the course case', () => {
    it('asks "购买课程" / "确认购买课程吗？"; "取消" sends nothing and frees the button', async () => {
      const t = setup({ kind: 'course' });
      // The outer await gets the press past the dialog; awaiting `paid` then waits until doBuy()
      // has finished.
      await (
        await t.payAndConfirm(false)
      ).paid;
      expect(t.dialogs.asked.map(({ header, message }) => [header, message])).toEqual([
        ['购买课程', '确认购买课程吗？'],
      ]);
      expect(t.purchaseApi.calls.sent).toHaveLength(0);
      expect(t.checkout.paying).toBe(false);
    });

    // Empty, short, ordinary and long codes all go out unchanged: the checkout neither checks nor
    // drops a code.
    it.each(['', 'AB', 'ABC123', 'LONGERCODE'])(
      'sends the course id and the field as it is (%o)',
      async (code) => {
        const t = setup({ kind: 'course', code });
        await t.payAndConfirm();
        expect(t.purchaseApi.calls.args).toEqual([[7, code]]);
      },
    );

    it('on success merges the profile, marks the course screen bought, closes, then says "购买成功"', async () => {
      const t = setup({ kind: 'course', coins: 500 });
      const { paid } = await t.payAndConfirm();
      // 500 coins less the price of 120 leaves 380. The extra key shows that only keys the profile
      // already has are taken over.
      await t.purchaseApi.calls.last.succeed({ profile: { coins: 380, unknownKey: 1 } });
      await paid;
      expect(t.global.Profile.coins).toBe(380);
      expect('unknownKey' in t.global.Profile).toBe(false);
      expect(t.lessonPage.purchased).toBe('已购买');
      expect(t.navigation.moves).toEqual(['pop']);
      expect(t.notice.titles).toEqual(['购买成功']);
      expect(t.checkout.paying).toBe(false);
    });

    it('a purchase that ends after the cashier has gone still tells the course screen, but closes nothing', async () => {
      const t = setup({ kind: 'course' });
      const { paid } = await t.payAndConfirm();
      // The screen goes while the purchase is open. The results that belong to the app, the coins
      // and the course label, must still arrive, but a pop now would close some other screen.
      t.screen.destroy();
      await t.purchaseApi.calls.last.succeed({ profile: { coins: 1 } });
      await paid;
      expect(t.lessonPage.purchased).toBe('已购买');
      expect(t.global.Profile.coins).toBe(1);
      expect(t.navigation.moves).toEqual([]);
    });

    it('a second press while the purchase is under way sends nothing more', async () => {
      const t = setup({ kind: 'course' });
      await t.payAndConfirm();
      // The first purchase is still unanswered. This press must be dropped before the
      // confirmation, so the count of dialogs stays at 1 as well as the count of requests.
      void t.checkout.doBuy();
      await flush();
      expect(t.dialogs.asked).toHaveLength(1);
      expect(t.purchaseApi.calls.sent).toHaveLength(1);
    });

    // The last column counts how often the session is read again. A failure or a time-out leaves
    // open whether the server took the coins, so it is 1; a refusal and an empty reply both give
    // 0.
    it.each<[string, (request: PendingRequest) => Promise<unknown>, number]>([
      ['a refusal', (request) => request.refuse({}), 0],
      ['a transport failure', (request) => request.fail(), 1],
      ['a time-out', (request) => request.timeOut(), 1],
      ['an empty reply', (request) => request.empty(), 0],
    ])(
      '%s leaves the cashier open, the course unbought, and nothing waiting',
      async (_case, end, reReads) => {
        const t = setup({ kind: 'course', coins: 500 });
        const { paid } = await t.payAndConfirm();
        // Shows that the flag was up while the request was open, which gives the later check for
        // false its meaning.
        expect(t.checkout.paying).toBe(true);
        await end(t.purchaseApi.calls.last);
        await paid;
        expect(t.checkout.paying).toBe(false);
        expect(t.lessonPage.purchased).toBe('购买');
        // Still 500 even where the session is read again, since that request is left unanswered
        // here.
        expect(t.global.Profile.coins).toBe(500);
        expect(t.navigation.moves).toEqual([]);
        expect(t.notice.titles).toEqual([]);
        // Without an answer the outcome is unknown: the balance is read again.
        expect(t.sessionApi.calls.sent).toHaveLength(reReads);
        // The button answers again.
        void t.checkout.doBuy();
        await flush();
        // One dialog from the first press and one from this press, which proves that it was heard.
        expect(t.dialogs.asked).toHaveLength(2);
      },
    );

    // After the lost answer the label follows what the course request says. Only an explicit
    // `purchased: true` changes it; a false or a second failure leaves it as it was.
    it.each<[string, (request: PendingRequest<[string, RequestParams]>) => Promise<unknown>, string]>([
      ['the course answers bought', (request) => request.succeed({ purchased: true }), '已购买'],
      ['the course answers not bought', (request) => request.succeed({ purchased: false }), '购买'],
      ['the course request fails too', (request) => request.fail(), '购买'],
    ])(
      'a purchase with no answer: the session and the course read again; %s: the course screen reads "%s"',
      async (_case, courseEnd, reads) => {
        const t = setup({ kind: 'course', coins: 500 });
        const { paid } = await t.payAndConfirm();
        await t.purchaseApi.calls.last.fail();
        // The press ends while the course request is still open, so the button does not wait for
        // the second look at the course.
        await paid;
        expect(t.sessionApi.calls.sent).toHaveLength(1);
        expect(t.http.calls.sent.map((request) => request.args)).toEqual([['/course', { id: 7 }]]);
        // Checked before the course answers: a lost purchase must not be shown as bought on a
        // guess.
        expect(t.lessonPage.purchased).toBe('购买');
        await courseEnd(t.http.calls.last);
        // Nothing returned by the checkout covers this late answer, so the test lets the pending
        // promises run before it reads the label.
        await flush();

        expect(t.lessonPage.purchased).toBe(reads);
        // The cashier says nothing of a purchase it never heard the answer to, and stays.
        expect(t.notice.titles).toEqual([]);
        expect(t.navigation.moves).toEqual([]);
        expect(t.checkout.paying).toBe(false);
      },
    );
  });

  describe('the evaluation case', () => {
    it('asks "专家评测" / "确认购买吗？"; "取消" shows no indicator and uploads nothing', async () => {
      const t = setup({ kind: 'evaluation' });
      await (
        await t.payAndConfirm(false)
      ).paid;
      expect(t.dialogs.asked.map(({ header, message }) => [header, message])).toEqual([
        ['专家评测', '确认购买吗？'],
      ]);
      // The indicator belongs to the upload and comes only after a yes, so a cancelled order has
      // not shown one at all.
      expect(t.dialogs.indicators).toHaveLength(0);
      expect(t.createEvaluationApi.calls.sent).toHaveLength(0);
      expect(t.checkout.paying).toBe(false);
    });

    it('shows "正在上传，请稍候" while it uploads the order, then on result true merges, goes to the first screen, "购买成功"', async () => {
      const t = setup({ kind: 'evaluation', coins: 500 });
      const { paid } = await t.payAndConfirm();
      expect(t.dialogs.indicators.map((indicator) => indicator.message)).toEqual([UPLOADING_TEXT]);
      expect(t.dialogs.indicatorUp).toBe(true);
      // The order of arguments is grade, subject, photos, code, the first three taken from ORDER.
      expect(t.createEvaluationApi.calls.args).toEqual([[3, 2, ['/p/a.jpg', '/p/b.jpg'], 'ABC123']]);
      // `result` has to be true for the success path; an answer that merely arrives is not enough,
      // as the table of failures below shows.
      await t.createEvaluationApi.calls.last.succeed({ result: true, profile: { coins: 200 } });
      await paid;
      expect(t.dialogs.indicatorUp).toBe(false);
      expect(t.global.Profile.coins).toBe(200);
      // Unlike a course purchase, which closes only the cashier, this one goes back to the first
      // screen of the stack.
      expect(t.navigation.moves).toEqual(['popToRoot']);
      expect(t.notice.titles).toEqual(['购买成功']);
    });

    it.each(['', 'AB', 'ABC123', 'LONGERCODE'])(
      'sends the field as it is with the order (%o), so the server charges what was shown',
      async (code) => {
        const t = setup({ kind: 'evaluation', code });
        await t.payAndConfirm();
        expect(t.createEvaluationApi.calls.args).toEqual([[3, 2, ['/p/a.jpg', '/p/b.jpg'], code]]);
      },
    );

    // The first row is an answered request whose `result` is false. Its profile has 1 coin, so
    // merging it by mistake would show against the expected 500.
    it.each<[string, (request: PendingRequest) => Promise<unknown>]>([
      ['result false', (request) => request.succeed({ result: false, profile: { coins: 1 } })],
      ['a refusal', (request) => request.refuse({})],
      ['a transport failure', (request) => request.fail()],
      ['a time-out', (request) => request.timeOut()],
      ['an empty reply', (request) => request.empty()],
    ])(
      '%s removes the indicator and leaves the cashier open without a word of its own',
      async (_case, end) => {
        const t = setup({ kind: 'evaluation', coins: 500 });
        const { paid } = await t.payAndConfirm();
        await end(t.createEvaluationApi.calls.last);
        await paid;
        // Each of these endings must take the indicator down, or it would stay over a cashier that
        // is ready for another press.
        expect(t.dialogs.indicatorUp).toBe(false);
        expect(t.checkout.paying).toBe(false);
        expect(t.global.Profile.coins).toBe(500);
        expect(t.navigation.moves).toEqual([]);
        expect(t.notice.titles).toEqual([]);
      },
    );

    it('photos that cannot be read: the indicator goes and the user is told plainly', async () => {
      const t = setup({ kind: 'evaluation' });
      // Makes the fake fail before it records a request, as when a photo file is gone. No server
      // answer is involved, so the checkout has to tell the user itself.
      t.createEvaluationApi.unreadable = new Error('no such file');
      await (
        await t.payAndConfirm()
      ).paid;
      // One indicator was made and is down again: reading the photos happens while it is shown, so
      // this failure has to remove it too.
      expect(t.dialogs.indicators).toHaveLength(1);
      expect(t.dialogs.indicatorUp).toBe(false);
      expect(t.checkout.paying).toBe(false);
      expect(t.createEvaluationApi.calls.sent).toHaveLength(0);
      expect(t.notice.shown).toEqual([expect.objectContaining({ title: PHOTOS_UNREADABLE_TITLE })]);
      expect(t.notice.shown[0]?.message).toContain('照片无法读取');
      expect(t.navigation.moves).toEqual([]);
    });
  });

  it('with neither case, a press asks nothing and sends nothing', async () => {
    const t = setup({ kind: 'none' });
    // Awaited without answering any dialog, so the test also shows that such a press ends by
    // itself.
    await t.checkout.doBuy();
    expect(t.dialogs.asked).toHaveLength(0);
    expect(t.purchaseApi.calls.sent).toHaveLength(0);
    expect(t.createEvaluationApi.calls.sent).toHaveLength(0);
  });
});
