import type { Locator } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import {
  ApiSession,
  AppJourney,
  apiBaseUrl,
  closeAlertTitled,
  courseScreen,
  expect,
  storeSessionOnLoad,
  storedSessionId,
  test,
  uniqueMobile,
} from './support/journey';
import {
  PRODUCTION_CODES,
  payRecord,
  playWechatApp,
  playWechatPay,
  productionLogs,
  smsRecord,
  vendorAccounts,
} from './support/production';

// The demo course of the home feed, not bought by a new user.
const COURSE_TITLE = '小学数学思维训练';
const LIST_PRICE = 199;
const PACKAGE = '300学币';
const PACKAGE_COINS = 300;

/** Handed from one journey to the next (the journeys of this file run in order, in one worker). */
const handedOn = {
  /** The session of the account the WeChat sign-in bound. */
  wechatSid: '',
  /** The app payment's merchant signatures the server handed out. */
  paySigns: [] as string[],
  /** The authorisation codes the page, as the WeChat app, got from WeChat. */
  wechatCodes: [] as string[],
};

function screen(app: AppJourney, selector: string): Locator {
  return app.page.locator(selector).filter({ visible: true });
}

/** Taps the WeChat logo and, in the WeChat app's sheet, allows for the account of this nickname. */
async function allowInWechat(app: AppJourney, nickname: string) {
  return app.answerOf<{ profile: { uid: number; mobile: string } | null }>('/user/wechatLogin', async () => {
    await app.page.getByRole('button', { name: '微信登录' }).click();
    const sheet = app.page.locator('app-dev-wechat-sheet');
    await sheet.getByRole('radio', { name: nickname }).click();
    await sheet.getByRole('button', { name: '允许' }).click();
  });
}

test.describe.configure({ mode: 'serial' });

