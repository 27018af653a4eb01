/*
 * Follows a purchase through the app's screens, from recharge to a bought course, first on a
 * working network and then with single requests dropped. Taps go through the app, while an
 * ApiSession of the same account asks the server for coins and ownership, so what the screen says
 * is checked against the server. Each drop is armed before the tap, seen to arrive, released, and
 * only then are screen and balance judged. The rounds within a test share one account, so each
 * starts from the balance the one before it left.
 */
import type { Locator } from '@playwright/test';
import {
  ApiSession,
  AppJourney,
  alertTitled,
  closeAlertTitled,
  courseScreen,
  dropNextRequest,
  expect,
  newUserSession,
  pressPlay,
  showControls,
  storeSessionOnLoad,
  storedSessionId,
  tapSliderAtSecond,
  test,
  uniqueMobile,
  videoState,
  waitForNextSmsCode,
} from './support/journey';

// The demo course of the home feed: not bought by a new user; its second lesson is a preview.
const COURSE_TITLE = '小学数学思维训练';
const COURSE_ID = 1;
/**
 * Must stay below PACKAGE_COINS, so that one package pays for the course, and above what is left
 * afterwards: 300 - 199 = 101, too little for a second purchase. The "余额不足" step of the last test
 * depends on that.
 */
const LIST_PRICE = 199;
const PROMO_CODE = 'LEARN8';
const PACKAGE = '300学币';
/**
 * Has to agree with the number in PACKAGE, which picks the tile by its text; the expected balances
 * and the alert's title are worked out from this one.
 */
const PACKAGE_COINS = 300;
const PREVIEW_END = '试看已结束，请购买完整课程';
const RECHARGED = `充值成功，获得${PACKAGE_COINS}学币`;

function screen(app: AppJourney, selector: string): Locator {
  // Ionic can keep a covered page in the DOM, so only visible matches count. A count of 0 on this
  // locator therefore means that the screen is not showing, not that its element is gone.
  return app.page.locator(selector).filter({ visible: true });
}

async function openCourseFromHome(app: AppJourney): Promise<void> {
  await screen(app, 'page-main').getByText(COURSE_TITLE, { exact: true }).first().click();
  await expect(courseScreen(app).locator('.course-title')).toHaveText(COURSE_TITLE);
  await expect(courseScreen(app).locator('.lesson-row').first()).toBeVisible();
}

async function openCashier(app: AppJourney): Promise<Locator> {
  await courseScreen(app).locator('button.buy').click();
  const cashier = screen(app, 'page-cashier');
  await expect(cashier.locator('ion-title')).toHaveText('结算台');
  // The locator is evaluated at each use, so the caller can go on using it after a trip to the
  // recharge screen and back.
  return cashier;
}

async function purchasedOnServer(session: ApiSession): Promise<boolean> {
  // Asked of the server directly, so the answer holds even when the app never heard how its own
  // purchase ended.
  const answer = await session.get<{ purchased: boolean }>('/course', { id: String(COURSE_ID) });
  expect(Number(answer.r), answer.m).toBe(0);
  return answer.d.purchased;
}

/** The recharge screen with nothing under way: no spinner, "微信支付" usable. */
async function expectRechargeIdle(recharge: Locator): Promise<void> {
  // Both checks retry until they hold, so this also waits for a request that has just been dropped
  // to be cleared up on the screen.
  await expect(recharge.locator('ion-spinner')).toHaveCount(0);
  await expect(recharge.getByRole('button', { name: '微信支付' })).toBeEnabled();
}

