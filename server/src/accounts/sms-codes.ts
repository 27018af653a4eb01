import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { localDay } from '../storage/calendar.js';
import { type Db, inTransaction } from '../storage/db.js';
import { Code, Refusal } from '../http/envelope.js';
import { type WindowRule, giveBack, take } from '../http/limits.js';

export const SMS_CODE_LIFE_MS = 5 * 60_000;
/** Wrong tries one session may make at a code. */
export const SMS_MAX_WRONG_TRIES = 5;
/** Wrong tries at a code from all sessions together: above what one address may make, so a stranger cannot kill it. */
export const SMS_MAX_WRONG_TRIES_PER_NUMBER = 20;
export const SMS_DAILY_PER_MOBILE = 10;
export const SMS_DAILY_PER_SESSION = 20;

export const MOBILE = /^1[3-9]\d{9}$/;

/** A code drawn and hashed before the transaction that records it, which may run more than once. */
export interface FreshSmsCode {
  code: string;
  salt: Buffer;
  codeHash: Buffer;
}

function hashOf(salt: Buffer, code: string): Buffer {
  return createHmac('sha256', salt).update(code, 'utf8').digest();
}

export function newSmsCode(): FreshSmsCode {
  const code = String(randomInt(0, 10_000)).padStart(4, '0');
  const salt = randomBytes(16);
  return { code, salt, codeHash: hashOf(salt, code) };
}

