/*
 * Drives the WeChat Pay purchase path against two servers that share one database. An order is
 * made through the signed API, a notification for it is built with the keys stored in
 * dev_wechat_pay_keys, and the result is read from the answers and from pay_orders, users and
 * coin_ledger. Coins arrive through the notification, while the app's confirm call only picks up
 * the push that announces them. The ledger suite relies on payments made by the suites before it,
 * so order matters. The last suite starts a separate production server with configured keys.
 */
import {
  createPrivateKey,
  createPublicKey,
  createVerify,
  generateKeyPairSync,
  randomBytes,
} from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Code } from '../src/http/envelope.js';
import { PUSH_ACK_KEY, PUSH_TYPE } from '../src/http/pushes.js';
import { apiV3KeyOf } from '../src/config.js';
import { type DevKeyRecord, buildNotification, keysOfDevRecord } from '../src/coins/wechat-pay.js';
import { type Answer, type TestServer, expectRefusal, present, startServer, testConfig } from './harness.js';
import { newSession, nextMobile, signInBySms } from './sign-in.js';
import { wechatPaySettings } from './wechat-pay-settings.js';
import { expectLedgerMatchesBalances } from './ledger-check.js';

const BUNDLE = 'cn.orvanta.app';

// Two development servers on one database, as two processes behind a load balancer.
let one: TestServer;
let two: TestServer;
beforeAll(async () => {
  // One config goes to both servers, which is what puts them on the same database. Calling
  // testConfig twice would break each test that orders on one server and notifies the other.
  const config = await testConfig();
  one = await startServer({ config });
  two = await startServer({ config });
});
afterAll(async () => {
  // The second server closes just its app and goes first, before the first server's own close. The
  // optional calls cover a beforeAll that failed before either variable was set.
  await two?.app.close();
  await one?.close();
});

interface Buyer {
  sid: string;
  uid: number;
}

/**
 * Signs in on the first server, yet the session is used on both. Tests compare absolute balances
 * such as 0 or 60, so each takes a buyer of its own instead of sharing one.
 */
async function buyer(): Promise<Buyer> {
  const sid = await newSession(one);
  const profile = await signInBySms(one, sid, nextMobile());
  return { sid, uid: profile.uid as number };
}

type PayParams = Record<
  'appid' | 'partnerid' | 'prepayid' | 'package' | 'noncestr' | 'timestamp' | 'sign',
  string
>;

/**
 * Orders package 1 (60 coins for ¥6) unless told otherwise. The result code is checked before the
 * parameters are read, so a refusal fails with the answer's text and not with a missing property.
 */
async function order(server: TestServer, who: Buyer, pid = 1): Promise<PayParams> {
  const answer = await server.signedGet('/payment/wechatPay', { pid }, who.sid);
  expect(answer.body.r, answer.text).toBe(0);
  return answer.body.d.payParams as PayParams;
}

/** The stand-in's keys as the first server stored them: the test plays WeChat Pay with them. */
async function devRecord(): Promise<DevKeyRecord> {
  // Reading the stored row, not a fixture, keeps the test's signatures in step with whatever keys
  // the servers hold. It throws if no keys have been stored.
  const row = await one.app.db.selectFrom('dev_wechat_pay_keys').select('keys').executeTakeFirstOrThrow();
  return JSON.parse(row.keys) as DevKeyRecord;
}

/**
 * The prepay id is the only order identifier among the parameters the app receives, so the row,
 * with its out_trade_no and amount, is found through it.
 */
async function storedOrder(prepayId: string) {
  return one.app.db
    .selectFrom('pay_orders')
    .selectAll()
    .where('prepay_id', '=', prepayId)
    .executeTakeFirstOrThrow();
}

/** A paid transaction's resource for the order, as WeChat Pay writes it; `change` alters it. */
async function transactionOf(prepayId: string, change: Record<string, unknown> = {}) {
  const record = await devRecord();
  const stored = await storedOrder(prepayId);
  // The change is spread last and shallowly: passing amount replaces the whole nested object, not
  // single fields of it. Each call draws a new transaction_id, so two transactions built for one
  // order differ in it.
  return {
    appid: record.appId,
    mchid: record.mchId,
    out_trade_no: stored.out_trade_no,
    transaction_id: `4200${randomBytes(8).toString('hex')}`,
    trade_type: 'APP',
    trade_state: 'SUCCESS',
    amount: {
      total: stored.amount_fen,
      payer_total: stored.amount_fen,
      currency: 'CNY',
      payer_currency: 'CNY',
    },
    ...change,
  };
}

