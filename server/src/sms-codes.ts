import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { localDay } from './calendar.js';
import type { Db } from './db.js';
import { Code, Refusal } from './envelope.js';

/** Seconds before the same number may have another code; the app counts down from it. */
export const SMS_INTERVAL_S = 60;
export const SMS_CODE_LIFE_MS = 5 * 60_000;
export const SMS_MAX_WRONG_TRIES = 5;
export const SMS_DAILY_PER_MOBILE = 10;
export const SMS_DAILY_PER_SESSION = 20;

export const MOBILE = /^1[3-9]\d{9}$/;

interface CodeRow {
  id: number;
  salt: Buffer;
  code_hash: Buffer;
  created_at: number;
  expires_at: number;
  wrong_tries: number;
  used_at: number | null;
}

function hashOf(salt: Buffer, code: string): Buffer {
  return createHmac('sha256', salt).update(code, 'utf8').digest();
}

function count(db: Db, sql: string, ...args: unknown[]): number {
  return (db.prepare(sql).get(...args) as { n: number }).n;
}

function latestCode(db: Db, mobile: string): CodeRow | undefined {
  return db
    .prepare(
      `SELECT id, salt, code_hash, created_at, expires_at, wrong_tries, used_at
       FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1`,
    )
    .get(mobile) as CodeRow | undefined;
}

/** Refuses when the number or the session may not have another code now. */
export function checkSmsAllowance(db: Db, mobile: string, sid: string, now: number): void {
  const day = localDay(now);
  if (
    count(db, 'SELECT count(*) AS n FROM sms_codes WHERE mobile = ? AND day = ?', mobile, day) >=
      SMS_DAILY_PER_MOBILE ||
    count(db, 'SELECT count(*) AS n FROM sms_codes WHERE sid = ? AND day = ?', sid, day) >=
      SMS_DAILY_PER_SESSION
  ) {
    throw new Refusal(Code.TOO_OFTEN, '今日获取动态码次数已达上限');
  }
  const last = latestCode(db, mobile);
  const wait = last === undefined ? 0 : last.created_at + SMS_INTERVAL_S * 1000 - now;
  if (wait > 0) {
    throw new Refusal(Code.TOO_OFTEN, `获取动态码过于频繁，请${Math.ceil(wait / 1000)}秒后再试`);
  }
}

/** Records a new code for the number and returns it with its row id; only its hash is kept. */
export function issueSmsCode(db: Db, mobile: string, sid: string, now: number): { id: number; code: string } {
  const code = String(randomInt(0, 10_000)).padStart(4, '0');
  const salt = randomBytes(16);
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO sms_codes (mobile, sid, day, salt, code_hash, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(mobile, sid, localDay(now), salt, hashOf(salt, code), now, now + SMS_CODE_LIFE_MS);
  return { id: Number(lastInsertRowid), code };
}

/** For a code that could not be sent: it neither counts against the limits nor can be used. */
export function withdrawSmsCode(db: Db, id: number): void {
  db.prepare('DELETE FROM sms_codes WHERE id = ?').run(id);
}

/**
 * Checks a typed code against the number's latest code and returns that code's id,
 * leaving it unused. A wrong code counts as a try, and that count is written even
 * though the request is then refused: after the last allowed try the code is dead.
 */
export function checkSmsCode(db: Db, mobile: string, typed: string, now: number): number {
  const row = latestCode(db, mobile);
  if (row === undefined) throw new Refusal(Code.AUTH_CODE, '请先获取动态码');
  if (row.used_at !== null) throw new Refusal(Code.AUTH_CODE, '动态码已使用，请重新获取');
  if (row.wrong_tries >= SMS_MAX_WRONG_TRIES) {
    throw new Refusal(Code.AUTH_CODE, '动态码错误次数过多，请重新获取');
  }
  if (now >= row.expires_at) throw new Refusal(Code.AUTH_CODE, '动态码已过期，请重新获取');
  if (!timingSafeEqual(hashOf(row.salt, typed), row.code_hash)) {
    db.prepare('UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?').run(row.id);
    if (row.wrong_tries + 1 >= SMS_MAX_WRONG_TRIES) {
      throw new Refusal(Code.AUTH_CODE, '动态码错误次数过多，请重新获取');
    }
    throw new Refusal(Code.AUTH_CODE, '动态码错误');
  }
  return row.id;
}

/** Uses a checked code up; refuses when another request used it first. */
export function useUpSmsCode(db: Db, id: number, now: number): void {
  const { changes } = db
    .prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL AND wrong_tries < ?')
    .run(now, id, SMS_MAX_WRONG_TRIES);
  if (changes !== 1) throw new Refusal(Code.AUTH_CODE, '动态码已使用，请重新获取');
}
