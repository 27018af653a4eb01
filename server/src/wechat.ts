import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db.js';

export const WECHAT_CODE_LIFE_MS = 5 * 60_000;

const hashOf = (code: string) => createHash('sha256').update(code, 'utf8').digest('hex');

/** An authorisation code for an openid, as the WeChat side hands one to the app: single use, short-lived. */
export function issueWechatCode(db: Db, openid: string, now: number): string {
  const code = randomBytes(16).toString('base64url');
  db.prepare('INSERT INTO wechat_auth_codes (code_hash, openid, expires_at) VALUES (?, ?, ?)').run(
    hashOf(code),
    openid,
    now + WECHAT_CODE_LIFE_MS,
  );
  return code;
}

/** The openid a code stands for, using the code up; null when it is unknown, used or expired. */
export function redeemWechatCode(db: Db, code: string, now: number): string | null {
  const row = db
    .prepare(
      `UPDATE wechat_auth_codes SET used_at = ?
       WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?
       RETURNING openid`,
    )
    .get(now, hashOf(code), now) as { openid: string } | undefined;
  return row?.openid ?? null;
}

export function wechatAccount(db: Db, openid: string): number | null {
  const row = db.prepare('SELECT uid FROM wechat_identities WHERE openid = ?').get(openid) as
    { uid: number } | undefined;
  return row?.uid ?? null;
}

/**
 * Binds an openid to an account. Either may have been bound before (a second WeChat
 * bound to the same number, or the same WeChat proven on two sessions): the latest
 * proof wins and the older binding goes.
 */
export function bindWechat(db: Db, openid: string, uid: number, now: number): void {
  db.prepare('DELETE FROM wechat_identities WHERE openid = ? OR uid = ?').run(openid, uid);
  db.prepare('INSERT INTO wechat_identities (openid, uid, bound_at) VALUES (?, ?, ?)').run(openid, uid, now);
}

export function pendingWechat(db: Db, sid: string): string | null {
  const row = db.prepare('SELECT wechat_openid FROM sessions WHERE sid = ?').get(sid) as
    { wechat_openid: string | null } | undefined;
  return row?.wechat_openid ?? null;
}

/** Keeps (or, with null, drops) the WeChat identity the session waits to bind. */
export function setPendingWechat(db: Db, sid: string, openid: string | null): void {
  db.prepare('UPDATE sessions SET wechat_openid = ? WHERE sid = ?').run(openid, sid);
}