// A code a life past its expiry is as good as none: that a number once had a code (used, so
// most likely an account) must not show in the answers for long.
function latestCode(db: Db, mobile: string, now: number) {
  return db
    .selectFrom('sms_codes')
    .select(['id', 'salt', 'code_hash', 'created_at', 'expires_at', 'wrong_tries', 'used_at'])
    .where('mobile', '=', mobile)
    .where('expires_at', '>', now - SMS_CODE_LIFE_MS)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

async function codesToday(db: Db, column: 'mobile' | 'sid', value: string, day: string): Promise<number> {
  const { n } = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('day', '=', day)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/**
 * Refuses when the number or the session may not have another code now. Run it in the
 * same inTransaction as recordSmsCode: then two requests at once cannot both pass on
 * the same count.
 */
export async function checkSmsAllowance(
  db: Db,
  mobile: string,
  sid: string,
  now: number,
  intervalS: number,
): Promise<void> {
  const day = localDay(now);
  if (
    (await codesToday(db, 'mobile', mobile, day)) >= SMS_DAILY_PER_MOBILE ||
    (await codesToday(db, 'sid', sid, day)) >= SMS_DAILY_PER_SESSION
  ) {
    throw new Refusal(Code.TOO_OFTEN, '今日获取动态码次数已达上限');
  }
  const last = await latestCode(db, mobile, now);
  const wait = last === undefined ? 0 : last.created_at + intervalS * 1000 - now;
  if (wait > 0) {
    throw new Refusal(Code.TOO_OFTEN, `获取动态码过于频繁，请${Math.ceil(wait / 1000)}秒后再试`);
  }
}

/** Records a new code for the number and returns its row id; only its hash is kept. */
export async function recordSmsCode(
  db: Db,
  mobile: string,
  sid: string,
  fresh: FreshSmsCode,
  now: number,
): Promise<number> {
  const { id } = await db
    .insertInto('sms_codes')
    .values({
      mobile,
      sid,
      day: localDay(now),
      salt: fresh.salt,
      code_hash: fresh.codeHash,
      created_at: now,
      expires_at: now + SMS_CODE_LIFE_MS,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** For a code that could not be sent: it neither counts against the limits nor can be used. */
export async function withdrawSmsCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute();
}

type Tried = { id: number } | { wrongTries: number; mine: number } | 'replaced';

const TOO_MANY = '动态码错误次数过多，请重新获取';

/** Who is checking: the session, and the address whose wrong codes are counted against its rule. */
export interface CodeChecker {
  sid: string;
  addressKey: string;
  perAddress: WindowRule;
}

/**
 * Checks a typed code against the number's latest code and returns that code's id,
 * leaving it unused. A wrong code counts as a try of the session and of the number, and
 * that count is written even though the request is then refused: after a session's last
 * allowed try the code is dead for that session, after the number's last for everyone.
 * The check and the count are one transaction, so tries sent in parallel are counted
 * one after the other and no more than the allowed number are ever compared. Wrong codes
 * also count against the checker's address, which is refused, right code or not, once over.
 */
export async function checkSmsCode(
  db: Db,
  mobile: string,
  typed: string,
  now: number,
  checker: CodeChecker,
): Promise<number> {
  // Counted before the check, so that parallel guesses cannot pass the address's rule together.
  await take(db, checker.addressKey, checker.perAddress, now);
  let wrong = false;
  try {
    for (;;) {
      const latest = await latestCode(db, mobile, now);
      if (latest === undefined) throw new Refusal(Code.AUTH_CODE, '请先获取动态码');
      // Hashed out here: the transaction may run more than once.
      const typedHash = hashOf(latest.salt, typed);
      const tried = await inTransaction(db, async (trx): Promise<Tried> => {
        const row = await latestCode(trx, mobile, now);
        if (row?.id !== latest.id) return 'replaced';
        if (row.used_at !== null) throw new Refusal(Code.AUTH_CODE, '动态码已使用，请重新获取');
        const triesKey = `sms:try:${row.id}:${checker.sid}`;
        const mine = await trx
          .selectFrom('limits')
          .select('count')
          .where('key', '=', triesKey)
          .executeTakeFirst();
        if (
          row.wrong_tries >= SMS_MAX_WRONG_TRIES_PER_NUMBER ||
          Number(mine?.count ?? 0) >= SMS_MAX_WRONG_TRIES
        ) {
          throw new Refusal(Code.AUTH_CODE, TOO_MANY);
        }
        if (now >= row.expires_at) throw new Refusal(Code.AUTH_CODE, '动态码已过期，请重新获取');
        if (timingSafeEqual(typedHash, row.code_hash)) return { id: row.id };
        const { wrong_tries } = await trx
          .updateTable('sms_codes')
          .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
          .where('id', '=', row.id)
          .returning('wrong_tries')
          .executeTakeFirstOrThrow();
        const { count } = await trx
          .insertInto('limits')
          .values({ key: triesKey, count: 1, window_start: now, expires_at: row.expires_at })
          .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ count: eb('limits.count', '+', 1) })))
          .returning('count')
          .executeTakeFirstOrThrow();
        // Returned, not thrown: a refusal would roll the count back.
        return { wrongTries: wrong_tries, mine: Number(count) };
      });
      // A newer code was sent (or this one withdrawn) meanwhile: check against that one.
      if (tried === 'replaced') continue;
      if ('id' in tried) return tried.id;
      wrong = true;
      if (tried.wrongTries >= SMS_MAX_WRONG_TRIES_PER_NUMBER || tried.mine >= SMS_MAX_WRONG_TRIES) {
        throw new Refusal(Code.AUTH_CODE, TOO_MANY);
      }
      throw new Refusal(Code.AUTH_CODE, '动态码错误');
    }
  } finally {
    // Only wrong codes count against the address; the right one, or none to check, does not.
    if (!wrong) await giveBack(db, checker.addressKey);
  }
}

/** Uses a checked code up; refuses when another request used it first (or tried it out meanwhile). */
export async function useUpSmsCode(db: Db, id: number, now: number): Promise<void> {
  const { numUpdatedRows } = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('wrong_tries', '<', SMS_MAX_WRONG_TRIES_PER_NUMBER)
    .executeTakeFirstOrThrow();
  if (Number(numUpdatedRows) !== 1) throw new Refusal(Code.AUTH_CODE, '动态码已使用，请重新获取');
}
