/**
 * Coin packages and WeChat Pay orders. An order's amount is the package's, fixed when the
 * order is made; coins are credited only for a transaction that WeChat Pay signed (its
 * notification, or its answer to our query), once per order (a conditional update from
 * pending to paid, in the transaction that credits).
 */
import { randomBytes } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Config, WechatPayKeys } from '../config.js';
import { type Db, inTransaction } from '../storage/db.js';
import { Code, Refusal } from '../http/envelope.js';
import { changeCoins } from './ledger.js';
import { PUSH_TYPE, queuePush } from '../http/pushes.js';
import {
  type DevKeyRecord,
  type EncryptedResource,
  type NotifyHeaders,
  NotifyRejected,
  type PayParams,
  checkNotifySignature,
  decryptResource,
  keysOfDevRecord,
  newDevKeyRecord,
  payParamsFor,
} from './wechat-pay.js';
import { type QueriedTransaction, type WechatPayClient, WechatPayCallFailed } from './wechat-pay-client.js';

/** Where WeChat Pay posts its payment notifications, under the API prefix. */
export const NOTIFY_PATH = '/payment/notify';

export interface CoinPackage {
  pid: number;
  name: string;
  price: string;
  coins: number;
}

/** The packages of one store bundle, in tile order. */
export async function coinPackages(db: Db, bundleId: string): Promise<CoinPackage[]> {
  return db
    .selectFrom('coin_packages')
    .select(['pid', 'name', 'price', 'coins'])
    .where('bundle_id', '=', bundleId)
    .orderBy('position')
    .execute();
}

/** The keys in use; platformPrivateKey only on a development server, which plays WeChat Pay too. */
export interface PaymentKeys {
  keys: WechatPayKeys;
  platformPrivateKey: KeyObject | null;
}

const DEV_KEYS_ID = 1;

/**
 * The development keys of this database: made up by the first process that needs them,
 * and read back by every other (the insert of the one row that may exist wins once).
 */
async function devKeys(db: Db, now: number): Promise<PaymentKeys> {
  const existing = await db
    .selectFrom('dev_wechat_pay_keys')
    .select('keys')
    .where('id', '=', DEV_KEYS_ID)
    .executeTakeFirst();
  if (existing === undefined) {
    await db
      .insertInto('dev_wechat_pay_keys')
      .values({ id: DEV_KEYS_ID, keys: JSON.stringify(newDevKeyRecord()), created_at: now })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
  }
  const row = await db
    .selectFrom('dev_wechat_pay_keys')
    .select('keys')
    .where('id', '=', DEV_KEYS_ID)
    .executeTakeFirstOrThrow();
  return keysOfDevRecord(JSON.parse(row.keys) as DevKeyRecord);
}

/** Keys once loaded never change, so one look-up per process serves. */
export function paymentKeysLoader(db: Db, config: Config, now: () => number): () => Promise<PaymentKeys> {
  let loading: Promise<PaymentKeys> | undefined;
  return () => {
    if (config.wechatPay !== null)
      return Promise.resolve({ keys: config.wechatPay, platformPrivateKey: null });
    loading ??= devKeys(db, now()).catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}

export const NO_SUCH_PACKAGE = '充值套餐不存在';
export const PAY_UNAVAILABLE = '微信支付暂未开通';
export const PAY_FAILED = '微信支付下单失败，请稍后再试';
export const CONFIRM_PENDING = '支付结果确认中，学币到账后将通知您';

/** How far back, and how many of a user's pending orders, the app's confirm asks WeChat Pay about. */
export const CONFIRM_LOOKBACK_MS = 24 * 60 * 60_000;
export const CONFIRM_MAX_ORDERS = 3;

function outTradeNo(now: number): string {
  return `OV${now}${randomBytes(8).toString('hex')}`;
}

/**
 * A pending order for the package's price, and the app payment's parameters for it. With
 * merchant settings the order is placed with WeChat Pay (a failed call throws
 * WechatPayCallFailed and stores nothing); without, in development, the stand-in's made-up
 * prepay id serves.
 */
export async function placeOrder(
  db: Db,
  config: Config,
  keys: WechatPayKeys,
  gateway: WechatPayClient | null,
  uid: number,
  pid: number,
  now: number,
): Promise<{ payParams: PayParams; outTradeNo: string }> {
  const pack = await db
    .selectFrom('coin_packages')
    .select(['pid', 'name', 'coins', 'amount_fen'])
    .where('pid', '=', pid)
    .executeTakeFirst();
  if (pack === undefined) throw new Refusal(Code.REFUSED, NO_SUCH_PACKAGE);
  if (gateway === null && config.mode !== 'development') throw new Refusal(Code.REFUSED, PAY_UNAVAILABLE);
  const tradeNo = outTradeNo(now);
  // Stored only once WeChat Pay has taken the order: the app can pay nothing without the
  // prepay id, so a refused or timed-out call leaves no order waiting here.
  const prepayId =
    gateway === null
      ? `wx${randomBytes(14).toString('hex')}`
      : await gateway.prepay({
          description: `Orvanta-${pack.name}`,
          outTradeNo: tradeNo,
          amountFen: pack.amount_fen,
        });
  await db
    .insertInto('pay_orders')
    .values({
      out_trade_no: tradeNo,
      uid,
      pid: pack.pid,
      coins: pack.coins,
      amount_fen: pack.amount_fen,
      prepay_id: prepayId,
      created_at: now,
    })
    .execute();
  return { payParams: payParamsFor(keys, prepayId, now), outTradeNo: tradeNo };
}

/** What a paid transaction's resource holds, of what we read; the query answers the same. */
type Transaction = QueriedTransaction;

export type NotifyOutcome = 'credited' | 'already paid' | 'not a payment';

function parsed<T>(text: string, what: string): T {
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as T;
  } catch {
    // answered below
  }
  throw new NotifyRejected(400, `${what} is not a JSON object`);
}

