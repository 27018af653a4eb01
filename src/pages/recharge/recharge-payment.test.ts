/*
 * Drives the payment sequence step by step: order request, WeChat payment, confirm request and,
 * when the confirm gets no answer, a session request. Each step is a fake the test answers itself,
 * so it can check what has and has not happened in between. start() runs one payment and stores
 * its ending, close() simulates leaving the screen, and `pending` must return to 0 however a
 * sequence ends.
 */
import { DestroyRef } from '@angular/core';
import { ScreenLife } from '../shared/screen-life';
import { SESSION_ANSWER } from '../../providers/api/records';
import { FakeWechatPayApi, FakeWechatPayConfirmApi } from '../../testing/fake-purchase-apis';
import { FakeSessionApi } from '../../testing/fake-session-api';
import { FakeWechatPay } from '../../testing/fake-wechat-pay';
import { settle } from '../../testing/settle';
import { RechargePayment, type CoinPackage } from './recharge-payment';

const PACKAGE: CoinPackage = { pid: 'p60', name: '60学币', price: '¥6' };
/**
 * Passed through the sequence as one object; the first test checks that WeChat receives this same
 * reference.
 */
const PAY_PARAMS = { appid: 'wx1', partnerid: 'm1', prepayid: 'wx-prepay-1', sign: 'S' };

function setup() {
  const destroy: Array<() => void> = [];
  let destroyed = false;
  // A minimal DestroyRef, so that ScreenLife works without an Angular injection context.
  const destroyRef = {
    // A getter, because the flag changes later; a plain property would keep the false it had at
    // creation.
    get destroyed() {
      return destroyed;
    },
    onDestroy: (callback: () => void) => {
      destroy.push(callback);
      return () => undefined;
    },
  } as unknown as DestroyRef;
  const wechatPayApi = new FakeWechatPayApi();
  const wechatPayConfirmApi = new FakeWechatPayConfirmApi();
  const wechat = new FakeWechatPay();
  const sessionApi = new FakeSessionApi();
  const payment = new RechargePayment(
    { wechatPayApi, wechatPayConfirmApi, wechat, sessionApi },
    new ScreenLife(destroyRef),
  );
  const redraw = vi.fn();
  const close = () => {
    // The flag is set before the callbacks run, so a callback that reads it already sees the
    // screen as gone.
    destroyed = true;
    destroy.forEach((callback) => callback());
  };
  /** Starts a payment and keeps how it ended. */
  const start = () => {
    // An object rather than a string, since the ending is written after start() has returned and
    // the test must see the change.
    const ending: { end?: string } = {};
    const done = payment.pay(PACKAGE, redraw).then((end) => void (ending.end = end));
    return { ending, done };
  };
  return { payment, wechatPayApi, wechatPayConfirmApi, wechat, sessionApi, redraw, close, start };
}

