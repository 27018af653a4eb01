import { createPrivateKey, createPublicKey, createVerify, generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONFIRM_PENDING, PAY_FAILED } from '../src/coins/payments.js';
import { WECHAT_CODE_GONE, WECHAT_UNAVAILABLE } from '../src/accounts/wechat.js';
import { apiV3KeyOf } from '../src/config.js';
import { Code } from '../src/http/envelope.js';
import { PUSH_TYPE } from '../src/http/pushes.js';
import { type Answer, type TestServer, expectRefusal, startServer, testConfig } from './harness.js';
import { newSession, nextMobile, sessionProfile } from './sign-in.js';
import { type WechatOAuthStandIn, startWechatOAuth } from './stand-ins/wechat-oauth.js';
import { type WechatPayStandIn, startWechatPay } from './stand-ins/wechat-pay.js';
import { wechatPaySettings } from './wechat-pay-settings.js';

const { env, platformPrivatePem } = wechatPaySettings();
const merchantPublicKey = createPublicKey(createPrivateKey(env.WECHAT_PAY_MCH_PRIVATE_KEY));
/**
 * A well-formed pair that belongs to neither side. Its public key takes the place of the
 * merchant's, and its private key signs in place of the platform's, so those cases fail on a
 * signature mismatch and not on an unreadable key.
 */
const strangerKeys = generateKeyPairSync('rsa', { modulusLength: 2048 });

/**
 * Everything the server logs at debug level, one entry per write, kept from start-up on for the
 * search at the end.
 */
const lines: string[] = [];
/**
 * Texts in sending order. signInBySms reads the last one, so two SMS sign-ins must not overlap.
 */
const smsTexts: string[] = [];
/** What the tests handed out or saw that must never reach the log. */
const secrets: string[] = [env.WECHAT_APP_SECRET, env.WECHAT_PAY_API_V3_KEY];

let oauth: WechatOAuthStandIn;
let pay: WechatPayStandIn;
let server: TestServer;

beforeAll(async () => {
  oauth = await startWechatOAuth({ appId: env.WECHAT_APP_ID, secret: env.WECHAT_APP_SECRET });
  pay = await startWechatPay(
    {
      appId: env.WECHAT_PAY_APP_ID,
      mchId: env.WECHAT_PAY_MCH_ID,
      mchSerial: env.WECHAT_PAY_MCH_SERIAL,
      publicKey: merchantPublicKey,
    },
    {
      privateKey: createPrivateKey(platformPrivatePem),
      serial: env.WECHAT_PAY_PLATFORM_SERIAL,
      apiV3Key: apiV3KeyOf(env.WECHAT_PAY_API_V3_KEY),
    },
  );
  // Keys written after the spread win over those in env, so the notify address below replaces the
  // one from the settings, and the order test expects this one. The 1500 ms limit lets a stalled
  // call end well before Vitest's default limit of 5000 ms per test.
  server = await startServer({
    config: await testConfig({
      ORVANTA_MODE: 'production',
      LOG_LEVEL: 'debug',
      ...env,
      WECHAT_API_BASE: oauth.origin,
      WECHAT_PAY_API_BASE: pay.origin,
      // The server's port is known only once it listens: the stand-in is told where to deliver.
      WECHAT_PAY_NOTIFY_URL: 'http://127.0.0.1:9/api/payment/notify',
      WECHAT_TIMEOUT_MS: '1500',
    }),
    smsSender: { send: (_mobile, text) => void smsTexts.push(text) },
    logStream: { write: (line) => void lines.push(line) },
  });
  pay.deliverNotificationsTo(server.origin);
});
afterAll(async () => {
  await server?.close();
  await oauth?.close();
  await pay?.close();
});

const wechatLogin = (sid: string, authCode: string) =>
  server.signedGet('/user/wechatLogin', { authCode }, sid);