export function rechargeMessage(coins: number): string {
  return `充值成功，获得${coins}学币`;
}

/**
 * Takes one payment notification: its signature over the exact body, then the resource,
 * then the order it names. Credits the order's coins and queues the push once, however
 * often and on however many processes the same notification arrives.
 */
export async function takeNotification(
  db: Db,
  keys: WechatPayKeys,
  headers: Partial<NotifyHeaders>,
  body: string,
  now: number,
): Promise<NotifyOutcome> {
  checkNotifySignature(keys, headers, body, now);
  const notice = parsed<{ event_type?: unknown; resource?: EncryptedResource }>(body, 'the body');
  const resource = notice.resource;
  if (
    resource === null ||
    typeof resource !== 'object' ||
    typeof resource.ciphertext !== 'string' ||
    typeof resource.nonce !== 'string'
  ) {
    throw new NotifyRejected(400, 'no resource');
  }
  const transaction = parsed<Transaction>(decryptResource(keys.apiV3Key, resource), 'the resource');
  checkMerchant(keys, transaction);
  // Closed, refunded and the like are acknowledged and change nothing here.
  if (notice.event_type !== 'TRANSACTION.SUCCESS') return 'not a payment';
  return creditTransaction(db, keys, transaction, now);
}

function checkMerchant(keys: WechatPayKeys, transaction: Transaction): void {
  if (transaction.appid !== keys.appId || transaction.mchid !== keys.mchId) {
    throw new NotifyRejected(400, 'not for this merchant');
  }
}

/**
 * Credits the order of a transaction that WeChat Pay signed, if it is paid: the one path of
 * a notification and of the app's confirm, so that whichever comes first credits and the
 * other finds the order paid.
 */
export async function creditTransaction(
  db: Db,
  keys: WechatPayKeys,
  transaction: Transaction,
  now: number,
): Promise<NotifyOutcome> {
  checkMerchant(keys, transaction);
  if (transaction.trade_state !== 'SUCCESS') return 'not a payment';
  const tradeNo = transaction.out_trade_no;
  if (typeof tradeNo !== 'string') throw new NotifyRejected(400, 'no out_trade_no');
  const order = await db
    .selectFrom('pay_orders')
    .select(['id', 'uid', 'coins', 'amount_fen'])
    .where('out_trade_no', '=', tradeNo)
    .executeTakeFirst();
  if (order === undefined) throw new NotifyRejected(404, 'unknown out_trade_no');
  if (transaction.amount?.total !== order.amount_fen || transaction.amount?.currency !== 'CNY') {
    throw new NotifyRejected(400, 'amount differs from the order');
  }
  const transactionId = typeof transaction.transaction_id === 'string' ? transaction.transaction_id : null;
  return inTransaction(db, async (trx) => {
    const paid = await trx
      .updateTable('pay_orders')
      .set({ status: 'paid', paid_at: now, transaction_id: transactionId })
      .where('id', '=', order.id)
      .where('status', '=', 'pending')
      .returning(['uid', 'coins'])
      .executeTakeFirst();
    if (paid === undefined) return 'already paid' as const;
    await changeCoins(trx, { uid: paid.uid, amount: paid.coins, kind: 'recharge', orderId: order.id, now });
    await queuePush(
      trx,
      paid.uid,
      { type: PUSH_TYPE.PURCHASE, coins: paid.coins, message: rechargeMessage(paid.coins) },
      now,
    );
    return 'credited' as const;
  });
}

/** A pending or paid order, by the prepay id that the app's payment carried. */
export async function orderByPrepayId(db: Db, prepayId: string) {
  return db
    .selectFrom('pay_orders')
    .select(['id', 'out_trade_no', 'uid', 'coins', 'amount_fen', 'status'])
    .where('prepay_id', '=', prepayId)
    .executeTakeFirst();
}

/** What the app's confirm found: orders credited now, and queries that got no usable answer. */
export interface ConfirmOutcome {
  credited: number;
  failed: number;
}

/**
 * Asks WeChat Pay about the user's latest orders still pending and credits those it says
 * are paid, for a notification that is late or lost. Queries run side by side, each
 * bounded by the client's time-out.
 */
export async function confirmPendingOrders(
  db: Db,
  keys: WechatPayKeys,
  gateway: WechatPayClient,
  uid: number,
  now: number,
  log: FastifyBaseLogger,
): Promise<ConfirmOutcome> {
  const pending = await db
    .selectFrom('pay_orders')
    .select('out_trade_no')
    .where('uid', '=', uid)
    .where('status', '=', 'pending')
    .where('created_at', '>', now - CONFIRM_LOOKBACK_MS)
    .orderBy('id', 'desc')
    .limit(CONFIRM_MAX_ORDERS)
    .execute();
  const outcomes = await Promise.all(
    pending.map(async ({ out_trade_no: tradeNo }) => {
      try {
        return await creditTransaction(db, keys, await gateway.queryByOutTradeNo(tradeNo), now);
      } catch (error) {
        if (error instanceof WechatPayCallFailed) {
          log.warn({ why: error.message }, 'WeChat Pay order query failed');
          return 'failed' as const;
        }
        if (error instanceof NotifyRejected) {
          // Signed by WeChat Pay yet not our order's terms: someone must look, nothing is credited.
          log.error({ why: error.message }, 'WeChat Pay order query answer refused');
          return 'failed' as const;
        }
        throw error;
      }
    }),
  );
  return {
    credited: outcomes.filter((o) => o === 'credited').length,
    failed: outcomes.filter((o) => o === 'failed').length,
  };
}
