import { randomInt } from 'node:crypto';
import { type Api, requireUser } from '../http/api.js';
import type { Config } from '../config.js';
import { localDay } from '../storage/calendar.js';
import {
  type CaptchaGuess,
  MAX_CAPTCHA_ID,
  SIGN_IN_CAPTCHA_ID,
  captchaPicture,
  currentCaptcha,
  guessCaptcha,
  isRepeatedGuess,
  newCaptchaText,
  storeCaptcha,
  useUpCaptcha,
} from './captcha.js';
import Type from 'typebox';
import { type Db, inTransaction } from '../storage/db.js';
import { Code, Refusal } from '../http/envelope.js';
import {
  type Lockout,
  forget,
  giveBack,
  limitRules,
  refundTry,
  reserveTry,
  take,
  tooManyRequests,
} from '../http/limits.js';
import { PASSWORD_DIGEST, hashPassword, passwordMatches, storePassword } from './passwords.js';
import { PROFILE_FORM, applyProfileChanges, profileChanges } from './profile-update.js';
import type { FastifyRequest } from 'fastify';
import { attachUser, findUser } from '../http/sessions.js';
import { checkTimestamp } from '../http/signing.js';
import {
  type CodeChecker,
  MOBILE,
  checkSmsAllowance,
  checkSmsCode,
  newSmsCode,
  recordSmsCode,
  useUpSmsCode,
  withdrawSmsCode,
} from './sms-codes.js';
import { type SmsSender, SmsNotSent } from './sms.js';
import { type Profile, findUserByMobile, profileOf } from './users.js';
import { bindWechat, openidOfCode, pendingWechat, setPendingWechat, wechatAccount } from './wechat.js';
import { wechatOAuth } from './wechat-oauth.js';

const INVITE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const BAD_MOBILE = '请输入正确的手机号码';
const BAD_PASSWORD = '手机号或密码错误';
const CAPTCHA_GONE = '验证码已失效，请点击图片刷新';
const CAPTCHA_SPENT = '验证码错误次数过多，请点击图片刷新';

/**
 * Tells the app that the picture it shows can no longer match (none kept, expired, or its
 * wrong guesses used up), so that it draws a new one instead of leaving a dead one on show.
 */
const PICTURE_GONE = { captchaGone: true } as const;
const pictureGone = (m: string) => new Refusal(Code.CAPTCHA, m, PICTURE_GONE);

// Bounds of the form only; what a mobile number or a password digest must look like is checked in code.
const MOBILE_TEXT = Type.String({ maxLength: 32 });
const SMS_CODE_TEXT = Type.String({ maxLength: 32 });
const PASSWORD_TEXT = Type.String({ maxLength: 64 });
const CAPTCHA_ID = Type.Integer({ minimum: 0, maximum: MAX_CAPTCHA_ID });

const CAPTCHA_PICTURE = Type.Object({ id: CAPTCHA_ID, ts: Type.Optional(Type.String()) });
const CAPTCHA_GUESS = Type.Object({ code: Type.String({ maxLength: 32 }), id: CAPTCHA_ID });
const SMS_REQUEST = Type.Object({ captcha: Type.String({ maxLength: 32 }), mobile: MOBILE_TEXT });
const SMS_SIGN_IN = Type.Object({ mobile: MOBILE_TEXT, authCode: SMS_CODE_TEXT });
const PASSWORD_SIGN_IN = Type.Object({ mobile: MOBILE_TEXT, password: PASSWORD_TEXT });
const PASSWORD_CHANGE = Type.Object({
  mobile: MOBILE_TEXT,
  authCode: SMS_CODE_TEXT,
  password: PASSWORD_TEXT,
  passwordConfirm: PASSWORD_TEXT,
});
const WECHAT_SIGN_IN = Type.Object({ authCode: Type.String({ maxLength: 128 }) });

