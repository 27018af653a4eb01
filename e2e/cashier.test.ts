/*
 * Takes a new user to the cashier of one course and follows two ways from there: paying without
 * coins, and topping up, using a promo code and buying. Both tests begin with atTheCashier, which
 * signs a fresh user in through the API and then clicks through the app. Checks on screen are
 * paired with checks of the recorded API calls, so a price or refusal is tied to what was really
 * sent.
 */
import type { Locator } from '@playwright/test';
import {
  AppJourney,
  closeAlertTitled,
  expect,
  newUserSession,
  storeSessionOnLoad,
  test,
} from './support/journey';

// The demo course of the home feed, not bought by a new user, at its list price.
const COURSE_TITLE = '小学数学思维训练';
const LIST_PRICE = 199;
// A seeded course code: 50 coins off, 10 back.
const PROMO_CODE = 'LEARN8';

function screen(app: AppJourney, selector: string): Locator {
  return app.page.locator(selector).filter({ visible: true });
}

/** A new user, signed in, at the cashier of the demo course through the course screen's "购买". */
async function atTheCashier(app: AppJourney): Promise<Locator> {
  // No coins are bought for this user, so the balance starts at 0: the first test needs the
  // shortage, and the second one removes it.
  const session = await newUserSession();
  await storeSessionOnLoad(app.page, session.sid);
  await app.open();
  await screen(app, 'page-main').getByText(COURSE_TITLE, { exact: true }).first().click();
  await screen(app, 'page-lesson').locator('button.buy').click();
  const cashier = screen(app, 'page-cashier');
  await expect(cashier.locator('ion-title')).toHaveText('结算台');
  return cashier;
}

test.describe('cashier', () => {
  test('a new user sees the course, a balance of 0 with "（余额不足）", and "确认支付" says "余额不足"', async ({
    app,
  }) => {
    const cashier = await atTheCashier(app);
    await expect(cashier.locator('.product-title')).toHaveText(COURSE_TITLE);
    await expect(cashier.locator('.product-price')).toHaveText(`${LIST_PRICE}学币`);
    await expect(cashier.locator('.balance')).toHaveText('0学币');
    await expect(cashier.locator('.balance-short')).toHaveText('（余额不足）');
    await expect(cashier.locator('.pay-price')).toHaveText(`支付金额${LIST_PRICE} 学币`);
    await expect(cashier.locator('.pay-rebate')).toHaveText('返还金额：0 学币');

    await cashier.getByRole('button', { name: '确认支付' }).click();
    await app.closeAlert('余额不足');
    // The app refuses by itself when the balance is too low; the purchase request is not sent.
    expect(app.apiCalls.some((call) => call.path === '/course/purchase')).toBe(false);
  });

  test('coins bought through "充值", a promo code priced by the server, "购买": the course reads "已购买"', async ({
    app,
  }) => {
    const cashier = await atTheCashier(app);
    await cashier.getByRole('button', { name: '充值' }).click();
    const recharge = screen(app, 'page-recharge');
    await recharge.locator('button.tile').filter({ hasText: '300学币' }).click();
    await recharge.getByRole('button', { name: '微信支付' }).click();
    await app.page.locator('app-dev-wechat-pay-sheet').getByRole('button', { name: '确认支付' }).click();
    await app.closeAlert('充值成功，获得300学币');
    await app.pressBack();

    // The cashier stayed open beneath the recharge screen and must show the new balance on return:
    // 0 and 300 make 300, which covers 199, so the shortage note goes.
    await expect(cashier.locator('.balance')).toHaveText('300学币');
    await expect(cashier.locator('.balance-short')).toHaveCount(0);

    // Typing the code is enough to have it priced. The expected amounts come from the server's
    // answer, so the test checks that the screen shows that answer and not a sum worked out here.
    const priced = await app.answerOf<{ price: number; rebate: number }>('/promoCode/try', () =>
      app.typeInto('优惠码', PROMO_CODE),
    );
    expect(Number(priced.r), priced.m).toBe(0);
    expect(priced.d.price).toBeLessThan(LIST_PRICE);
    await expect(cashier.locator('.pay-price')).toHaveText(`支付金额${priced.d.price} 学币`);
    await expect(cashier.locator('.pay-rebate')).toHaveText(`返还金额：${priced.d.rebate} 学币`);
    // The product box keeps the list price.
    await expect(cashier.locator('.product-price')).toHaveText(`${LIST_PRICE}学币`);

    // '确认支付' just opens the alert; the purchase is sent by '购买' inside it, which is why answerOf
    // wraps that click.
    await cashier.getByRole('button', { name: '确认支付' }).click();
    const confirm = app.alert('购买课程');
    await expect(confirm).toContainText('确认购买课程吗？');
    const bought = await app.answerOf('/course/purchase', () =>
      confirm.getByRole('button', { name: '购买' }).click(),
    );
    expect(Number(bought.r), bought.m).toBe(0);
    // Ours on top of the rebate's push, which the channel showed with the same answer.
    await closeAlertTitled(app, '购买成功');
    await closeAlertTitled(app, `购买成功，返还${priced.d.rebate}学币`);

    // The cashier closes by itself after the purchase, and the course screen beneath has already
    // changed its button.
    await expect(screen(app, 'page-cashier')).toHaveCount(0);
    await expect(screen(app, 'page-lesson').locator('button.buy')).toHaveText('已购买');
    const purchase = app.apiCalls.find((call) => call.path === '/course/purchase');
    // The code must travel with the purchase too; pricing it earlier was a separate request.
    expect(purchase?.values['code']).toBe(PROMO_CODE);
  });
});
