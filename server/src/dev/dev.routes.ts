import { randomBytes } from 'node:crypto';
import Type from 'typebox';
import type { Api } from '../http/api.js';
import { MAX_CAPTCHA_ID, SIGN_IN_CAPTCHA_ID, currentCaptcha } from '../accounts/captcha.js';
import { Code, Refusal } from '../http/envelope.js';
import { NO_PARAMS, paramReader } from '../http/params.js';
import { NOTIFY_PATH, orderByPrepayId, paymentKeysLoader } from '../coins/payments.js';
import type { Params } from '../http/query.js';
import { buildNotification } from '../coins/wechat-pay.js';
import { issueWechatCode } from '../accounts/wechat.js';

/** The WeChat accounts the stand-in offers; "new" stands for one never seen before. */
export const DEV_WECHAT_ACCOUNTS = [
  { openid: 'dev-wx-xiaolin', nickname: '微信用户·小林', avatar: avatarOf('林', '#3b82f6') },
  { openid: 'dev-wx-azhen', nickname: '微信用户·阿珍', avatar: avatarOf('珍', '#ec4899') },
  { openid: 'new', nickname: '新的微信账号', avatar: '' },
];

function avatarOf(character: string, colour: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
    `<circle cx="48" cy="48" r="48" fill="${colour}"/>` +
    `<text x="48" y="62" font-size="40" text-anchor="middle" fill="#fff">${character}</text></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

// "new" is one of them: it stands for an account never seen before.
const AUTHORIZE = Type.Object({
  openid: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' }),
  state: Type.Optional(Type.String({ maxLength: 256 })),
});
const readAuthorize = paramReader(AUTHORIZE);
const PAY = Type.Object({
  prepayid: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' }),
  action: Type.String({ pattern: '^(confirm|cancel)$' }),
});
const readPay = paramReader(PAY);
const SMS_OUTBOX = Type.Object({ mobile: Type.Optional(Type.String({ maxLength: 32 })) });
const CAPTCHA_OUTBOX = Type.Object({
  sid: Type.String({ maxLength: 64 }),
  id: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_CAPTCHA_ID })),
});

/** Query parameters, and for a POST also the fields of a JSON body. */
function paramsOf(params: Params, body: unknown): Params {
  const merged: Params = Object.create(null);
  if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
    for (const [key, value] of Object.entries(body)) {
      if (typeof value === 'string') merged[key] = value;
    }
  }
  return Object.assign(merged, params);
}

/**
 * Development helpers, registered only in development mode (elsewhere their paths
 * answer "接口不存在"). They are unsigned: the WeChat stand-in plays the WeChat
 * app, which does not sign our requests, and the outbox readers serve the browser
 * journeys, which read the captcha text and SMS codes instead of weakening the checks.
 */
export function devRoutes(api: Api): void {
  if (api.config.mode !== 'development') return;
  const { db } = api;

  api.unsignedGet('/dev/wechat/accounts', { query: NO_PARAMS }, () => ({ accounts: DEV_WECHAT_ACCOUNTS }));

  // Read here rather than by the route: a POST may send its fields as a JSON body.
  const authorize = async (raw: Params, body: unknown) => {
    const { openid: asked, state = '' } = readAuthorize(paramsOf(raw, body));
    const openid = asked === 'new' ? `dev-wx-${randomBytes(9).toString('base64url')}` : asked;
    return { code: await issueWechatCode(db, openid, api.now()), state, openid };
  };
  api.unsignedGet('/dev/wechat/authorize', ({ params }) => authorize(params, null));
  api.unsignedPost('/dev/wechat/authorize', ({ params, request }) => authorize(params, request.body));

  // Plays WeChat Pay for the app's stand-in: a confirmed payment reaches us the way WeChat Pay's
  // does, as a notification signed with the platform key and posted to our notify address.
  const paymentKeys = paymentKeysLoader(db, api.config, api.now);
  api.unsignedPost('/dev/wechat/pay', async ({ params, request }) => {
    const { prepayid, action } = readPay(paramsOf(params, request.body));
    const order = await orderByPrepayId(db, prepayid);
    if (order === undefined) throw new Refusal(Code.REFUSED, '订单不存在');
    if (action === 'cancel') return { paid: order.status === 'paid' };
    const { keys, platformPrivateKey } = await paymentKeys();
    if (platformPrivateKey === null) throw new Refusal(Code.REFUSED, '微信支付模拟不可用');
    const now = api.now();
    const { headers, body } = buildNotification(
      { privateKey: platformPrivateKey, serial: keys.platformSerial, apiV3Key: keys.apiV3Key },
      {
        eventType: 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: {
          appid: keys.appId,
          mchid: keys.mchId,
          out_trade_no: order.out_trade_no,
          transaction_id: `42000${now}${randomBytes(4).toString('hex')}`,
          trade_type: 'APP',
          trade_state: 'SUCCESS',
          trade_state_desc: '支付成功',
          bank_type: 'OTHERS',
          success_time: new Date(now).toISOString(),
          payer: { openid: 'dev-wx-payer' },
          amount: {
            total: order.amount_fen,
            payer_total: order.amount_fen,
            currency: 'CNY',
            payer_currency: 'CNY',
          },
        },
      },
      now,
    );
    const delivered = await request.server.inject({
      method: 'POST',
      url: api.config.apiPrefix + NOTIFY_PATH,
      headers,
      payload: body,
    });
    const after = await orderByPrepayId(db, prepayid);
    return { paid: delivered.statusCode < 300 && after?.status === 'paid' };
  });

  api.unsignedGet('/dev/outbox/sms', { query: SMS_OUTBOX }, async ({ params }) => {
    const { mobile = '' } = params;
    let query = db
      .selectFrom('dev_sms_outbox')
      .select(['mobile', 'code', 'text', 'sent_at as sentAt'])
      .orderBy('id', 'desc')
      .limit(50);
    if (mobile !== '') query = query.where('mobile', '=', mobile);
    return { messages: await query.execute() };
  });

  api.unsignedGet('/dev/outbox/captcha', { query: CAPTCHA_OUTBOX }, async ({ params }) => {
    const { sid, id = SIGN_IN_CAPTCHA_ID } = params;
    return { text: await currentCaptcha(db, sid, id, api.now()) };
  });
}