/** The SMS sign-in in production: the captcha read from the database, the code from the sender. */
async function signInBySms(sid: string, mobile: string): Promise<Record<string, unknown>> {
  // This request has to finish before the query below, which looks for the captcha stored under
  // the same sid and id 1.
  await (await fetch(`${server.origin}/api/captcha?id=1&sid=${sid}&ts=${Date.now()}`)).text();
  const { text: captcha } = await server.app.db
    .selectFrom('captchas')
    .select('text')
    .where('sid', '=', sid)
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  const sent = await server.signedGet('/index/mobileVerify', { captcha, mobile }, sid);
  expect(sent.body.r, sent.text).toBe(0);
  // Takes the first run of four digits in the newest text. With no text or no digits the code
  // becomes empty, and the failure shows at the sign-in check with the server's answer beside it.
  const authCode = /\d{4}/.exec(smsTexts.at(-1) ?? '')?.[0] ?? '';
  // Uses the sid the caller passed in, which matters after a WeChat sign-in: an openid waiting on
  // that session is bound to the account signed in here.
  const answer = await server.signedGet('/user/mobileLogin', { mobile, authCode }, sid);
  expect(answer.body.r, answer.text).toBe(0);
  return answer.body.d.profile as Record<string, unknown>;
}

describe('WeChat sign-in against WeChat', () => {
  it('keeps a new openid for binding, binds it on the SMS sign-in, then signs that openid in to the account', async () => {
    const openid = 'oStandIn_new_user_0000000001';
    const sid = await newSession(server);
    // An openid without an account is no error: the answer has r 0 and a null profile, and the
    // openid waits on the session.
    const first = await wechatLogin(sid, oauth.issueCode(openid, 'uStandInUnion0001'));
    expect(first.body).toEqual({ r: 0, d: { profile: null }, m: '' });

    const mobile = nextMobile();
    const bound = await signInBySms(sid, mobile);
    expect(bound.mobile).toBe(mobile);

    // A different session shows that the openid now belongs to the account and not to the session
    // that bound it. The second code carries the openid alone, and that is enough to find the
    // account.
    const later = await newSession(server);
    const again = await wechatLogin(later, oauth.issueCode(openid));
    expect(again.body.r, again.text).toBe(0);
    expect(again.body.d.profile).toMatchObject({ uid: bound.uid, mobile });
    expect(await sessionProfile(server, later)).toMatchObject({ uid: bound.uid });
  });

  it.each<[string, () => Promise<string> | string, () => void, string]>([
    [
      'a code WeChat never issued',
      () => 'ffffffffffffffffffffffffffffffff',
      () => undefined,
      WECHAT_CODE_GONE,
    ],
    [
      'a code already exchanged',
      async () => {
        // The first exchange happens on another session, so the session under test has seen only
        // the refused attempt.
        const code = oauth.issueCode('oStandIn_used_code_00000001');
        await wechatLogin(await newSession(server), code);
        return code;
      },
      () => undefined,
      WECHAT_CODE_GONE,
    ],
    [
      'an app secret WeChat no longer holds',
      () => {
        // The code itself is valid here. Only the secret configured on the server stops matching,
        // which must give the "unavailable" message and not the one for a dead code.
        oauth.acceptSecret('0123456789abcdef0123456789abcdef');
        return oauth.issueCode('oStandIn_wrong_secret_00001');
      },
      () => oauth.acceptSecret(env.WECHAT_APP_SECRET),
      WECHAT_UNAVAILABLE,
    ],
    [
      'an exchange that times out',
      () => {
        oauth.stall(true);
        return oauth.issueCode('oStandIn_stalled_0000000001');
      },
      () => oauth.stall(false),
      WECHAT_UNAVAILABLE,
    ],
    [
      'an answer that is not WeChat JSON',
      () => {
        oauth.garble(true);
        return oauth.issueCode('oStandIn_garbled_0000000001');
      },
      () => oauth.garble(false),
      WECHAT_UNAVAILABLE,
    ],
  ])('refuses %s as a failed sign-in and signs nobody in', async (_case, codeOf, restore, m) => {
    const sid = await newSession(server);
    const before = oauth.exchanges;
    let answer: Answer;
    try {
      answer = await wechatLogin(sid, await codeOf());
    } finally {
      restore();
    }
    expectRefusal(answer, Code.SIGN_IN_FAILED);
    expect(answer.body.m).toBe(m);
    // The count was read before the code was made, so in the row with a used code it includes the
    // first exchange too.
    expect(oauth.exchanges).toBeGreaterThan(before);
    expect(await sessionProfile(server, sid)).toBeNull();
    // An openid left in this column would be bound to whichever account next signed in by SMS on
    // the session.
    const pending = await server.app.db
      .selectFrom('sessions')
      .select('wechat_openid')
      .where('sid', '=', sid)
      .executeTakeFirstOrThrow();
    expect(pending.wechat_openid).toBeNull();
  });
});