test.describe('a server in production mode, its vendors played by stand-ins', () => {
  test('a new user signs in by SMS with the code the SMS service was handed', async ({ app }) => {
    // This server has no development outbox to read codes from.
    const outbox = await fetch(`${apiBaseUrl()}/dev/outbox/sms`);
    expect(((await outbox.json()) as { m: string }).m).toBe('接口不存在');

    const mobile = uniqueMobile();
    await app.open();
    const signedIn = await app.signInBySms(mobile, { codes: PRODUCTION_CODES });
    expect(signedIn.d.profile?.['mobile']).toBe(mobile);
    await app.walkFirstRunScreens('小明');
    await expect(app.mainTabs).toBeVisible();
  });

  test('a new WeChat identity, its code exchanged at WeChat, binds a number; its next sign-in reaches that account', async ({
    app,
    browser,
  }) => {
    const identity = {
      openid: `oStandIn${randomBytes(10).toString('hex')}`,
      unionid: `uStandIn${randomBytes(10).toString('hex')}`,
      nickname: '微信用户·小周',
    };
    const firstCodes = await playWechatApp(app.page, identity);
    await app.open();

    const first = await allowInWechat(app, identity.nickname);
    expect(Number(first.r), first.m).toBe(0);
    expect(first.d.profile).toBeNull();
    await app.onScreen('绑定手机号');
    const mobile = uniqueMobile();
    const code = await app.requestSmsCode(mobile, { codes: PRODUCTION_CODES });
    await app.typeInto('动态码', code);
    const bound = await app.answerOf<{ profile: { uid: number; mobile: string } }>('/user/mobileLogin', () =>
      app.button('绑定').click(),
    );
    expect(Number(bound.r), bound.m).toBe(0);
    expect(bound.d.profile.mobile).toBe(mobile);
    await app.walkFirstRunScreens('小红');
    await expect(app.mainTabs).toBeVisible();
    handedOn.wechatSid = await storedSessionId(app.page);

    // The same WeChat user on another phone: WeChat hands it a new code for the same openid.
    const again = await AppJourney.inFreshContext(browser);
    try {
      const laterCodes = await playWechatApp(again.page, identity);
      await again.open();
      const signedIn = await allowInWechat(again, identity.nickname);
      expect(Number(signedIn.r), signedIn.m).toBe(0);
      expect(signedIn.d.profile).toMatchObject({ uid: bound.d.profile.uid, mobile });
      await expect(again.mainTabs).toBeVisible();
      // Each sign-in exchanged a code of its own.
      expect([firstCodes.length, laterCodes.length]).toEqual([1, 1]);
      handedOn.wechatCodes.push(...firstCodes, ...laterCodes);
    } finally {
      await again.page.context().close();
    }
  });

  test('that account recharges through WeChat Pay, its notification credits the coins, and buys a course with them', async ({
    app,
  }) => {
    expect(handedOn.wechatSid, 'the WeChat journey signed an account in').not.toBe('');
    const session = ApiSession.resume(handedOn.wechatSid);
    await storeSessionOnLoad(app.page, handedOn.wechatSid);
    const payments = await playWechatPay(app.page);
    await app.open();

    await screen(app, 'page-main').getByText(COURSE_TITLE, { exact: true }).first().click();
    await courseScreen(app).locator('button.buy').click();
    const cashier = screen(app, 'page-cashier');
    await expect(cashier.locator('.balance')).toHaveText('0学币');
    await cashier.getByRole('button', { name: '充值' }).click();

    const recharge = screen(app, 'page-recharge');
    await recharge.locator('button.tile').filter({ hasText: PACKAGE }).click();
    const ordersBefore = (await payRecord()).requests.filter((r) => r === 'POST /v3/pay/transactions/app');
    const ordered = await app.answerOf<{ payParams: { prepayid: string; sign: string } }>(
      '/payment/wechatPay',
      () => recharge.getByRole('button', { name: '微信支付' }).click(),
    );
    expect(Number(ordered.r), ordered.m).toBe(0);
    handedOn.paySigns.push(ordered.d.payParams.sign);
    // The order was placed with WeChat Pay itself.
    expect((await payRecord()).requests.filter((r) => r === 'POST /v3/pay/transactions/app')).toHaveLength(
      ordersBefore.length + 1,
    );

    const sheet = app.page.locator('app-dev-wechat-pay-sheet');
    await expect(sheet.locator('.amount')).toHaveText('¥30');
    await sheet.getByRole('button', { name: '确认支付' }).click();
    await closeAlertTitled(app, `充值成功，获得${PACKAGE_COINS}学币`);
    await expect(recharge.locator('.balance-value')).toHaveText(
      new RegExp(`^\\s*${PACKAGE_COINS}\\s*学币\\s*$`),
    );
    // WeChat Pay's signed notification reached the server's own notify address and was taken.
    expect(payments.notified).toHaveLength(1);
    expect(payments.notified[0]).toBeLessThan(300);
    expect(await session.coins()).toBe(PACKAGE_COINS);

    await recharge.locator('ion-back-button').click();
    await expect(cashier.locator('.balance')).toHaveText(`${PACKAGE_COINS}学币`);
    await cashier.getByRole('button', { name: '确认支付' }).click();
    const confirm = app.alert('购买课程');
    await expect(confirm).toContainText('确认购买课程吗？');
    const bought = await app.answerOf('/course/purchase', () =>
      confirm.getByRole('button', { name: '购买' }).click(),
    );
    expect(Number(bought.r), bought.m).toBe(0);
    await closeAlertTitled(app, '购买成功');
    await expect(screen(app, 'page-cashier')).toHaveCount(0);
    await expect(courseScreen(app).locator('button.buy')).toHaveText('已购买');
    expect(await session.coins()).toBe(PACKAGE_COINS - LIST_PRICE);
  });

  test("the server's whole log and the stand-ins' output hold no code, key, secret, signature or Authorization", async () => {
    const accounts = vendorAccounts();
    const sms = await smsRecord();
    const pay = await payRecord();
    const codes = sms.seen.flatMap((request) => request.params);
    // The journeys above each had a code sent, placed an order and paid it.
    expect(codes.length).toBeGreaterThanOrEqual(2);
    expect(pay.authorizations.length).toBeGreaterThan(0);
    expect(pay.platformSignatures.length).toBeGreaterThan(0);
    expect(handedOn.paySigns).toHaveLength(1);

    const keyLines = [accounts.pay.mchPrivateKeyPem, accounts.pay.platformPrivateKeyPem].flatMap((pem) =>
      pem.split('\n').filter((line) => /^[A-Za-z0-9+/=]{40,}$/.test(line)),
    );
    const exact: [string, string][] = [
      ['the Tencent SecretId', accounts.tencent.secretId],
      ['the Tencent SecretKey', accounts.tencent.secretKey],
      ['the WeChat app secret', accounts.wechat.secret],
      ['the API v3 key', accounts.pay.apiV3Key],
      ...keyLines.map((line): [string, string] => ['a private key line', line]),
      ...sms.seen.flatMap((request): [string, string][] => [
        ['an SMS request signature', request.signature],
        ['an SMS Authorization header', request.authorization],
      ]),
      ...pay.authorizations.map((value): [string, string] => ['a WeChat Pay Authorization header', value]),
      ...pay.signatures.map((value): [string, string] => ['a merchant signature', value]),
      ...pay.platformSignatures.map((value): [string, string] => ['a WeChat Pay platform signature', value]),
      ...handedOn.paySigns.map((value): [string, string] => ["an app payment's signature", value]),
      ...handedOn.wechatCodes.map((value): [string, string] => ['a WeChat authorisation code', value]),
    ];
    expect(exact.every(([, value]) => value.length >= 16)).toBe(true);

    const { server, standIns } = productionLogs();
    // The whole log, from the start, with the requests of the journeys above in it.
    expect(server).toContain('Orvanta is running at');
    expect(server).toContain('/api/index/mobileVerify');
    expect(server).toContain('/api/payment/notify');
    for (const [name, text] of [
      ["the server's log", server],
      ["the stand-ins' output", standIns],
    ] as const) {
      for (const [what, value] of exact) expect(text.includes(value), `${what} in ${name}`).toBe(false);
      // A code is four digits: looked for as a number of its own, beside the numbers the log makes itself.
      const lines = withoutLoggerNumbers(text);
      for (const code of codes) {
        expect(
          lines.filter((line) => new RegExp(`(?<![\\d.])${code}(?![\\d.])`).test(line)),
          `an SMS code in ${name}`,
        ).toEqual([]);
      }
    }
  });
});

/** Each line of a log, a JSON line without the fields whose numbers the logger makes (time, pid, ...). */
function withoutLoggerNumbers(text: string): string[] {
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      try {
        const {
          time: _t,
          pid: _p,
          hostname: _h,
          reqId: _r,
          responseTime: _d,
          ...rest
        } = JSON.parse(line) as Record<string, unknown>;
        return JSON.stringify(rest);
      } catch {
        return line;
      }
    });
}
