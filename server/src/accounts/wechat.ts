import { createHash, randomBytes } from 'node:crypto';
import { type Db, inTransaction } from '../storage/db.js';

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