interface Buyer {
  sid: string;
  uid: number;
}

/**
 * A new mobile means a new account with no coins and no orders, so the tests can expect exact
 * balances and order lists.
 */
async function buyer(): Promise<Buyer> {
  const sid = await newSession(server);
  const profile = await signInBySms(sid, nextMobile());
  return { sid, uid: profile.uid as number };
}

/**
 * Every value is a string, the timestamp included. The type is only asserted in order(), so wrong
 * values show up in the tests that compare them.
 */
type PayParams = Record<
  'appid' | 'partnerid' | 'prepayid' | 'package' | 'noncestr' | 'timestamp' | 'sign',
  string
>;

/**
 * Places an order that must succeed and remembers its signature for the log search. The tests rely
 * on pid 1 giving 60 coins, pid 2 giving 180 and pid 3 giving 300.
 */
async function order(who: Buyer, pid = 1): Promise<PayParams> {
  const answer = await server.signedGet('/payment/wechatPay', { pid }, who.sid);
  expect(answer.body.r, answer.text).toBe(0);
  const params = answer.body.d.payParams as PayParams;
  secrets.push(params.sign);
  return params;
}

const ordersOf = (uid: number) =>
  server.app.db.selectFrom('pay_orders').selectAll().where('uid', '=', uid).execute();

/**
 * Number() lets toBe compare plain numbers, whichever type the storage engine's driver returns.
 */
async function coinsOf(uid: number): Promise<number> {
  const row = await server.app.db
    .selectFrom('users')
    .select('coins')
    .where('uid', '=', uid)
    .executeTakeFirstOrThrow();
  return Number(row.coins);
}

/**
 * Names no order: the server has to find the buyer's pending orders from the session.
 */
const confirm = (who: Buyer) => server.signedGet('/payment/confirm', {}, who.sid);
/**
 * Keeps only the three fields the tests compare, so further fields on a push do not matter. An
 * answer without pushes becomes an empty list.
 */
const pushesOf = (answer: Answer) =>
  ((answer.body.d._PUSH_ as { type: number; coins: number; message: string }[] | undefined) ?? []).map(
    ({ type, coins, message }) => ({ type, coins, message }),
  );