describe('RechargePayment', () => {
  it('orders the package, hands WeChat the parameters untouched, confirms and redraws', async () => {
    const t = setup();
    const { ending, done } = t.start();

    expect(t.wechatPayApi.calls.args).toEqual([['p60']]);
    // pay() runs synchronously up to its first wait, so the count is already 1 without any
    // settling.
    expect(t.payment.pending).toBe(1);
    await t.wechatPayApi.calls.last.succeed({ payParams: PAY_PARAMS });
    // The sequence resumes in promise callbacks after the order answer; without this wait WeChat
    // might not have been asked yet.
    await settle();
    expect(t.wechat.asked).toHaveLength(1);
    // Identity, not equality: a rebuilt object with the same fields would fail here.
    expect(t.wechat.asked[0]?.payParams).toBe(PAY_PARAMS);
    expect(t.wechat.asked[0]?.order).toEqual({ title: '60学币', amount: '¥6' });
    expect(t.wechatPayConfirmApi.calls.sent).toHaveLength(0);

    t.wechat.report('success');
    await settle();
    expect(t.wechatPayConfirmApi.calls.sent).toHaveLength(1);
    // WeChat's success alone must not redraw, because the coins arrive only with the confirm
    // answer.
    expect(t.redraw).not.toHaveBeenCalled();
    await t.wechatPayConfirmApi.calls.last.succeed({});
    await done;

    expect(t.redraw).toHaveBeenCalledTimes(1);
    expect(ending.end).toBe('confirmed');
    expect(t.payment.pending).toBe(0);
  });

  it.each(['cancelled', 'failed'] as const)(
    'WeChat reporting "%s" sends no confirm and redraws nothing',
    async (outcome) => {
      const t = setup();
      const { ending, done } = t.start();
      await t.wechatPayApi.calls.last.succeed({ payParams: PAY_PARAMS });
      await settle();

      t.wechat.report(outcome);
      await done;

      expect(ending.end).toBe(outcome);
      expect(t.wechatPayConfirmApi.calls.sent).toHaveLength(0);
      expect(t.redraw).not.toHaveBeenCalled();
      expect(t.payment.pending).toBe(0);
    },
  );

  it('takes a bridge that throws for a failed payment', async () => {
    const t = setup();
    // Replaces the fake's method with one that rejects, so the sequence has to turn an exception
    // into an ending instead of letting it escape from pay().
    t.wechat.pay = () => Promise.reject(new Error('bridge'));
    const { ending, done } = t.start();
    await t.wechatPayApi.calls.last.succeed({ payParams: PAY_PARAMS });
    // No settle() is needed here: nothing more has to be answered, so the sequence runs to its end
    // by itself.
    await done;

    expect(ending.end).toBe('failed');
    expect(t.wechatPayConfirmApi.calls.sent).toHaveLength(0);
    expect(t.payment.pending).toBe(0);
  });

  // All four ways of ending without success are treated alike: no payment is opened, since there
  // are no parameters to open it with.
  it.each(['refuse', 'fail', 'empty', 'timeOut'] as const)(
    'an order request that ends by "%s" stops the sequence and ends the waiting',
    async (ending) => {
      const t = setup();
      const { ending: result, done } = t.start();

      await t.wechatPayApi.calls.last[ending]();
      await done;

      expect(result.end).toBe('not ordered');
      expect(t.wechat.asked).toHaveLength(0);
      expect(t.wechatPayConfirmApi.calls.sent).toHaveLength(0);
      expect(t.payment.pending).toBe(0);
    },
  );

  // The flag separates a missing answer from a negative one. After "fail" or "timeOut" the server
  // may have credited the coins, so the session is read once; after "refuse" or "empty" it did
  // answer, and nothing more is sent.
  it.each([
    ['refuse', false],
    ['fail', true],
    ['empty', false],
    ['timeOut', true],
  ] as const)(
    'a confirm that ends by "%s" redraws nothing and ends the waiting (session read again: %s)',
    async (ending, reRead) => {
      const t = setup();
      const { ending: result, done } = t.start();
      await t.wechatPayApi.calls.last.succeed({ payParams: PAY_PARAMS });
      await settle();
      t.wechat.report('success');
      await settle();

      await t.wechatPayConfirmApi.calls.last[ending]();
      await done;

      expect(result.end).toBe('not confirmed');
      expect(t.redraw).not.toHaveBeenCalled();
      expect(t.payment.pending).toBe(0);
      expect(t.sessionApi.calls.sent).toHaveLength(reRead ? 1 : 0);
    },
  );

  // The session request is not part of the awaited sequence: `done` resolves while it is still
  // open, and its answer redraws later. With the screen gone the guard swallows that redraw, hence
  // 1 against 0.
  it.each([
    ['on show', false, 1],
    ['after the screen has gone', true, 0],
  ])(
    'a confirm with no answer: the session answer (its push applied by the channel) redraws the screen %s',
    async (_case, gone, redraws) => {
      const t = setup();
      const { done } = t.start();
      await t.wechatPayApi.calls.last.succeed({ payParams: PAY_PARAMS });
      await settle();
      t.wechat.report('success');
      await settle();
      await t.wechatPayConfirmApi.calls.last.fail();
      await done;
      expect(t.redraw).not.toHaveBeenCalled();
      // Closed only after the session request has been sent, so the case tests the guard on its
      // answer and not an earlier stop.
      if (gone) t.close();

      await t.sessionApi.calls.last.succeed(SESSION_ANSWER.from({ sid: 's1' }));
      expect(t.redraw).toHaveBeenCalledTimes(redraws);
    },
  );

  it('opens no payment for an order that arrives after the screen has gone', async () => {
    const t = setup();
    const { ending, done } = t.start();
    // Closed while the order request is still open, which is the last point where the sequence can
    // stop without money having moved.
    t.close();

    await t.wechatPayApi.calls.last.succeed({ payParams: PAY_PARAMS });
    await done;

    expect(ending.end).toBe('screen closed');
    expect(t.wechat.asked).toHaveLength(0);
  });

  it('still confirms a payment made when the screen has gone, without redrawing it', async () => {
    const t = setup();
    const { ending, done } = t.start();
    await t.wechatPayApi.calls.last.succeed({ payParams: PAY_PARAMS });
    await settle();
    // Closed while WeChat is open. From here the payment can still succeed, so the confirm must go
    // out regardless and only the redraw is dropped.
    t.close();

    t.wechat.report('success');
    await settle();
    await t.wechatPayConfirmApi.calls.last.succeed({});
    await done;

    expect(ending.end).toBe('confirmed');
    expect(t.redraw).not.toHaveBeenCalled();
  });

  it('runs a sequence per tap, each with its own order', async () => {
    const t = setup();
    const first = t.start();
    const second = t.start();
    // The second tap is not blocked by the first; the counter goes to 2 and falls by one as each
    // sequence ends.
    expect(t.payment.pending).toBe(2);

    await t.wechatPayApi.calls.sent[0]?.refuse();
    await first.done;
    expect(t.payment.pending).toBe(1);
    await t.wechatPayApi.calls.sent[1]?.succeed({ payParams: PAY_PARAMS });
    await settle();
    // report() answers the oldest open payment, and that is the second sequence's, because the
    // first was refused before it reached WeChat.
    t.wechat.report('cancelled');
    await second.done;

    expect(t.wechatPayApi.calls.sent).toHaveLength(2);
    expect([first.ending.end, second.ending.end]).toEqual(['not ordered', 'cancelled']);
    expect(t.payment.pending).toBe(0);
  });
});