/**
 * Each field spoils or replaces one part of an otherwise genuine notification, and an empty object
 * gives a valid one. A resource replaces the whole transaction, so tests build theirs with
 * transactionOf; the time is in milliseconds.
 */
interface Forge {
  resource?: Record<string, unknown>;
  eventType?: string;
  signer?: 'platform' | 'stranger';
  serial?: string;
  apiV3Key?: string;
  at?: number;
  tamper?: (body: string) => string;
}

async function notification(prepayId: string, forge: Forge = {}) {
  const record = await devRecord();
  const { keys, platformPrivateKey } = keysOfDevRecord(record);
  const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  // Signing and sealing use different keys. The signer and serial decide whether the signature is
  // accepted, while the API v3 key decides whether the resource can be opened, so each can be made
  // wrong with the other left right.
  const built = buildNotification(
    {
      privateKey: forge.signer === 'stranger' ? stranger : platformPrivateKey,
      serial: forge.serial ?? keys.platformSerial,
      apiV3Key: forge.apiV3Key === undefined ? keys.apiV3Key : apiV3KeyOf(forge.apiV3Key),
    },
    {
      eventType: forge.eventType ?? 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: forge.resource ?? (await transactionOf(prepayId)),
    },
    forge.at ?? Date.now(),
  );
  // Tampering comes after signing: the headers still carry the signature of the untouched body,
  // which is the mismatch the server has to notice.
  return { headers: built.headers, body: forge.tamper ? forge.tamper(built.body) : built.body };
}

/**
 * Posts without a session, since the sender is WeChat Pay and not a user. The raw response is
 * returned because the HTTP status is what the tests compare here, not the r code of the app's
 * envelope.
 */
function notify(server: TestServer, sent: { headers: Record<string, string>; body: string }) {
  return fetch(`${server.origin}/api/payment/notify`, {
    method: 'POST',
    headers: sent.headers,
    body: sent.body,
  });
}

async function coinsOf(uid: number): Promise<number> {
  const row = await one.app.db
    .selectFrom('users')
    .select('coins')
    .where('uid', '=', uid)
    .executeTakeFirstOrThrow();
  return Number(row.coins);
}

/**
 * Counting ledger rows complements the balance: a second recharge entry for one payment would show
 * as 2 here even if the balance had been set correctly.
 */
async function rechargeRows(uid: number): Promise<number> {
  const rows = await one.app.db
    .selectFrom('coin_ledger')
    .select('amount')
    .where('uid', '=', uid)
    .where('kind', '=', 'recharge')
    .execute();
  return rows.length;
}

/**
 * The action is a plain string so that a test can also send one the server does not accept.
 * Neither a session nor a signed request is involved.
 */
function devPay(server: TestServer, prepayid: string, action: string): Promise<Answer> {
  return server.fetchRaw('/api/dev/wechat/pay', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ prepayid, action }),
  });
}

/** The distinct pushes the answers carried: one carried again until acknowledged keeps its id. */
const pushesOf = (answers: Answer[]) => [
  ...new Map(
    answers.flatMap((a) => (a.body.d._PUSH_ as { id: number }[] | undefined) ?? []).map((p) => [p.id, p]),
  ).values(),
];

describe('coin packages', () => {
  it('lists the packages of the bundle asked for, in tile order, and none of another', async () => {
    const { sid } = await buyer();
    const mine = await one.signedGet('/payment/iapItems', { bundleId: BUNDLE }, sid);
    // Comparing the whole array fixes the order as well as the contents. Each price in yuan is a
    // tenth of the coins, as in ¥18 for 180.
    expect(mine.body.d.items).toEqual([
      { pid: 1, name: '60学币', price: '¥6', coins: 60 },
      { pid: 2, name: '180学币', price: '¥18', coins: 180 },
      { pid: 3, name: '300学币', price: '¥30', coins: 300 },
      { pid: 4, name: '680学币', price: '¥68', coins: 680 },
      { pid: 5, name: '1280学币', price: '¥128', coins: 1280 },
      { pid: 6, name: '3280学币', price: '¥328', coins: 3280 },
    ]);
    // A bundle without packages is a successful answer with an empty list, whereas leaving out
    // bundleId is a bad parameter.
    const other = await one.signedGet('/payment/iapItems', { bundleId: 'com.example.other' }, sid);
    expect(other.body.d.items).toEqual([]);
    expectRefusal(await one.signedGet('/payment/iapItems', {}, sid), Code.BAD_PARAM);
  });
});