describe('WeChat Pay orders against WeChat Pay', () => {
  it("are placed with WeChat Pay, and its prepay id comes back as the app's signed payment parameters", async () => {
    const who = await buyer();
    const params = await order(who, 2);
    const placed = pay.orderByPrepayId(params.prepayid);
    expect(placed).toMatchObject({
      appid: env.WECHAT_PAY_APP_ID,
      mchid: env.WECHAT_PAY_MCH_ID,
      amount: { total: 1800, currency: 'CNY' },
      notify_url: 'http://127.0.0.1:9/api/payment/notify',
      trade_state: 'NOTPAY',
    });
    expect(placed?.description).toContain('180学币');
    expect(params).toMatchObject({
      appid: env.WECHAT_PAY_APP_ID,
      partnerid: env.WECHAT_PAY_MCH_ID,
      package: 'Sign=WXPay',
    });
    const { appid, timestamp, noncestr, prepayid, sign } = params;
    // The signed text is four fields in this fixed order, each ended by a newline, the last one
    // too. Leaving out the final newline or swapping two fields makes the verification fail.
    const signed = `${appid}\n${timestamp}\n${noncestr}\n${prepayid}\n`;
    expect(createVerify('RSA-SHA256').update(signed).verify(merchantPublicKey, sign, 'base64')).toBe(true);
    const stored = await ordersOf(who.uid);
    expect(
      stored.map(({ out_trade_no, prepay_id, coins, amount_fen, status }) => ({
        out_trade_no,
        prepay_id,
        coins,
        amount_fen,
        status,
      })),
    ).toEqual([
      {
        out_trade_no: placed?.out_trade_no,
        prepay_id: prepayid,
        coins: 180,
        amount_fen: 1800,
        status: 'pending',
      },
    ]);
  });

  it.each<[string, () => void, () => void]>([
    [
      'a merchant key WeChat Pay does not know (SIGN_ERROR)',
      () => {
        pay.merchant.publicKey = strangerKeys.publicKey;
      },
      () => {
        pay.merchant.publicKey = merchantPublicKey;
      },
    ],
    ['an order call that times out', () => pay.stall(true), () => pay.stall(false)],
    [
      'an answer not signed with the platform key',
      () => pay.signWithStranger(strangerKeys.privateKey),
      () => pay.signWithStranger(null),
    ],
  ])('are refused to the app on %s, and leave no order behind', async (_case, breakIt, restore) => {
    const who = await buyer();
    // The request list grows through the whole file, so its length now marks where this test's own
    // calls begin.
    const asked = pay.requests.length;
    breakIt();
    let answer: Answer;
    try {
      answer = await server.signedGet('/payment/wechatPay', { pid: 1 }, who.sid);
    } finally {
      restore();
    }
    expectRefusal(answer, Code.REFUSED);
    expect(answer.body.m).toBe(PAY_FAILED);
    // Exactly one call, so a failed order is not sent a second time by the server itself.
    expect(pay.requests.slice(asked)).toEqual(['POST /v3/pay/transactions/app']);
    expect(await ordersOf(who.uid)).toEqual([]);
    // Nothing is stuck: the next try goes through.
    await order(who);
  });
});

