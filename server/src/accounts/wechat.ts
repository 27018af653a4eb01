import { createHash, randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Code, Refusal } from '../http/envelope.js';
import { type Db, inTransaction } from '../storage/db.js';
import { type WechatOAuth, WechatExchangeFailed } from './wechat-oauth.js';

export const WECHAT_CODE_LIFE_MS = 5 * 60_000;

const hashOf = (code: string) => createHash('sha256').update(code, 'utf8').digest('hex');

/** An authorisation code for an openid, as the WeChat side hands one to the app: single use, short-lived. */
export async function issueWechatCode(db: Db, openid: string, now: number): Promise<string> {
  const code = randomBytes(16).toString('base64url');
  await db
    .insertInto('wechat_auth_codes')
    .values({ code_hash: hashOf(code), openid, expires_at: now + WECHAT_CODE_LIFE_MS })
    .execute();
  return code;
}

/**
 * The openid a code stands for, using the code up; null when it is unknown, used or
 * expired. One conditional update both checks and uses it, so it is redeemed once.
 */
export async function redeemWechatCode(db: Db, code: string, now: number): Promise<string | null> {
  const row = await db
    .updateTable('wechat_auth_codes')
    .set({ used_at: now })
    .where('code_hash', '=', hashOf(code))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('openid')
    .executeTakeFirst();
  return row?.openid ?? null;
}

export async function wechatAccount(db: Db, openid: string): Promise<number | null> {
  const row = await db
    .selectFrom('wechat_identities')
    .select('uid')
    .where('openid', '=', openid)
    .executeTakeFirst();
  return row?.uid ?? null;
}

/**
 * Binds an openid to an account. Either may have been bound before (a second WeChat
 * bound to the same number, or the same WeChat proven on two sessions): the latest
 * proof wins and the older binding goes.
 */
export async function bindWechat(db: Db, openid: string, uid: number, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx
      .deleteFrom('wechat_identities')
      .where((eb) => eb.or([eb('openid', '=', openid), eb('uid', '=', uid)]))
      .execute();
    await trx.insertInto('wechat_identities').values({ openid, uid, bound_at: now }).execute();
  });
}

export async function pendingWechat(db: Db, sid: string): Promise<string | null> {
  const row = await db
    .selectFrom('sessions')
    .select('wechat_openid')
    .where('sid', '=', sid)
    .executeTakeFirst();
  return row?.wechat_openid ?? null;
}

/** Keeps (or, with null, drops) the WeChat identity the session waits to bind. */
export async function setPendingWechat(db: Db, sid: string, openid: string | null): Promise<void> {
  await db.updateTable('sessions').set({ wechat_openid: openid }).where('sid', '=', sid).execute();
}

export const WECHAT_CODE_GONE = '微信授权已失效，请重试';
export const WECHAT_UNAVAILABLE = '微信登录失败，请稍后重试';

/**
 * The openid an app's authorisation code stands for: WeChat's answer when the server has
 * the app's WeChat settings, else the development stand-in's code, used up. Either way a
 * code that gives none is the sign-in's refusal.
 */
export async function openidOfCode(
  db: Db,
  oauth: WechatOAuth | null,
  code: string,
  now: number,
  log: FastifyBaseLogger,
): Promise<string> {
  if (oauth === null) {
    const openid = await redeemWechatCode(db, code, now);
    if (openid === null) throw new Refusal(Code.SIGN_IN_FAILED, WECHAT_CODE_GONE);
    return openid;
  }
  if (code === '') throw new Refusal(Code.SIGN_IN_FAILED, WECHAT_CODE_GONE);
  try {
    return (await oauth.exchange(code)).openid;
  } catch (error) {
    if (!(error instanceof WechatExchangeFailed)) throw error;
    // A refusal that is not about the code means our settings or WeChat itself: worth an operator's look.
    const level = error.reason === 'refused' ? 'error' : 'warn';
    log[level]({ reason: error.reason, errcode: error.errcode }, 'WeChat code exchange failed');
    throw new Refusal(
      Code.SIGN_IN_FAILED,
      error.reason === 'bad code' ? WECHAT_CODE_GONE : WECHAT_UNAVAILABLE,
    );
  }
}