describe('a WeChat Pay order', () => {
  it("is made for the package's price and signed with the merchant key, the same on both servers", async () => {
    const who = await buyer();
    // Both servers take an order at the same time, and both answers must then match the single
    // stored key record. Had each server used keys of its own, one of the two would fail below.
    const params = await Promise.all([order(one, who, 2), order(two, who, 3)]);
    const record = await devRecord();
    // The public half is derived from the stored merchant key, so a signature that verifies proves
    // which private key made it.
    const merchantPublic = createPublicKey(createPrivateKey(record.mchPrivateKey));
    for (const payParams of params) {
      expect(payParams).toEqual({
        appid: record.appId,
        partnerid: record.mchId,
        prepayid: expect.stringMatching(/^wx[0-9a-f]{28}$/),
        package: 'Sign=WXPay',
        noncestr: expect.stringMatching(/^[0-9a-f]{32}$/),
        timestamp: expect.stringMatching(/^\d{10}$/),
        sign: expect.any(String),
      });
      const { appid, timestamp, noncestr, prepayid, sign } = payParams;
      // The signed text is four values in this fixed order, each followed by a newline, the last
      // one included. Changing the order or dropping the final newline makes the verification
      // fail.
      const signed = `${appid}\n${timestamp}\n${noncestr}\n${prepayid}\n`;
      expect(createVerify('RSA-SHA256').update(signed).verify(merchantPublic, sign, 'base64')).toBe(true);
    }
    // Promise.all keeps the order of its input, so the package 2 order comes first whichever
    // server answered sooner. Amounts are stored in fen: ¥18 becomes 1800.
    const stored = await Promise.all(params.map((p) => storedOrder(p.prepayid)));
    expect(
      stored.map(({ uid, pid, coins, amount_fen, status }) => ({ uid, pid, coins, amount_fen, status })),
    ).toEqual([
      { uid: who.uid, pid: 2, coins: 180, amount_fen: 1800, status: 'pending' },
      { uid: who.uid, pid: 3, coins: 300, amount_fen: 3000, status: 'pending' },
    ]);
  });

  // A well-formed pid that matches no package is refused as a business matter, while a missing pid
  // is a parameter error, so the two codes differ.
  it.each([
    ['an unknown package', { pid: 99 }, Code.REFUSED, '充值套餐不存在'],
    ['no package', {}, Code.BAD_PARAM, '缺少参数：pid'],
  ])('is refused for %s', async (_case, query, code, m) => {
    const { sid } = await buyer();
    const answer = await one.signedGet('/payment/wechatPay', query, sid);
    expectRefusal(answer, code);
    expect(answer.body.m).toBe(m);
  });

  it('needs a signed-in user', async () => {
    // The session exists but nobody has signed in on it, and the pid is valid, so the missing user
    // is the only thing left to refuse.
    expectRefusal(
      await one.signedGet('/payment/wechatPay', { pid: 1 }, await newSession(one)),
      Code.NOT_SIGNED_IN,
    );
  });
});