test.describe('the road of one purchase', () => {
  test('a new user signs in, meets the preview end, recharges, buys with a promo code and plays in full', async ({
    app,
    browser,
  }) => {
    const mobile = uniqueMobile();
    await app.open();
    await app.signInBySms(mobile);
    await app.walkFirstRunScreens('小明');
    await expect(app.mainTabs).toBeVisible();
    // Takes over the session the app itself signed in with, so the coins read here belong to the
    // account on the screen.
    const session = ApiSession.resume(await storedSessionId(app.page));

    await openCourseFromHome(app);
    const lesson = courseScreen(app).locator('.lesson-row').nth(1);
    await lesson.click();
    await expect(lesson).toHaveClass(/current/);
    await pressPlay(app);
    await expect(courseScreen(app).getByText('可试看2分钟，完整版需购买')).toBeVisible();
    await expect.poll(async () => (await videoState(app)).time, { timeout: 15_000 }).toBeGreaterThan(0.5);
    // The preview lasts 120 s, so a tap at 125 lands beyond its end and brings the alert without
    // playing two minutes.
    await tapSliderAtSecond(app, 125);
    const previewEnd = app.alert(PREVIEW_END);
    await expect(previewEnd).toBeVisible();
    await previewEnd.getByRole('button', { name: '确定' }).click();

    // openCashier is not used here: confirming the preview alert has to lead to the cashier by
    // itself.
    const cashier = screen(app, 'page-cashier');
    await expect(cashier.locator('ion-title')).toHaveText('结算台');
    await expect(cashier.locator('.balance')).toHaveText('0学币');
    await expect(cashier.locator('.balance-short')).toHaveText('（余额不足）');

    await cashier.getByRole('button', { name: '充值' }).click();
    const recharge = screen(app, 'page-recharge');
    await recharge.locator('button.tile').filter({ hasText: PACKAGE }).click();
    await recharge.getByRole('button', { name: '微信支付' }).click();
    await app.page.locator('app-dev-wechat-pay-sheet').getByRole('button', { name: '确认支付' }).click();
    await closeAlertTitled(app, RECHARGED);
    // The pattern allows white space around the number and the unit but is anchored at both ends,
    // so 1300 or 3000 would not pass for 300.
    await expect(recharge.locator('.balance-value')).toHaveText(
      new RegExp(`^\\s*${PACKAGE_COINS}\\s*学币\\s*$`),
    );
    expect(await session.coins()).toBe(PACKAGE_COINS);

    await recharge.locator('ion-back-button').click();
    await expect(cashier.locator('.balance')).toHaveText(`${PACKAGE_COINS}学币`);
    await expect(cashier.locator('.balance-short')).toHaveCount(0);

    // Typing the code is enough to send the request. Price and rebate are taken from its answer,
    // so the test fixes only that the price is below the list price, not the size of the discount.
    const priced = await app.answerOf<{ price: number; rebate: number }>('/promoCode/try', () =>
      app.typeInto('优惠码', PROMO_CODE),
    );
    expect(Number(priced.r), priced.m).toBe(0);
    expect(priced.d.price).toBeLessThan(LIST_PRICE);
    await expect(cashier.locator('.pay-price')).toHaveText(`支付金额${priced.d.price} 学币`);
    await expect(cashier.locator('.pay-rebate')).toHaveText(`返还金额：${priced.d.rebate} 学币`);

    await cashier.getByRole('button', { name: '确认支付' }).click();
    const confirm = app.alert('购买课程');
    await expect(confirm).toContainText('确认购买课程吗？');
    const bought = await app.answerOf('/course/purchase', () =>
      confirm.getByRole('button', { name: '购买' }).click(),
    );
    expect(Number(bought.r), bought.m).toBe(0);
    await closeAlertTitled(app, '购买成功');
    // The rebate has an alert of its own after the first one, expected only when there is
    // something to give back.
    if (priced.d.rebate > 0) await closeAlertTitled(app, `购买成功，返还${priced.d.rebate}学币`);
    await expect(screen(app, 'page-cashier')).toHaveCount(0);
    await expect(courseScreen(app).locator('button.buy')).toHaveText('已购买');
    // The price is taken off and the rebate added back: a price of 150 with a rebate of 10 would
    // leave 300 - 150 + 10 = 160.
    expect(await session.coins()).toBe(PACKAGE_COINS - priced.d.price + priced.d.rebate);

    // The same lesson, now bought, goes on past the preview's end.
    await expect(lesson).toHaveClass(/current/);
    await showControls(app);
    await pressPlay(app);
    await tapSliderAtSecond(app, 125);
    await expect.poll(async () => (await videoState(app)).time, { timeout: 15_000 }).toBeGreaterThan(121);
    const past = (await videoState(app)).time;
    // A position past 121 could come from the tap alone. Another 1.5 s on top of it shows that the
    // video really plays on.
    await expect
      .poll(async () => (await videoState(app)).time, { timeout: 15_000 })
      .toBeGreaterThan(past + 1.5);
    expect((await videoState(app)).paused).toBe(false);
    await expect(alertTitled(app, PREVIEW_END)).toHaveCount(0);
    // Wider than the line before: no alert of any title may be open.
    await expect(app.page.locator('ion-alert')).toHaveCount(0);

    // The app has no entry to the favourites list yet: the server's list stands for it.
    const collect = courseScreen(app).locator('.actions button.action').first();
    await expect(collect).toHaveText('收藏');
    await collect.click();
    await expect(collect).toHaveText('已收藏');
    const favorites = await session.get<{ courses: Array<{ title: string }>; total: number }>(
      '/user/favorites',
      { offset: '0' },
    );
    expect(Number(favorites.r), favorites.m).toBe(0);
    expect(favorites.d.courses.map((course) => course.title)).toEqual([COURSE_TITLE]);
    expect(Number(favorites.d.total)).toBe(1);

    // Another phone: the same number signs in afresh and finds the course under "已购买".
    const again = await AppJourney.inFreshContext(browser);
    try {
      await again.open();
      // This number has already been sent a code in this test, so the wait comes before the second
      // sign-in asks for another.
      await waitForNextSmsCode(mobile);
      await again.signInBySms(mobile);
      // The tabs come straight after sign-in, with no first-run screens to walk through, since the
      // account went through them above.
      await expect(again.mainTabs).toBeVisible();
      await again.mainTabs.getByText('已购买', { exact: true }).click();
      const rows = again.page.locator('page-buy .course-row');
      await expect(rows).toHaveCount(1);
      await expect(rows.first().locator('.course-title')).toHaveText(COURSE_TITLE);
    } finally {
      // Runs when a check fails too, so the second context is not left open.
      await again.page.context().close();
    }
  });
});

