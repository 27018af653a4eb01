import { randomInt } from 'node:crypto';
import { type Api, requireUser } from '../api.js';
import { localDay } from '../calendar.js';
import {
  MAX_CAPTCHA_ID,
  SIGN_IN_CAPTCHA_ID,
  captchaMatches,
  captchaPicture,
  currentCaptcha,
  newCaptchaText,
  storeCaptcha,
  useUpCaptcha,
} from '../captcha.js';
import { type Db, inTransaction } from '../db.js';
import { Code, Refusal } from '../envelope.js';
import { intParam, textParam } from '../params.js';
import { PASSWORD_DIGEST, hashPassword, passwordMatches, storePassword } from '../passwords.js';
import { applyProfileChanges, profileChanges } from '../profile-update.js';
import type { Params } from '../query.js';
import { attachUser } from '../sessions.js';
import { checkTimestamp } from '../signing.js';
import {
  MOBILE,
  SMS_INTERVAL_S,
  checkSmsAllowance,
  checkSmsCode,
  newSmsCode,
  recordSmsCode,
  useUpSmsCode,
  withdrawSmsCode,
} from '../sms-codes.js';
import { codeMessage } from '../sms.js';
import { type Profile, findUser, findUserByMobile, profileOf } from '../users.js';
import { bindWechat, pendingWechat, redeemWechatCode, setPendingWechat, wechatAccount } from '../wechat.js';

const INVITE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const BAD_MOBILE = '请输入正确的手机号码';
const BAD_PASSWORD = '手机号或密码错误';
const CAPTCHA_GONE = '验证码已失效，请点击图片刷新';

function mobileParam(params: Params): string {
  const mobile = textParam(params, 'mobile', { maxLength: 32 });
  if (!MOBILE.test(mobile)) throw new Refusal(Code.REFUSED, BAD_MOBILE);
  return mobile;
}

function newInviteCode(): string {
  let code = '';
  for (let i = 0; i < 6; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}

/**
 * A new account for a number proven by SMS; identity 0 means the first-run screens have
 * not chosen one. The unique key on invite_code decides whether a drawn code is free: a
 * taken one inserts nothing, and another is drawn (no error, so a PostgreSQL transaction
 * around this carries on).
 */
async function createAccount(db: Db, mobile: string, today: string): Promise<number> {
  for (;;) {
    const row = await db
      .insertInto('users')
      .values({
        mobile,
        nickname: `学员${mobile.slice(-4)}`,
        reg_date: today,
        invite_code: newInviteCode(),
        identity: 0,
      })
      .onConflict((oc) => oc.column('invite_code').doNothing())
      .returning('uid')
      .executeTakeFirst();
    if (row !== undefined) return row.uid;
  }
}

/** Attaches the user to the session and counts the day once. */
async function signIn(db: Db, sid: string, uid: number, today: string): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('users')
      .set((eb) => ({ login_days: eb('login_days', '+', 1), last_login_day: today }))
      .where('uid', '=', uid)
      .where('last_login_day', '<>', today)
      .execute();
    await attachUser(trx, sid, uid);
  });
}

async function profileAnswer(db: Db, uid: number): Promise<{ profile: Profile }> {
  const user = await findUser(db, uid);
  if (user === null) throw new Error(`user ${uid} vanished`);
  return { profile: profileOf(user) };
}