describe('a payment notification', () => {
  // Each case is a function because some need the stored order to build their resource. The
  // expected statuses follow how far a notification gets: 401 when signature, serial or time
  // fails, 400 when the contents cannot be opened or do not fit the order or merchant, and 404
  // when no order matches. The stale case is stamped 600,000 ms, or ten minutes, in the past.
  it.each<[string, (prepayId: string) => Promise<Forge>, number]>([
    [
      'a body changed after signing',
      async () => ({ tamper: (b) => b.replace('"summary":"支付成功"', '"summary":"x"') }),
      401,
    ],
    ['a signature by another key', async () => ({ signer: 'stranger' }), 401],
    ['an unknown platform serial', async () => ({ serial: 'PUB_KEY_ID_OTHER000' }), 401],
    ['a stale timestamp', async () => ({ at: Date.now() - 10 * 60_000 }), 401],
    [
      'a resource sealed with another API v3 key',
      async () => ({ apiV3Key: randomBytes(16).toString('hex') }),
      400,
    ],
    [
      'a wrong amount',
      async (prepayId) => ({
        resource: await transactionOf(prepayId, { amount: { total: 1, payer_total: 1, currency: 'CNY' } }),
      }),
      400,
    ],
    [
      'an unknown order',
      async (prepayId) => ({
        resource: await transactionOf(prepayId, { out_trade_no: 'OV0000000000000unknown' }),
      }),
      404,
    ],
    [
      'another merchant',
      async (prepayId) => ({ resource: await transactionOf(prepayId, { mchid: '1230000109' }) }),
      400,
    ],
  ])('with %s credits nothing and answers FAIL', async (_case, forge, status) => {
    const who = await buyer();
    const { prepayid } = await order(one, who);
    // The order was made on the first server and the notification goes to the second, so even the
    // refusals that depend on the order work from the shared database.
    const response = await notify(two, await notification(prepayid, await forge(prepayid)));
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ code: 'FAIL', message: expect.any(String) });
    expect(await coinsOf(who.uid)).toBe(0);
    expect((await storedOrder(prepayid)).status).toBe('pending');
    // Besides coins and status, the push queue is checked: a refused payment must not tell the app
    // that it succeeded.
    expect(pushesOf([await one.signedGet('/payment/confirm', {}, who.sid)])).toEqual([]);
  });

  it('without the signature headers credits nothing', async () => {
    const who = await buyer();
    const { prepayid } = await order(one, who);
    const { body } = await notification(prepayid);
    // The body is a genuine one, so the absent headers alone must cause the 401.
    const response = await notify(one, { headers: { 'content-type': 'application/json' }, body });
    expect(response.status).toBe(401);
    expect((await storedOrder(prepayid)).status).toBe('pending');
  });

  it('of a closed trade is acknowledged and credits nothing', async () => {
    const who = await buyer();
    const { prepayid } = await order(one, who);
    const closed = await notification(prepayid, {
      eventType: 'TRANSACTION.CLOSED',
      resource: await transactionOf(prepayid, { trade_state: 'CLOSED' }),
    });
    // An acknowledgement is right although nothing is credited: WeChat Pay sends a notification
    // again until it is accepted, and a closed trade would give the same result each time.
    expect((await notify(one, closed)).status).toBe(204);
    expect(await coinsOf(who.uid)).toBe(0);
  });

  it('credits once and queues one push, however often it comes, on both servers at once, while the app confirms', async () => {
    const who = await buyer();
    const { prepayid } = await order(one, who, 1);
    // Built once, so the ten deliveries below are byte for byte the same, as when one notification
    // is sent repeatedly.
    const sent = await notification(prepayid);
    const confirm = (server: TestServer) => server.signedGet('/payment/confirm', {}, who.sid);
    // Sixteen requests overlap. Even indexes go to the first server and odd ones to the second,
    // giving each five notifications and three confirms. Crediting must therefore be exclusive in
    // the database, as a lock inside one process would not hold back the other.
    const [notified, confirms] = await Promise.all([
      Promise.all(Array.from({ length: 10 }, (_, i) => notify(i % 2 ? two : one, sent))),
      Promise.all(Array.from({ length: 6 }, (_, i) => confirm(i % 2 ? two : one))),
    ]);
    // Duplicates must be accepted too, not just the delivery that credits; an error for the rest
    // would only bring them back.
    expect(notified.map((r) => r.status)).toEqual(Array(10).fill(204));
    for (const answer of confirms) expect(answer.body.r, answer.text).toBe(0);
    // Fresh notifications of the same payment (new nonce and time) change nothing either.
    expect((await notify(two, await notification(prepayid))).status).toBe(204);
    // Asked after the crediting is done, these two must carry the push even if the six earlier
    // confirms all ran too soon. Repeats share an id, so pushesOf reduces them to one; a second
    // credit would show as a second id.
    const later = await Promise.all([confirm(one), confirm(two)]);
    expect(pushesOf([...confirms, ...later])).toEqual([
      { id: expect.any(Number), type: PUSH_TYPE.PURCHASE, coins: 60, message: '充值成功，获得60学币' },
    ]);
    // One credit of package 1 gives 60; crediting each of the ten deliveries would have given 600.
    expect(await coinsOf(who.uid)).toBe(60);
    expect(await rechargeRows(who.uid)).toBe(1);
    expect(await storedOrder(prepayid)).toMatchObject({ status: 'paid', transaction_id: expect.any(String) });
  });
});

describe('the app confirming a payment', () => {
  it('credits nothing by itself', async () => {
    const who = await buyer();
    await order(one, who);
    const answers = await Promise.all(
      [one, two, one].map((s) => s.signedGet('/payment/confirm', {}, who.sid)),
    );
    // The exact comparison with an empty d also rules out a _PUSH_ entry, so confirming before any
    // notification neither credits nor announces anything.
    expect(answers.map((a) => a.body)).toEqual(Array(3).fill({ r: 0, d: {}, m: '' }));
    expect(await coinsOf(who.uid)).toBe(0);
  });

  it('needs a signed-in user', async () => {
    expectRefusal(await one.signedGet('/payment/confirm', {}, await newSession(one)), Code.NOT_SIGNED_IN);
  });
});

