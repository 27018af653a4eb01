/*
 * Plays the cases where the server did the work but its answer never reached the app, for a coin
 * recharge and for a course purchase. Each test makes a user through the API, stores the session
 * for the page to load, walks the screens up to the paying button, and arms the drop before that
 * press. After the loss the tests check that the app catches up with the server in balance,
 * message and bought state. The two recharge tests share one path to the loss.
 */
import type { Locator } from '@playwright/test';
import {
  type AppJourney,
  alertTitled,
  closeAlertTitled,
  courseScreen,
  dropNextRequest,
  expect,
  newUserSession,
  storeSessionOnLoad,
  test,
} from './support/journey';

// The demo course of the home feed, not bought by a new user.
const COURSE_TITLE = '小学数学思维训练';
/**
 * Has to equal the price the server charges for the demo course: the purchase test expects 300 -
 * 199 = 101 coins to be left.
 */
const LIST_PRICE = 199;
const PACKAGE = '300学币';
const PACKAGE_COINS = 300;
const RECHARGED = `充值成功，获得${PACKAGE_COINS}学币`;

function screen(app: AppJourney, selector: string): Locator {
  return app.page.locator(selector).filter({ visible: true });
}

/**
 * Starts from the home feed and ends on the cashier. The locator it returns is looked up again at
 * each use, so it still works after the recharge screen has covered the cashier and gone.
 */
async function openCashier(app: AppJourney): Promise<Locator> {
  await screen(app, 'page-main').getByText(COURSE_TITLE, { exact: true }).first().click();
  await expect(courseScreen(app).locator('.course-title')).toHaveText(COURSE_TITLE);
  await courseScreen(app).locator('button.buy').click();
  const cashier = screen(app, 'page-cashier');
  await expect(cashier.locator('ion-title')).toHaveText('结算台');
  return cashier;
}

/**
 * Playwright does not trim the text for a regular expression, hence the \s*. The anchors make 300
 * match " 300 学币 " but not "1300学币".
 */
const balanceOf = (coins: number) => new RegExp(`^\\s*${coins}\\s*学币\\s*$`);

/** A new user pays for the package on the recharge screen, and the confirm's answer is lost after the server credited it. */
async function loseConfirmAnswer(app: AppJourney) {
  const session = await newUserSession();
  await storeSessionOnLoad(app.page, session.sid);
  await app.open();
  const cashier = await openCashier(app);
  await cashier.getByRole('button', { name: '充值' }).click();
  const recharge = screen(app, 'page-recharge');
  await recharge.locator('button.tile').filter({ hasText: PACKAGE }).click();

  // Armed before the payment starts, so that the confirm request cannot slip past.
  const drop = await dropNextRequest(app.page, '/payment/confirm', 'after the server');
  await recharge.getByRole('button', { name: '微信支付' }).click();
  await app.page.locator('app-dev-wechat-pay-sheet').getByRole('button', { name: '确认支付' }).click();
  await drop.arrived;
  drop.release();
  await drop.dropped;
  return { session, cashier, recharge };
}

test.describe('answers lost on the way back, after the server did the work', () => {
  test('a lost confirm: the credit and its message show at once, and once', async ({ app }) => {
    const { session, cashier, recharge } = await loseConfirmAnswer(app);

    // No restart: the answer after the loss carries the push again.
    await expect(alertTitled(app, RECHARGED)).toHaveCount(1);
    await closeAlertTitled(app, RECHARGED);
    await expect(recharge.locator('.balance-value')).toHaveText(balanceOf(PACKAGE_COINS));

    // Answers go on coming (a screen shown again, its list read again): none brings it twice.
    await recharge.locator('ion-back-button').click();
    await expect(cashier.locator('.balance')).toHaveText(`${PACKAGE_COINS}学币`);
    // Listening starts before the click, as a quick answer could otherwise come before anyone
    // waits for it.
    const listed = app.page.waitForResponse((response) => response.url().includes('/payment/iapItems'));
    await cashier.getByRole('button', { name: '充值' }).click();
    await listed;
    await expect(recharge.locator('button.tile').first()).toBeVisible();
    // A count of zero passes at once, so it proves something only after the list has been answered
    // and drawn.
    await expect(app.page.locator('ion-alert')).toHaveCount(0);
    await expect(recharge.locator('.balance-value')).toHaveText(balanceOf(PACKAGE_COINS));
    // The server's own total: 300, where a second credit would make it 600.
    expect(await session.coins()).toBe(PACKAGE_COINS);
  });

  test('a restart straight after the credit showed neither shows it again nor loses it', async ({ app }) => {
    await loseConfirmAnswer(app);
    // The alert is left open on purpose: the restart has to come before it is closed.
    await expect(alertTitled(app, RECHARGED)).toHaveCount(1);
    // Gone before the app could tell the server it had the push.
    const started = await app.answerOf<{ profile: { coins: number } }>('', () => app.reload());
    expect(Number(started.d.profile.coins)).toBe(PACKAGE_COINS);
    await app.mainTabs.getByText('我的', { exact: true }).click();
    await expect(
      screen(app, 'page-my').locator('ion-item').filter({ hasText: '我的账号' }).locator('ion-note'),
    ).toHaveText(`${PACKAGE_COINS}学币`);
    await expect(app.page.locator('ion-alert')).toHaveCount(0);
  });

  test('a lost purchase: the course screen reads "已购买" when it shows again, and the balance is the new one', async ({
    app,
  }) => {
    const session = await newUserSession();
    await session.recharge(PACKAGE);
    await storeSessionOnLoad(app.page, session.sid);
    await app.open();
    const cashier = await openCashier(app);
    await expect(cashier.locator('.balance')).toHaveText(`${PACKAGE_COINS}学币`);

    const drop = await dropNextRequest(app.page, '/course/purchase', 'after the server');
    await cashier.getByRole('button', { name: '确认支付' }).click();
    await app.alert('购买课程').getByRole('button', { name: '购买' }).click();
    await drop.arrived;
    drop.release();
    await drop.dropped;

    // The cashier stays, but its balance is the server's.
    await expect(cashier.locator('ion-title')).toHaveText('结算台');
    // 300 - 199 = 101, though the app never received the purchase's answer.
    await expect(cashier.locator('.balance')).toHaveText(`${PACKAGE_COINS - LIST_PRICE}学币`);
    await cashier.locator('ion-back-button').click();
    await expect(screen(app, 'page-cashier')).toHaveCount(0);
    await expect(courseScreen(app).locator('button.buy')).toHaveText('已购买');
    await expect(app.page.locator('ion-alert')).toHaveCount(0);
  });
});