test.describe('the network drops on the road of a purchase', () => {
  test('during each step of the payment sequence: nothing is credited without paying, nothing twice, nothing sticks', async ({
    app,
  }) => {
    const session = await newUserSession();
    await storeSessionOnLoad(app.page, session.sid);
    await app.open();
    await openCourseFromHome(app);
    const cashier = await openCashier(app);
    await cashier.getByRole('button', { name: '充值' }).click();
    const recharge = screen(app, 'page-recharge');
    const pay = recharge.getByRole('button', { name: '微信支付' });
    const sheet = app.page.locator('app-dev-wechat-pay-sheet');
    await recharge.locator('button.tile').filter({ hasText: PACKAGE }).click();
    await expectRechargeIdle(recharge);

    // The order request: no order, so no pay sheet.
    let drop = await dropNextRequest(app.page, '/payment/wechatPay', 'before the server');
    await pay.click();
    await drop.arrived;
    // The request is still held at this point, so the spinner can be checked without racing the
    // failure that release brings on.
    await expect(recharge.locator('.wechat-pay ion-spinner')).toBeVisible();
    drop.release();
    await drop.dropped;
    await expectRechargeIdle(recharge);
    await expect(sheet).toHaveCount(0);
    await expect(app.page.locator('ion-alert')).toHaveCount(0);
    expect(await session.coins()).toBe(0);

    // WeChat's own payment never reaches the server: the order stays unpaid.
    drop = await dropNextRequest(app.page, '/dev/wechat/pay', 'before the server');
    await pay.click();
    // This time the order request goes through, so the sheet opens and the drop hits only the
    // payment made from it.
    await sheet.getByRole('button', { name: '确认支付' }).click();
    await drop.arrived;
    await expect(recharge.locator('.wechat-pay ion-spinner')).toBeVisible();
    drop.release();
    await drop.dropped;
    await expectRechargeIdle(recharge);
    await expect(app.page.locator('ion-alert')).toHaveCount(0);
    // Not paid, so a confirm credits nothing either.
    const confirmed = await session.get('/payment/confirm');
    expect(Number(confirmed.r), confirmed.m).toBe(0);
    // The confirm answers with r 0 although nothing was paid, so that code alone says nothing
    // about a credit; the absent _PUSH_ entry does.
    expect(confirmed.d['_PUSH_']).toBeUndefined();
    expect(await session.coins()).toBe(0);

    // Paid, but the confirm is lost: the app reads its session again, whose answer brings the credit, once.
    drop = await dropNextRequest(app.page, '/payment/confirm', 'before the server');
    await pay.click();
    await sheet.getByRole('button', { name: '确认支付' }).click();
    await drop.arrived;
    await expect(recharge.locator('.wechat-pay ion-spinner')).toBeVisible();
    drop.release();
    await drop.dropped;
    await closeAlertTitled(app, RECHARGED);
    await expectRechargeIdle(recharge);
    await expect(recharge.locator('.balance-value')).toHaveText(
      new RegExp(`^\\s*${PACKAGE_COINS}\\s*学币\\s*$`),
    );
    // Leaves the recharge screen and enters it again, to see that the credit is neither announced
    // nor added a second time.
    await recharge.locator('ion-back-button').click();
    await expect(cashier.locator('ion-title')).toHaveText('结算台');
    await cashier.getByRole('button', { name: '充值' }).click();
    // Waits until the packages are listed; checked earlier, the missing alert would prove little,
    // as the screen might not have loaded.
    await expect(recharge.locator('button.tile').first()).toBeVisible();
    await expect(alertTitled(app, RECHARGED)).toHaveCount(0);
    await expect(recharge.locator('.balance-value')).toHaveText(
      new RegExp(`^\\s*${PACKAGE_COINS}\\s*学币\\s*$`),
    );
    expect(await session.coins()).toBe(PACKAGE_COINS);

    // With the network back, one more payment credits one more package.
    await recharge.locator('button.tile').filter({ hasText: PACKAGE }).click();
    await pay.click();
    await sheet.getByRole('button', { name: '确认支付' }).click();
    await closeAlertTitled(app, RECHARGED);
    await expect(alertTitled(app, RECHARGED)).toHaveCount(0);
    await expect(recharge.locator('.balance-value')).toHaveText(
      new RegExp(`^\\s*${2 * PACKAGE_COINS}\\s*学币\\s*$`),
    );
    await expectRechargeIdle(recharge);
    // Of the four attempts, two were paid for, the one with the lost confirm and this one: 2 * 300
    // = 600.
    expect(await session.coins()).toBe(2 * PACKAGE_COINS);
  });

  test('during "购买": no charge without the course, never a second charge, the cashier stays usable', async ({
    app,
  }) => {
    const session = await newUserSession();
    // The coins are put on the account before the app opens, so the cashier starts with 300 and
    // needs no recharge on the screen.
    await session.recharge(PACKAGE);
    await storeSessionOnLoad(app.page, session.sid);
    await app.open();
    await openCourseFromHome(app);
    const cashier = await openCashier(app);
    await expect(cashier.locator('.balance')).toHaveText(`${PACKAGE_COINS}学币`);
    const payButton = cashier.getByRole('button', { name: '确认支付' });
    const confirm = app.alert('购买课程');

    // Dropped on the way out: nothing bought, nothing charged.
    let drop = await dropNextRequest(app.page, '/course/purchase', 'before the server');
    await payButton.click();
    await confirm.getByRole('button', { name: '购买' }).click();
    await drop.arrived;
    drop.release();
    await drop.dropped;
    // The dialog must close and leave the cashier in place, because the next round starts from the
    // same button.
    await expect(confirm).toHaveCount(0);
    await expect(cashier.locator('ion-title')).toHaveText('结算台');
    expect(await session.coins()).toBe(PACKAGE_COINS);
    expect(await purchasedOnServer(session)).toBe(false);

    // Dropped on the way back: bought and charged once, though the app never heard; it reads both again.
    drop = await dropNextRequest(app.page, '/course/purchase', 'after the server');
    await payButton.click();
    await confirm.getByRole('button', { name: '购买' }).click();
    await drop.arrived;
    drop.release();
    await drop.dropped;
    await expect(confirm).toHaveCount(0);
    // The answer was lost, so the app can show 300 - 199 = 101 only after reading the balance
    // again.
    await expect(cashier.locator('.balance')).toHaveText(`${PACKAGE_COINS - LIST_PRICE}学币`);
    expect(await session.coins()).toBe(PACKAGE_COINS - LIST_PRICE);
    expect(await purchasedOnServer(session)).toBe(true);

    // The user tries again: the app knows the balance now, so nothing is sent and nothing charged.
    await expect(payButton).toBeEnabled();
    await payButton.click();
    await closeAlertTitled(app, '余额不足');
    // The two calls are the two dropped ones. The third tap on the pay button adds none, since the
    // app itself turns it down at 101 coins.
    expect(app.apiCalls.filter((call) => call.path === '/course/purchase')).toHaveLength(2);
    expect(await session.coins()).toBe(PACKAGE_COINS - LIST_PRICE);

    // Back on the course screen it reads as bought, and opened again too.
    await app.pressBack();
    await expect(screen(app, 'page-cashier')).toHaveCount(0);
    await expect(courseScreen(app).locator('button.buy')).toHaveText('已购买');
    await app.pressBack();
    // Unlike the cashier check, this one counts hidden pages too: the old course page must be
    // gone, so that the button read below belongs to the newly opened one.
    await expect(app.page.locator('page-lesson')).toHaveCount(0);
    await openCourseFromHome(app);
    await expect(courseScreen(app).locator('button.buy')).toHaveText('已购买');
  });
});
