import Type from 'typebox';
import { type Api, requireUser } from '../http/api.js';
import { NO_PARAMS } from '../http/params.js';
import { Code, Refusal } from '../http/envelope.js';
import {
  CONFIRM_PENDING,
  NOTIFY_PATH,
  PAY_FAILED,
  coinPackages,
  confirmPendingOrders,
  paymentKeysLoader,
  placeOrder,
  takeNotification,
} from './payments.js';
import { NotifyRejected } from './wechat-pay.js';
import { WechatPayCallFailed, wechatPayClient } from './wechat-pay-client.js';

const IAP_ITEMS = Type.Object({ bundleId: Type.String({ minLength: 1, maxLength: 128 }) });
const WECHAT_PAY = Type.Object({ pid: Type.Integer({ minimum: 1 }) });

/** Where WeChat Pay posts its payment notifications (the notify_url of our orders). */

function header(value: string | string[] | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Coin packages, WeChat Pay orders, WeChat Pay's notifications and the app's confirm. */
export function paymentRoutes(api: Api): void {
  const { db, config } = api;
  const paymentKeys = paymentKeysLoader(db, config, api.now);
  // Only with the merchant's own settings; the development keys pair with the stand-in instead.
  const gateway =
    config.wechatPay === null || config.wechatPayGateway === null
      ? null
      : wechatPayClient(config.wechatPay, config.wechatPayGateway, config.wechatTimeoutMs, api.now);

  api.get('/payment/iapItems', { query: IAP_ITEMS }, async ({ params }) => ({
    items: await coinPackages(db, params.bundleId),
  }));

  // The amount is the package's: the app names only which package.
  api.write('/payment/wechatPay', { query: WECHAT_PAY }, async ({ params, user, request }) => {
    const me = requireUser(user);
    const { keys } = await paymentKeys();
    try {
      const { payParams } = await placeOrder(db, config, keys, gateway, me.uid, params.pid, api.now());
      return { payParams };
    } catch (error) {
      if (!(error instanceof WechatPayCallFailed)) throw error;
      request.log.warn({ why: error.message }, 'WeChat Pay order refused');
      throw new Refusal(Code.REFUSED, PAY_FAILED);
    }
  });

  // The coins reach the app as the push that this answer (like any signed GET's) carries once
  // they are credited. Against WeChat Pay itself the user's pending orders are asked after too,
  // for a notification that is late or lost; the development stand-in always notifies.
  api.get('/payment/confirm', { query: NO_PARAMS }, async ({ user, request }) => {
    const me = requireUser(user);
    if (gateway === null) return {};
    const { keys } = await paymentKeys();
    const { credited, failed } = await confirmPendingOrders(
      db,
      keys,
      gateway,
      me.uid,
      api.now(),
      request.log,
    );
    // WeChat Pay could not be asked: say so, rather than leave the user looking at an unchanged balance.
    if (credited === 0 && failed > 0) throw new Refusal(Code.REFUSED, CONFIRM_PENDING);
    return {};
  });

  api.unsignedPost(NOTIFY_PATH, { query: NO_PARAMS, textBody: true }, async ({ request, reply }) => {
    const body = typeof request.body === 'string' ? request.body : '';
    // The answer WeChat Pay reads: any 4xx or 5xx with this body, and it tries again later.
    const fail = (status: number, message: string) =>
      reply.code(status).type('application/json; charset=utf-8').send({ code: 'FAIL', message });
    try {
      const { keys } = await paymentKeys();
      const outcome = await takeNotification(
        db,
        keys,
        {
          timestamp: header(request.headers['wechatpay-timestamp']),
          nonce: header(request.headers['wechatpay-nonce']),
          signature: header(request.headers['wechatpay-signature']),
          serial: header(request.headers['wechatpay-serial']),
        },
        body,
        api.now(),
      );
      request.log.info({ outcome }, 'payment notification taken');
      return reply.code(204).send();
    } catch (error) {
      // WeChat Pay sends it again later; what it said is not logged, only why it was refused.
      if (error instanceof NotifyRejected) {
        request.log.warn({ why: error.message }, 'payment notification refused');
        return fail(error.status, error.message);
      }
      request.log.error({ err: error }, 'payment notification failed');
      return fail(500, 'server error');
    }
  });
}