function checkedMobile(mobile: string): string {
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

async function profileAnswer(db: Db, config: Config, uid: number): Promise<{ profile: Profile }> {
  const user = await findUser(db, uid);
  if (user === null) throw new Error(`user ${uid} vanished`);
  return { profile: profileOf(config, user) };
}

export function accountRoutes(api: Api, sms: SmsSender): void {
  const { db } = api;
  const rules = limitRules(api.config.addressLimitFactor);
  const codeChecker = (sid: string, request: FastifyRequest): CodeChecker => ({
    sid,
    addressKey: `code:ip:${request.ip}`,
    perAddress: rules.codeChecksPerAddress,
  });

  /**
   * A captcha guess, counted against the address when wrong and new for the picture (and
   * refused when it has guessed too much).
   */
  const guess = async (
    sid: string,
    id: number,
    typed: string,
    request: FastifyRequest,
  ): Promise<CaptchaGuess> => {
    const key = `captcha:ip:${request.ip}`;
    const now = api.now();
    // Its answer is already known to the guesser, so it costs the address nothing, even
    // one that has guessed too much.
    if (await isRepeatedGuess(db, sid, id, typed, now)) return { outcome: 'repeated' };
    await take(db, key, rules.captchaPerAddress, now);
    let result: CaptchaGuess;
    try {
      result = await guessCaptcha(db, sid, id, typed, now);
    } catch (error) {
      await giveBack(db, key);
      throw error;
    }
    if (result.outcome === 'matched' || result.outcome === 'gone' || result.outcome === 'repeated') {
      await giveBack(db, key);
    }
    return result;
  };

  // The picture the sign-in screens show; its address carries id, sid once known, and ts.
  api.unsignedGet('/captcha', { query: CAPTCHA_PICTURE }, async ({ params, session, config, reply }) => {
    checkTimestamp(params.ts, config.tsWindowMs);
    const { id } = params;
    const text = newCaptchaText();
    // Without a session there is nothing to keep it on: the picture can never match.
    if (session !== null) await storeCaptcha(db, session.sid, id, text, api.now());
    return reply.header('Cache-Control', 'no-store').type('image/svg+xml').send(captchaPicture(text));
  });

  // Only sets the screen's mark, so a match leaves the captcha in place; a new wrong guess counts.
  api.get('/captcha/verify', { query: CAPTCHA_GUESS }, async ({ params, session, request }) => {
    const { code, id } = params;
    const { outcome } = await guess(session.sid, id, code, request);
    if (outcome === 'gone' || outcome === 'spent') return { matched: false, ...PICTURE_GONE };
    return { matched: outcome === 'matched' };
  });

  api.write('/index/mobileVerify', { query: SMS_REQUEST }, async ({ params, session, request }) => {
    const typed = params.captcha;
    const mobile = checkedMobile(params.mobile);
    const now = api.now();
    const fresh = newSmsCode();
    // The captcha is used up by the code it lets through. Any refusal before that
    // (a mistyped number, too soon) leaves it on show, so the user can correct and retry
    // without a new picture; distinct wrong guesses count, and the last one it takes removes it.
    const guessed = await guess(session.sid, SIGN_IN_CAPTCHA_ID, typed, request);
    if (guessed.outcome === 'gone') throw pictureGone(CAPTCHA_GONE);
    if (guessed.outcome === 'spent') throw pictureGone(CAPTCHA_SPENT);
    if (guessed.outcome === 'wrong' || guessed.outcome === 'repeated') {
      throw new Refusal(Code.CAPTCHA, '验证码错误');
    }
    const matched = guessed.text;
    const smsAddressKey = `sms:ip:${request.ip}`;
    // Reading, limits and the writes are one transaction, so requests in parallel cannot
    // share a captcha or a limit.
    const codeId = await inTransaction(db, async (trx) => {
      const shown = await currentCaptcha(trx, session.sid, SIGN_IN_CAPTCHA_ID, now);
      if (shown === null || shown !== matched) throw pictureGone(CAPTCHA_GONE);
      await checkSmsAllowance(trx, mobile, session.sid, now, api.config.smsIntervalS);
      // Counts only codes that go out: a refusal below rolls the count back with the rest,
      // and a failed send gives it back.
      await take(trx, smsAddressKey, rules.smsPerAddress, now, (wait) => tooManyRequests(wait));
      if (!(await useUpCaptcha(trx, session.sid, SIGN_IN_CAPTCHA_ID, shown))) {
        throw pictureGone(CAPTCHA_GONE);
      }
      return recordSmsCode(trx, mobile, session.sid, fresh, now);
    });
    try {
      await sms.send(mobile, fresh.code);
    } catch (error) {
      // Not sent, so not counted: the code goes (nothing to redeem, no interval to wait out) and the
      // number's and the address's allowances with it. The captcha stays used up.
      await inTransaction(db, async (trx) => {
        await withdrawSmsCode(trx, codeId);
        await giveBack(trx, smsAddressKey);
      });
      if (error instanceof SmsNotSent) {
        request.log.warn({ sms: { provider: error.provider, code: error.reason } }, 'SMS not sent');
      } else {
        request.log.error({ err: error }, 'SMS sender failed');
      }
      throw new Refusal(Code.REFUSED, '短信发送失败，请稍后再试');
    }
    return { interval: api.config.smsIntervalS };
  });

  api.write('/user/mobileLogin', { query: SMS_SIGN_IN }, async ({ params, session, request }) => {
    const mobile = checkedMobile(params.mobile);
    const { authCode } = params;
    const now = api.now();
    const today = localDay(now);
    const codeId = await checkSmsCode(db, mobile, authCode, now, codeChecker(session.sid, request));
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
    return profileAnswer(db, api.config, uid);
  });

  api.write('/user/passwordLogin', { query: PASSWORD_SIGN_IN }, async ({ params, session, request }) => {
    const { mobile, password } = params;
    const now = api.now();
    const known = MOBILE.test(mobile);
    const byNumber: Lockout = { key: `pw:mobile:${mobile}`, rule: rules.passwordPerNumber };
    const lockouts: Lockout[] = [
      { key: `pw:ip:${request.ip}`, rule: rules.passwordPerAddress },
      ...(known ? [byNumber] : []),
    ];
    // Every try is counted before it is made, registered number or not, so the lockout
    // tells nothing either; while locked even the right password gets the wait.
    await reserveTry(db, lockouts, now);
    // One answer, and the same work, for an unknown number, an account without a password
    // and a wrong password, so neither the answer nor its time tells which numbers are registered.
    const user = known ? await findUserByMobile(db, mobile) : null;
    let matched: boolean;
    try {
      matched = await passwordMatches(db, user?.uid ?? null, password);
    } catch (error) {
      // Too busy to try: no guess was made.
      await refundTry(db, lockouts);
      throw error;
    }
    if (user === null || !matched) throw new Refusal(Code.SIGN_IN_FAILED, BAD_PASSWORD);
    await forget(db, byNumber.key);
    await refundTry(db, lockouts.slice(0, 1));
    await signIn(db, session.sid, user.uid, localDay(now));
    return profileAnswer(db, api.config, user.uid);
  });

  // Sets a password for a number proven by SMS; signs nobody in. Until the code is shown
  // to be right, an unknown number is answered as a registered one.
  api.write('/user/changePassword', { query: PASSWORD_CHANGE }, async ({ params, session, request }) => {
    const mobile = checkedMobile(params.mobile);
    const { authCode, password, passwordConfirm: confirm } = params;
    if (!PASSWORD_DIGEST.test(password) || !PASSWORD_DIGEST.test(confirm)) {
      throw new Refusal(Code.REFUSED, '密码格式错误');
    }
    // The app shows its own "密码修改失败" for this; the code stays usable for a retry.
    if (password !== confirm) return { result: false };
    const codeId = await checkSmsCode(db, mobile, authCode, api.now(), codeChecker(session.sid, request));
    const user = await findUserByMobile(db, mobile);
    if (user === null) throw new Refusal(Code.REFUSED, '该手机号尚未注册');
    // Hashed before the transaction, which may run more than once.
    const hashed = await hashPassword(password);
    await inTransaction(db, async (trx) => {
      // Used up only now, after the wait: a parallel request may have used the code meanwhile.
      await useUpSmsCode(trx, codeId, api.now());
      await storePassword(trx, user.uid, hashed, api.now());
    });
    return { result: true };
  });

  const { wechatSignIn, wechatTimeoutMs } = api.config;
  const oauth = wechatSignIn === null ? null : wechatOAuth(wechatSignIn, wechatTimeoutMs);
  api.write('/user/wechatLogin', { query: WECHAT_SIGN_IN }, async ({ params, session, request }) => {
    const { authCode } = params;
    const now = api.now();
    // Before the transaction: a call to WeChat must not hold one open.
    const openid = await openidOfCode(db, oauth, authCode, now, request.log);
    const uid = await inTransaction(db, async (trx) => {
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
    return uid === null ? { profile: null } : profileAnswer(db, api.config, uid);
  });

  api.write('/user/updateProfile', { query: PROFILE_FORM }, async ({ params, user }) => {
    const me = requireUser(user);
    // Every key is checked before anything is written, so one bad value changes nothing.
    const changes = await profileChanges(db, me, params, localDay(api.now()));
    await applyProfileChanges(db, me.uid, changes);
    return profileAnswer(db, api.config, me.uid);
  });
}