describe('the development WeChat Pay stand-in', () => {
  it('pays a confirmed order through a signed notification; the next answer carries the push', async () => {
    const who = await buyer();
    const { prepayid } = await order(one, who, 4);
    // Paid through the second server while the push is read from the first, so the push has to
    // travel through the database.
    const paid = await devPay(two, prepayid, 'confirm');
    expect(paid.body).toEqual({ r: 0, d: { paid: true }, m: '' });
    const confirmed = await one.signedGet('/payment/confirm', {}, who.sid);
    expect(confirmed.body.d._PUSH_).toEqual([
      { id: expect.any(Number), type: PUSH_TYPE.PURCHASE, coins: 680, message: '充值成功，获得680学币' },
    ]);
    // Confirmed again in the sheet: still paid, still credited once (the app has had the push).
    expect((await devPay(one, prepayid, 'confirm')).body.d).toEqual({ paid: true });
    const had = present(pushesOf([confirmed])[0], 'the push');
    // Sending the push's id back acknowledges it, and the answer then carries none. Had the
    // repeated payment credited again, a new push with another id would appear here.
    const again = await one.signedGet('/payment/confirm', { [PUSH_ACK_KEY]: String(had.id) }, who.sid);
    expect(pushesOf([again])).toEqual([]);
    expect(await coinsOf(who.uid)).toBe(680);
  });

  it('pays nothing for a cancelled order', async () => {
    const who = await buyer();
    const { prepayid } = await order(one, who);
    expect((await devPay(one, prepayid, 'cancel')).body).toEqual({ r: 0, d: { paid: false }, m: '' });
    expect(await coinsOf(who.uid)).toBe(0);
    // Cancelling leaves the order pending; it is not moved to a closed state.
    expect((await storedOrder(prepayid)).status).toBe('pending');
  });

  // Both cases name the same order, which does not exist, yet the codes differ: the action is
  // checked before the order is looked up.
  it.each([
    ['an unknown order', { prepayid: 'wx0000', action: 'confirm' }, Code.REFUSED],
    ['an unknown action', { prepayid: 'wx0000', action: 'refund' }, Code.BAD_PARAM],
  ])('refuses %s', async (_case, body, code) => {
    expectRefusal(await devPay(one, body.prepayid, body.action), code);
  });
});

describe('the ledger after the payments above', () => {
  it('credits every paid order once, naming it, and sums to every user balance', async () => {
    const users = await one.app.db.selectFrom('users').select(['uid', 'coins']).execute();
    // Guards against an empty pass: with no coins credited anywhere, ledger and balances would
    // agree trivially. Run alone, without the payments above, this test fails here.
    expect(users.some((u) => Number(u.coins) > 0)).toBe(true);
    await expectLedgerMatchesBalances(one.app.db);
  });
});

describe('a production server', () => {
  const { env, platformPrivatePem } = wechatPaySettings();
  let server: TestServer;
  beforeAll(async () => {
    // Production mode needs a real SMS sender to start, so a sender that does nothing is handed
    // in; no test in this suite sends a message.
    server = await startServer({
      config: await testConfig({ ORVANTA_MODE: 'production', ...env }),
      smsSender: { send: () => undefined },
    });
  });
  afterAll(() => server?.close());

  it('checks notifications with the configured platform key and makes up no keys', async () => {
    // Only the signing key varies between the two calls, so the difference between 404 and 401
    // comes from the signature alone.
    const sealed = (privateKey: ReturnType<typeof createPrivateKey>) =>
      buildNotification(
        {
          privateKey,
          serial: env.WECHAT_PAY_PLATFORM_SERIAL as string,
          apiV3Key: apiV3KeyOf(env.WECHAT_PAY_API_V3_KEY as string),
        },
        {
          eventType: 'TRANSACTION.SUCCESS',
          summary: '支付成功',
          resource: {
            appid: env.WECHAT_PAY_APP_ID,
            mchid: env.WECHAT_PAY_MCH_ID,
            out_trade_no: 'OV0000000000000unknown',
            trade_state: 'SUCCESS',
            amount: { total: 600, currency: 'CNY' },
          },
        },
        Date.now(),
      );
    // Past the signature (the configured key's) it finds no such order; another key does not get that far.
    expect((await notify(server, sealed(createPrivateKey(platformPrivatePem)))).status).toBe(404);
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    expect((await notify(server, sealed(stranger))).status).toBe(401);
    // Nothing was stored in the table where the development servers keep their generated keys, so
    // the keys used here can only be the configured ones.
    expect(await server.app.db.selectFrom('dev_wechat_pay_keys').selectAll().execute()).toEqual([]);
  });

  it('has no WeChat Pay stand-in', async () => {
    // The development servers answer the same request with REFUSED; NOT_FOUND shows that the route
    // itself is absent.
    expectRefusal(await devPay(server, 'wx0000', 'confirm'), Code.NOT_FOUND);
  });
});
