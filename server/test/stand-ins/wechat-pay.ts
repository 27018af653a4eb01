/**
 * WeChat Pay API v3 on loopback, for one merchant: it checks each request's merchant
 * signature with the merchant public key the test gave it, takes app orders, answers order
 * queries, signs every answer with the platform key, and, when the test says a user paid,
 * sends the signed, API-v3-key-encrypted notification to the order's notify address.
 */
import { type KeyObject, createSign, createVerify, randomBytes } from 'node:crypto';
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildNotification } from '../../src/coins/wechat-pay.js';

export interface Merchant {
  appId: string;
  mchId: string;
  mchSerial: string;
  /** Whose signature the stand-in accepts; the test may swap it for another. */
  publicKey: KeyObject;
}

export interface Platform {
  privateKey: KeyObject;
  serial: string;
  apiV3Key: KeyObject;
}

export interface StandInOrder {
  appid: string;
  mchid: string;
  description: string;
  out_trade_no: string;
  notify_url: string;
  amount: { total: number; currency: string };
  prepay_id: string;
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED';
  transaction_id?: string;
  success_time?: string;
}

export interface WechatPayStandIn {
  /** http://127.0.0.1:port, for WECHAT_PAY_API_BASE. */
  origin: string;
  merchant: Merchant;
  orderByPrepayId(prepayId: string): StandInOrder | undefined;
  /** The user paid in the WeChat app: the order's state is SUCCESS from now on. */
  pay(prepayId: string): void;
  /** Sends the order's signed notification to its notify address; answers the HTTP status. */
  notify(prepayId: string): Promise<number>;
  /** The origin the notifications go to instead of the notify address's own (a test server's port is not known in advance). */
  deliverNotificationsTo(origin: string): void;
  /** While on, requests are held unanswered (until the stand-in closes). */
  stall(on: boolean): void;
  /** While on, answers are signed with another key than the platform's. */
  signWithStranger(key: KeyObject | null): void;
  /** Requests as received: method and path. */
  readonly requests: string[];
  /** The merchant signatures of the requests, for tests that look for them where they must not be. */
  readonly signatures: string[];
  /** The requests' whole Authorization headers, for the same. */
  readonly authorizations: string[];
  /** The platform signatures it sent, on answers and notifications, for the same. */
  readonly platformSignatures: string[];
  close(): Promise<void>;
}

const SCHEME = 'WECHATPAY2-SHA256-RSA2048';
/** How far a request's timestamp may lie from the stand-in's clock. */
const WINDOW_S = 5 * 60;

interface Authorization {
  mchid: string;
  nonce_str: string;
  signature: string;
  timestamp: string;
  serial_no: string;
}

function parseAuthorization(header: string | undefined): Authorization | null {
  if (header === undefined || !header.startsWith(`${SCHEME} `)) return null;
  const fields: Record<string, string> = {};
  for (const match of header.slice(SCHEME.length + 1).matchAll(/(\w+)="([^"]*)"/g)) {
    fields[match[1] as string] = match[2] as string;
  }
  const { mchid, nonce_str, signature, timestamp, serial_no } = fields;
  if (!mchid || !nonce_str || !signature || !timestamp || !serial_no) return null;
  return { mchid, nonce_str, signature, timestamp, serial_no };
}

