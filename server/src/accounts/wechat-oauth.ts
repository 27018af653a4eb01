/**
 * WeChat's OAuth for mobile apps: the authorisation code the app got from the WeChat app
 * is exchanged, with the app id and secret, for the user's openid. The access token that
 * comes with it is not kept: the sign-in needs only who the user is.
 */
import type { WechatSignIn } from '../config.js';

export interface WechatIdentity {
  openid: string;
  /** Only when the app is bound to an open platform account. */
  unionid?: string;
}

/**
 * Why an exchange gave no identity. The reason is ours, short and safe to log: never the
 * address (its query holds the secret), never what the network layer said about it.
 */
export class WechatExchangeFailed extends Error {
  constructor(
    /** 'bad code': the code is unknown, used or expired; 'refused': any other errcode (the app's settings, WeChat busy). */
    readonly reason: 'bad code' | 'refused' | 'timeout' | 'unreachable' | 'malformed',
    /** WeChat's errcode, when it answered with one. */
    readonly errcode?: number,
  ) {
    super(
      errcode === undefined ? `WeChat code exchange ${reason}` : `WeChat code exchange refused: ${errcode}`,
    );
    this.name = 'WechatExchangeFailed';
  }
}

export interface WechatOAuth {
  exchange(code: string): Promise<WechatIdentity>;
}

const OPENID = /^[A-Za-z0-9_-]{1,128}$/;
/** Invalid code, code used, code missing, code expired: the user's to retry, not the operator's to fix. */
const CODE_ERRCODES = new Set([40029, 40163, 41008, 42003]);
/** An OAuth answer is a few hundred bytes; anything much longer is not one. */
const MAX_ANSWER_CHARS = 16_384;

function identityOf(text: string): WechatIdentity {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    throw new WechatExchangeFailed('malformed');
  }
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
    throw new WechatExchangeFailed('malformed');
  }
  const { errcode, openid, unionid } = answer as Record<string, unknown>;
  // WeChat answers its errors with HTTP 200 and an errcode; 0 would be success.
  if (errcode !== undefined && errcode !== 0) {
    const code = typeof errcode === 'number' ? errcode : undefined;
    throw new WechatExchangeFailed(
      code !== undefined && CODE_ERRCODES.has(code) ? 'bad code' : 'refused',
      code,
    );
  }
  if (typeof openid !== 'string' || !OPENID.test(openid)) throw new WechatExchangeFailed('malformed');
  if (unionid !== undefined && (typeof unionid !== 'string' || !OPENID.test(unionid))) {
    throw new WechatExchangeFailed('malformed');
  }
  return unionid === undefined ? { openid } : { openid, unionid };
}

export function wechatOAuth(settings: WechatSignIn, timeoutMs: number): WechatOAuth {
  return {
    async exchange(code) {
      const url = new URL('/sns/oauth2/access_token', settings.apiBase);
      url.searchParams.set('appid', settings.appId);
      url.searchParams.set('secret', settings.appSecret.export().toString('utf8'));
      url.searchParams.set('code', code);
      url.searchParams.set('grant_type', 'authorization_code');
      let text: string;
      try {
        // No redirects: the address carries the secret, and it goes nowhere but WeChat.
        const response = await fetch(url, {
          redirect: 'error',
          headers: { accept: 'application/json' },
          signal: AbortSignal.timeout(timeoutMs),
        });
        if (!response.ok) throw new WechatExchangeFailed('unreachable');
        text = await response.text();
      } catch (error) {
        if (error instanceof WechatExchangeFailed) throw error;
        const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
        throw new WechatExchangeFailed(timedOut ? 'timeout' : 'unreachable');
      }
      if (text.length > MAX_ANSWER_CHARS) throw new WechatExchangeFailed('malformed');
      return identityOf(text);
    },
  };
}