describe('the app confirming a payment against WeChat Pay', () => {
  it('credits a pending order that WeChat Pay says is paid, once; its late notification credits nothing more', async () => {
    const who = await buyer();
    const { prepayid } = await order(who, 1);
    pay.pay(prepayid);
    const confirmed = await confirm(who);
    expect(confirmed.body.r, confirmed.text).toBe(0);
    expect(pushesOf(confirmed)).toEqual([
      { type: PUSH_TYPE.PURCHASE, coins: 60, message: '充值成功，获得60学币' },
    ]);
    expect(await ordersOf(who.uid)).toMatchObject([{ status: 'paid', transaction_id: expect.any(String) }]);

    // The late notification is still accepted with 204, although the order is already paid.
    expect(await pay.notify(prepayid)).toBe(204);
    const asked = pay.requests.length;
    const later = await confirm(who);
    expect(later.body.r, later.text).toBe(0);
    // Paid orders are not asked about again.
    expect(pay.requests.slice(asked)).toEqual([]);
    // Balance and ledger are both checked: a second credit would give 120 coins or a second
    // recharge row.
    expect(await coinsOf(who.uid)).toBe(60);
    const rows = await server.app.db
      .selectFrom('coin_ledger')
      .select('amount')
      .where('uid', '=', who.uid)
      .where('kind', '=', 'recharge')
      .execute();
    expect(rows.map((r) => Number(r.amount))).toEqual([60]);
  });

  it('credits an order whose notification came first without asking WeChat Pay', async () => {
    const who = await buyer();
    const { prepayid } = await order(who, 3);
    pay.pay(prepayid);
    expect(await pay.notify(prepayid)).toBe(204);
    const asked = pay.requests.length;
    // The push for 300 coins reaches the app on its confirm even though the notification arrived
    // earlier.
    expect(pushesOf(await confirm(who))).toEqual([
      { type: PUSH_TYPE.PURCHASE, coins: 300, message: '充值成功，获得300学币' },
    ]);
    expect(pay.requests.slice(asked)).toEqual([]);
    expect(await coinsOf(who.uid)).toBe(300);
  });

  it('leaves an order pending when WeChat Pay says it is not paid', async () => {
    const who = await buyer();
    const placed = await order(who);
    const asked = pay.requests.length;
    const answer = await confirm(who);
    expect(answer.body).toMatchObject({ r: 0, m: '' });
    expect(pushesOf(answer)).toEqual([]);
    const tradeNo = pay.orderByPrepayId(placed.prepayid)?.out_trade_no;
    // The server asks once, by its own order number and not by the prepay id.
    expect(pay.requests.slice(asked)).toEqual([`GET /v3/pay/transactions/out-trade-no/${tradeNo}`]);
    expect(await ordersOf(who.uid)).toMatchObject([{ status: 'pending' }]);
    expect(await coinsOf(who.uid)).toBe(0);
  });

  it.each<[string, () => void, () => void]>([
    ['the query times out', () => pay.stall(true), () => pay.stall(false)],
    [
      'the answer is not signed with the platform key',
      () => pay.signWithStranger(strangerKeys.privateKey),
      () => pay.signWithStranger(null),
    ],
  ])(
    'says the payment is still being confirmed when %s, and credits it once WeChat Pay answers',
    async (_case, breakIt, restore) => {
      const who = await buyer();
      const { prepayid } = await order(who, 1);
      // The payment is made before the fault begins, so the server is wrong to call it unpaid and
      // must say that it does not know yet.
      pay.pay(prepayid);
      breakIt();
      let answer: Answer;
      try {
        answer = await confirm(who);
      } finally {
        restore();
      }
      expectRefusal(answer, Code.REFUSED);
      expect(answer.body.m).toBe(CONFIRM_PENDING);
      // The order has to stay pending: that is what lets the next confirm ask again and credit the
      // 60 coins.
      expect(await ordersOf(who.uid)).toMatchObject([{ status: 'pending' }]);
      expect(await coinsOf(who.uid)).toBe(0);

      expect(pushesOf(await confirm(who))).toEqual([
        { type: PUSH_TYPE.PURCHASE, coins: 60, message: '充值成功，获得60学币' },
      ]);
      expect(await coinsOf(who.uid)).toBe(60);
    },
  );
});

describe('the log of all the above', () => {
  it('holds no app secret, API v3 key, private key, OAuth address or signature', () => {
    const log = lines.join('');
    // The failures above were logged, by reason only.
    expect(log).toContain('WeChat code exchange failed');
    expect(log).toContain('WeChat Pay order refused');
    expect(log).toContain('WeChat Pay order query failed');
    const privateKeyLine = env.WECHAT_PAY_MCH_PRIVATE_KEY.split('\n')[1] as string;
    // Without recorded signatures the loop below would pass for them without checking anything.
    expect(pay.signatures.length).toBeGreaterThan(0);
    // The last two entries are pieces of the OAuth addresses, which would give away a logged
    // address even if its values were changed.
    for (const secret of [...secrets, privateKeyLine, ...pay.signatures, 'secret=', 'access_token']) {
      // Comparing the matching lines with an empty list makes a failure print the lines that
      // leaked.
      expect(
        lines.filter((line) => line.includes(secret)),
        secret,
      ).toEqual([]);
    }
  });
});
