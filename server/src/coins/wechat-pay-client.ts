/**
 * The two calls of WeChat Pay API v3 this server makes: the app order (prepay) and the
 * order query by our trade number. Requests are signed with the merchant key, answers
 * checked against the platform key, with node:crypto as the notifications are.
 */
import { createSign, randomBytes } from 'node:crypto';
import type { WechatPayGateway, WechatPayKeys } from '../config.js';
import { NotifyRejected, checkNotifySignature } from './wechat-pay.js';

/**
 * Why a call gave no usable answer. The text is ours and safe to log; WeChat Pay's own
 * error code comes along when it answered with one.
 */
export class WechatPayCallFailed extends Error {
  constructor(
    readonly reason: 'refused' | 'timeout' | 'unreachable' | 'unsigned' | 'malformed',
    readonly status?: number,
    readonly code?: string,
  ) {
    super(`WeChat Pay call ${reason}${status === undefined ? '' : ` (${status}${code ? ` ${code}` : ''})`}`);
    this.name = 'WechatPayCallFailed';
  }
}

export interface AppOrder {
  description: string;
  outTradeNo: string;
  amountFen: number;
}

/** A transaction as the query answers it, of what we read (the same shape a notification carries). */
export interface QueriedTransaction {
  appid?: unknown;
  mchid?: unknown;
  out_trade_no?: unknown;
  transaction_id?: unknown;
  trade_state?: unknown;
  amount?: { total?: unknown; currency?: unknown };
}

export interface WechatPayClient {
  /** The prepay_id of a new app order. */
  prepay(order: AppOrder): Promise<string>;
  queryByOutTradeNo(outTradeNo: string): Promise<QueriedTransaction>;
}

const SCHEME = 'WECHATPAY2-SHA256-RSA2048';
const MAX_ANSWER_CHARS = 65_536;
const PREPAY_ID = /^[A-Za-z0-9_-]{1,64}$/;

function nonce(): string {
  return randomBytes(16).toString('hex');
}

/** The Authorization header of one request: method, path with query, time, nonce and body signed. */
export function authorization(
  keys: WechatPayKeys,
  method: string,
  pathAndQuery: string,
  body: string,
  nowMs: number,
): string {
  const timestamp = String(Math.floor(nowMs / 1000));
  const nonceText = nonce();
  const signature = createSign('RSA-SHA256')
    .update(`${method}\n${pathAndQuery}\n${timestamp}\n${nonceText}\n${body}\n`, 'utf8')
    .sign(keys.mchPrivateKey, 'base64');
  return (
    `${SCHEME} mchid="${keys.mchId}",nonce_str="${nonceText}",signature="${signature}",` +
    `timestamp="${timestamp}",serial_no="${keys.mchSerial}"`
  );
}

function objectOf(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      return value as Record<string, unknown>;
    }
  } catch {
    // answered below
  }
  throw new WechatPayCallFailed('malformed');
}

export function wechatPayClient(
  keys: WechatPayKeys,
  gateway: WechatPayGateway,
  timeoutMs: number,
  now: () => number,
): WechatPayClient {
  const call = async (method: 'GET' | 'POST', pathAndQuery: string, body = '') => {
    let response: Response;
    let text: string;
    try {
      response = await fetch(gateway.apiBase + pathAndQuery, {
        method,
        redirect: 'error',
        headers: {
          accept: 'application/json',
          'user-agent': 'orvanta-server',
          authorization: authorization(keys, method, pathAndQuery, body, now()),
          ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
        },
        ...(method === 'POST' ? { body } : {}),
        signal: AbortSignal.timeout(timeoutMs),
      });
      text = await response.text();
    } catch (error) {
      const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
      throw new WechatPayCallFailed(timedOut ? 'timeout' : 'unreachable');
    }
    if (text.length > MAX_ANSWER_CHARS) throw new WechatPayCallFailed('malformed', response.status);
    if (!response.ok) {
      // Error answers are not acted on, so their signature does not matter; their code is worth a log line.
      let code: string | undefined;
      try {
        const answered = objectOf(text).code;
        if (typeof answered === 'string' && /^[A-Z_]{1,64}$/.test(answered)) code = answered;
      } catch {
        code = undefined;
      }
      throw new WechatPayCallFailed('refused', response.status, code);
    }
    try {
      checkNotifySignature(
        keys,
        {
          timestamp: response.headers.get('wechatpay-timestamp') ?? undefined,
          nonce: response.headers.get('wechatpay-nonce') ?? undefined,
          signature: response.headers.get('wechatpay-signature') ?? undefined,
          serial: response.headers.get('wechatpay-serial') ?? undefined,
        },
        text,
        now(),
      );
    } catch (error) {
      if (error instanceof NotifyRejected) throw new WechatPayCallFailed('unsigned', response.status);
      throw error;
    }
    return objectOf(text);
  };

  return {
    async prepay(order) {
      const answer = await call(
        'POST',
        '/v3/pay/transactions/app',
        JSON.stringify({
          appid: keys.appId,
          mchid: keys.mchId,
          description: order.description,
          out_trade_no: order.outTradeNo,
          notify_url: gateway.notifyUrl,
          amount: { total: order.amountFen, currency: 'CNY' },
        }),
      );
      const prepayId = answer.prepay_id;
      if (typeof prepayId !== 'string' || !PREPAY_ID.test(prepayId)) {
        throw new WechatPayCallFailed('malformed');
      }
      return prepayId;
    },
    async queryByOutTradeNo(outTradeNo) {
      const path =
        `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}` +
        `?mchid=${encodeURIComponent(keys.mchId)}`;
      const answer = await call('GET', path);
      if (answer.out_trade_no !== outTradeNo) throw new WechatPayCallFailed('malformed');
      return answer as QueriedTransaction;
    },
  };
}