async function bodyOf(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export async function startWechatPay(merchant: Merchant, platform: Platform): Promise<WechatPayStandIn> {
  const orders = new Map<string, StandInOrder>();
  const held = new Set<ServerResponse>();
  const requests: string[] = [];
  const signatures: string[] = [];
  const authorizations: string[] = [];
  const platformSignatures: string[] = [];
  let stalled = false;
  let stranger: KeyObject | null = null;
  let notifyOrigin: string | null = null;

  const send = (response: ServerResponse, status: number, body: unknown) => {
    const text = JSON.stringify(body);
    const timestamp = String(Math.floor(Date.now() / 1000));
    const nonce = randomBytes(16).toString('hex');
    const signature = createSign('RSA-SHA256')
      .update(`${timestamp}\n${nonce}\n${text}\n`, 'utf8')
      .sign(stranger ?? platform.privateKey, 'base64');
    platformSignatures.push(signature);
    response
      .writeHead(status, {
        'content-type': 'application/json; charset=utf-8',
        'request-id': randomBytes(12).toString('hex'),
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': nonce,
        'wechatpay-serial': platform.serial,
        'wechatpay-signature': signature,
      })
      .end(text);
  };
  const fail = (response: ServerResponse, status: number, code: string, message: string) =>
    send(response, status, { code, message });

  /** What WeChat Pay checks first: the merchant's signature over method, path, time, nonce and body. */
  const signedByMerchant = (request: IncomingMessage, body: string): boolean => {
    if (request.headers.authorization !== undefined) authorizations.push(request.headers.authorization);
    const auth = parseAuthorization(request.headers.authorization);
    if (auth !== null) signatures.push(auth.signature);
    if (auth === null || auth.mchid !== merchant.mchId || auth.serial_no !== merchant.mchSerial) return false;
    if (!/^\d{1,12}$/.test(auth.timestamp)) return false;
    if (Math.abs(Number(auth.timestamp) - Date.now() / 1000) > WINDOW_S) return false;
    const message = `${request.method}\n${request.url}\n${auth.timestamp}\n${auth.nonce_str}\n${body}\n`;
    return createVerify('RSA-SHA256')
      .update(message, 'utf8')
      .verify(merchant.publicKey, auth.signature, 'base64');
  };

  const prepay = (response: ServerResponse, body: string) => {
    let asked: Record<string, unknown>;
    try {
      asked = JSON.parse(body) as Record<string, unknown>;
    } catch {
      return fail(response, 400, 'PARAM_ERROR', '请求体不是合法的JSON');
    }
    const { appid, mchid, description, out_trade_no, notify_url, amount } = asked;
    const total = (amount as { total?: unknown } | undefined)?.total;
    if (
      typeof appid !== 'string' ||
      typeof mchid !== 'string' ||
      typeof description !== 'string' ||
      description.length === 0 ||
      description.length > 127 ||
      typeof out_trade_no !== 'string' ||
      !/^[0-9A-Za-z_\-|*]{6,32}$/.test(out_trade_no) ||
      typeof notify_url !== 'string' ||
      !/^https?:\/\//.test(notify_url) ||
      typeof total !== 'number' ||
      !Number.isInteger(total) ||
      total <= 0
    ) {
      return fail(response, 400, 'PARAM_ERROR', '参数错误');
    }
    if (mchid !== merchant.mchId || appid !== merchant.appId) {
      return fail(response, 400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配');
    }
    if (orders.has(out_trade_no)) return fail(response, 400, 'INVALID_REQUEST', '商户订单号重复');
    const prepayId = `wx${randomBytes(16).toString('hex')}`;
    orders.set(out_trade_no, {
      appid,
      mchid,
      description,
      out_trade_no,
      notify_url,
      amount: { total, currency: 'CNY' },
      prepay_id: prepayId,
      trade_state: 'NOTPAY',
    });
    send(response, 200, { prepay_id: prepayId });
  };

  const transactionOf = (order: StandInOrder) => ({
    appid: order.appid,
    mchid: order.mchid,
    out_trade_no: order.out_trade_no,
    trade_state: order.trade_state,
    trade_state_desc: order.trade_state === 'SUCCESS' ? '支付成功' : '订单未支付',
    ...(order.trade_state === 'SUCCESS'
      ? {
          transaction_id: order.transaction_id,
          trade_type: 'APP',
          bank_type: 'OTHERS',
          success_time: order.success_time,
          payer: { openid: 'oStandInPayer000000000000000' },
          amount: {
            total: order.amount.total,
            payer_total: order.amount.total,
            currency: 'CNY',
            payer_currency: 'CNY',
          },
        }
      : { amount: { payer_currency: 'CNY' } }),
  });

  const query = (response: ServerResponse, url: URL, tradeNo: string) => {
    if (url.searchParams.get('mchid') !== merchant.mchId)
      return fail(response, 400, 'PARAM_ERROR', 'mchid错误');
    const order = orders.get(tradeNo);
    if (order === undefined) return fail(response, 404, 'ORDER_NOT_EXIST', '订单不存在');
    send(response, 200, transactionOf(order));
  };

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const body = await bodyOf(request);
    const url = new URL(request.url ?? '/', 'http://stand-in');
    requests.push(`${request.method} ${url.pathname}`);
    if (stalled) {
      held.add(response);
      return;
    }
    if (!signedByMerchant(request, body)) return fail(response, 401, 'SIGN_ERROR', '签名错误，请检查后再试');
    if (request.method === 'POST' && url.pathname === '/v3/pay/transactions/app')
      return prepay(response, body);
    const queried = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname);
    if (request.method === 'GET' && queried !== null) {
      return query(response, url, decodeURIComponent(queried[1] as string));
    }
    fail(response, 404, 'NOT_FOUND', '无效请求');
  };

  const byPrepayId = (prepayId: string) => [...orders.values()].find((o) => o.prepay_id === prepayId);
  const known = (prepayId: string) => {
    const order = byPrepayId(prepayId);
    if (order === undefined) throw new Error(`the stand-in has no order ${prepayId}`);
    return order;
  };

  const server = createServer((request, response) => void handle(request, response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    merchant,
    orderByPrepayId: byPrepayId,
    pay(prepayId) {
      const order = known(prepayId);
      order.trade_state = 'SUCCESS';
      order.transaction_id = `4200${Date.now()}${randomBytes(4).toString('hex')}`;
      order.success_time = new Date().toISOString();
    },
    async notify(prepayId) {
      const order = known(prepayId);
      if (order.trade_state !== 'SUCCESS') throw new Error('the stand-in notifies paid orders only');
      const sent = buildNotification(
        platform,
        { eventType: 'TRANSACTION.SUCCESS', summary: '支付成功', resource: transactionOf(order) },
        Date.now(),
      );
      platformSignatures.push(sent.headers['wechatpay-signature'] ?? '');
      const target = new URL(order.notify_url);
      const address = notifyOrigin === null ? target.href : notifyOrigin + target.pathname;
      const delivered = await fetch(address, { method: 'POST', headers: sent.headers, body: sent.body });
      await delivered.arrayBuffer();
      return delivered.status;
    },
    deliverNotificationsTo(origin) {
      notifyOrigin = origin;
    },
    stall(on) {
      stalled = on;
    },
    signWithStranger(key) {
      stranger = key;
    },
    requests,
    signatures,
    authorizations,
    platformSignatures,
    async close() {
      for (const response of held) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
