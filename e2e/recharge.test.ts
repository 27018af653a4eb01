import type { Locator } from '@playwright/test';
import { ApiSession, AppJourney, expect, storeSessionOnLoad, test, uniqueMobile } from './support/journey';

const COURSE_TITLE = '小学数学思维训练';

/** A new account with a child's name and no coins, signed in on a session of its own. */
async function signedInSession(): Promise<ApiSession> {
  const session = await ApiSession.open();
  await session.signInBySms(uniqueMobile());
  const named = await session.get('/user/updateProfile', { fullname: '小明' });
  // `Number` accepts the result code as 0 or '0'; an absent code becomes NaN and fails, with the
  // server's message `m` in the report.
  expect(Number(named.r), named.m).toBe(0);
  return session;
}

/**
 * Screens left underneath stay in the page, so a selector alone could match a covered one; the
 * filter is applied anew at each use of the locator.
 */
function screen(app: AppJourney, selector: string): Locator {
  return app.page.locator(selector).filter({ visible: true });
}

test.describe('coin recharge', () => {
  test('from the cashier\'s "充值", WeChat Pay in the stand-in credits the package through the push', async ({
    app,
  }) => {
    const session = await signedInSession();
    await storeSessionOnLoad(app.page, session.sid);
    await app.open();

    await screen(app, 'page-main').getByText(COURSE_TITLE, { exact: true }).first().click();
    await screen(app, 'page-lesson').locator('button.buy').click();
    const cashier = screen(app, 'page-cashier');
    await expect(cashier.locator('.balance')).toHaveText('0学币');
    await cashier.getByRole('button', { name: '充值' }).click();

    const recharge = screen(app, 'page-recharge');
    await expect(recharge.locator('ion-title')).toHaveText('我的账户');
    await expect(recharge.locator('.balance-value')).toHaveText(/^\s*0\s*学币\s*$/);
    const tiles = recharge.locator('button.tile');
    await expect(tiles.first()).toHaveClass(/selected/);
    // `hasText` matches part of the text, so a tile such as 1300学币 would match too, and a click on
    // two matches fails.
    await tiles.filter({ hasText: '300学币' }).click();
    await expect(tiles.filter({ hasText: '300学币' })).toHaveClass(/selected/);
    await expect(recharge.locator('button.tile.selected')).toHaveCount(1);

    await recharge.getByRole('button', { name: '微信支付' }).click();
    const sheet = app.page.locator('app-dev-wechat-pay-sheet');
    await expect(sheet.locator('.amount')).toHaveText('¥30');
    await sheet.getByRole('button', { name: '确认支付' }).click();

    await app.closeAlert('充值成功，获得300学币');
    await expect(recharge.locator('.balance-value')).toHaveText(/^\s*300\s*学币\s*$/);
    // The confirm (one signed GET) came after the order; the credit came with the push.
    expect(app.apiCalls.map((call) => call.path).filter((path) => path.startsWith('/payment/'))).toEqual([
      '/payment/iapItems',
      '/payment/wechatPay',
      '/payment/confirm',
    ]);

    await app.pressBack();
    // The same cashier comes back from under the recharge screen and must show the new balance.
    await expect(cashier.locator('.balance')).toHaveText('300学币');
  });

  test('a payment cancelled in the pay sheet shows nothing and credits nothing', async ({ app }) => {
    const session = await signedInSession();
    await storeSessionOnLoad(app.page, session.sid);
    await app.open();
    await screen(app, 'page-main').getByText(COURSE_TITLE, { exact: true }).first().click();
    await screen(app, 'page-lesson').locator('button.buy').click();
    await screen(app, 'page-cashier').getByRole('button', { name: '充值' }).click();

    const recharge = screen(app, 'page-recharge');
    await recharge.getByRole('button', { name: '微信支付' }).click();
    const sheet = app.page.locator('app-dev-wechat-pay-sheet');
    await sheet.getByRole('button', { name: '取消' }).click();
    // Waiting for the sheet to go puts the checks below after the cancellation.
    await expect(sheet).toHaveCount(0);

    await expect(app.page.locator('ion-alert')).toHaveCount(0);
    await expect(recharge.locator('.balance-value')).toHaveText(/^\s*0\s*学币\s*$/);
    expect(app.apiCalls.some((call) => call.path === '/payment/confirm')).toBe(false);
  });
});