export function accountRoutes(api: Api): void {
  const { db, sms } = api;

  // The picture the sign-in screens show; its address carries id, sid once known, and ts.
  api.unsignedGet('/captcha', async ({ params, session, config, reply }) => {
    checkTimestamp(params.ts, config.tsWindowMs);
    const id = intParam(params, 'id', { min: 0, max: MAX_CAPTCHA_ID });
    const text = newCaptchaText();
    // Without a session there is nothing to keep it on: the picture can never match.
    if (session !== null) await storeCaptcha(db, session.sid, id, text, api.now());
    return reply.header('Cache-Control', 'no-store').type('image/svg+xml').send(captchaPicture(text));
  });

  // Only sets the screen's mark, so it leaves the captcha in place.
  api.get('/captcha/verify', async ({ params, session }) => {
    const code = textParam(params, 'code', { maxLength: 32 });
    const id = intParam(params, 'id', { min: 0, max: MAX_CAPTCHA_ID });
    return { matched: captchaMatches(await currentCaptcha(db, session.sid, id), code) };
  });

  api.get('/index/mobileVerify', async ({ params, session, request }) => {
    const typed = textParam(params, 'captcha', { maxLength: 32 });
    const mobile = mobileParam(params);
    const now = api.now();
    const fresh = newSmsCode();
    // The captcha is used up by the code it lets through. Any refusal before that
    // (a wrong captcha, a mistyped number, too soon) leaves it on show, so the user
    // can correct and retry without a new picture. Reading, limits and the writes are
    // one transaction, so requests in parallel cannot share a captcha or a limit.
    const codeId = await inTransaction(db, async (trx) => {
      const shown = await currentCaptcha(trx, session.sid, SIGN_IN_CAPTCHA_ID);
      if (shown === null) throw new Refusal(Code.CAPTCHA, CAPTCHA_GONE);
      if (!captchaMatches(shown, typed)) throw new Refusal(Code.CAPTCHA, '验证码错误');
      await checkSmsAllowance(trx, mobile, session.sid, now);
      if (!(await useUpCaptcha(trx, session.sid, SIGN_IN_CAPTCHA_ID, shown))) {
        throw new Refusal(Code.CAPTCHA, CAPTCHA_GONE);
      }
      return recordSmsCode(trx, mobile, session.sid, fresh, now);
    });
    try {
      await sms.send(mobile, codeMessage(fresh.code));
    } catch (error) {
      await withdrawSmsCode(db, codeId);
      request.log.error({ err: error }, 'SMS sender failed');
      throw new Refusal(Code.REFUSED, '动态码发送失败，请稍后再试');
    }
    return { interval: SMS_INTERVAL_S };
  });

  api.get('/user/mobileLogin', async ({ params, session }) => {
    const mobile = mobileParam(params);
    const authCode = textParam(params, 'authCode', { maxLength: 32 });
    const now = api.now();
    const today = localDay(now);
    const codeId = await checkSmsCode(db, mobile, authCode, now);
    const uid = await inTransaction(db, async (trx) => {
      await useUpSmsCode(trx, codeId, now);
      const id = (await findUserByMobile(trx, mobile))?.uid ?? (await createAccount(trx, mobile, today));
      await signIn(trx, session.sid, id, today);
      const openid = await pendingWechat(trx, session.sid);
      if (openid !== null) {
        await bindWechat(trx, openid, id, now);
        await setPendingWechat(trx, session.sid, null);
      }
      return id;
    });
    return profileAnswer(db, uid);
  });

  api.get('/user/passwordLogin', async ({ params, session }) => {
    const mobile = textParam(params, 'mobile', { maxLength: 32 });
    const password = textParam(params, 'password', { maxLength: 64 });
    // One answer for an unknown number, an account without a password and a wrong
    // password, so the answer never tells which numbers are registered.
    const user = MOBILE.test(mobile) ? await findUserByMobile(db, mobile) : null;
    if (user === null || !(await passwordMatches(db, user.uid, password))) {
      throw new Refusal(Code.SIGN_IN_FAILED, BAD_PASSWORD);
    }
    await signIn(db, session.sid, user.uid, localDay(api.now()));
    return profileAnswer(db, user.uid);
  });

  // Sets a password for a number proven by SMS; signs nobody in.
  api.get('/user/changePassword', async ({ params }) => {
    const mobile = mobileParam(params);
    const authCode = textParam(params, 'authCode', { maxLength: 32 });
    const password = textParam(params, 'password', { maxLength: 64 });
    const confirm = textParam(params, 'passwordConfirm', { maxLength: 64 });
    const user = await findUserByMobile(db, mobile);
    if (user === null) throw new Refusal(Code.REFUSED, '该手机号尚未注册');
    if (!PASSWORD_DIGEST.test(password) || !PASSWORD_DIGEST.test(confirm)) {
      throw new Refusal(Code.REFUSED, '密码格式错误');
    }
    // The app shows its own "密码修改失败" for this; the code stays usable for a retry.
    if (password !== confirm) return { result: false };
    const codeId = await checkSmsCode(db, mobile, authCode, api.now());
    // Hashed before the transaction, which may run more than once.
    const hashed = await hashPassword(password);
    await inTransaction(db, async (trx) => {
      // Used up only now, after the wait: a parallel request may have used the code meanwhile.
      await useUpSmsCode(trx, codeId, api.now());
      await storePassword(trx, user.uid, hashed, api.now());
    });
    return { result: true };
  });

  api.get('/user/wechatLogin', async ({ params, session }) => {
    const authCode = textParam(params, 'authCode', { maxLength: 128 });
    const now = api.now();
    const uid = await inTransaction(db, async (trx) => {
      const openid = await redeemWechatCode(trx, authCode, now);
      if (openid === null) throw new Refusal(Code.SIGN_IN_FAILED, '微信授权已失效，请重试');
      const bound = await wechatAccount(trx, openid);
      if (bound === null) {
        // Not bound yet: the session waits for a mobile sign-in to bind it, and has no user till then.
        await setPendingWechat(trx, session.sid, openid);
        await attachUser(trx, session.sid, null);
        return null;
      }
      await setPendingWechat(trx, session.sid, null);
      await signIn(trx, session.sid, bound, localDay(now));
      return bound;
    });
    return uid === null ? { profile: null } : profileAnswer(db, uid);
  });

  api.get('/user/updateProfile', async ({ params, user }) => {
    const me = requireUser(user);
    // Every key is checked before anything is written, so one bad value changes nothing.
    const changes = await profileChanges(db, me, params, localDay(api.now()));
    await applyProfileChanges(db, me.uid, changes);
    return profileAnswer(db, me.uid);
  });
}
