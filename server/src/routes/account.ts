import { randomInt } from 'node:crypto';
import { type Api, requireUser } from '../api.js';
import { localDay } from '../calendar.js';
import {
  SIGN_IN_CAPTCHA_ID,
  captchaMatches,
  captchaPicture,
  currentCaptcha,
  newCaptchaText,
  storeCaptcha,
  useUpCaptcha,
} from '../captcha.js';
import type { Db } from '../db.js';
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
  issueSmsCode,
  useUpSmsCode,
  withdrawSmsCode,
} from '../sms-codes.js';
import { codeMessage } from '../sms.js';
import { type Profile, findUser, findUserByMobile, profileOf } from '../users.js';
import { bindWechat, pendingWechat, redeemWechatCode, setPendingWechat, wechatAccount } from '../wechat.js';

const INVITE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const BAD_MOBILE = '请输入正确的手机号码';
const BAD_PASSWORD = '手机号或密码错误';

function mobileParam(params: Params): string {
  const mobile = textParam(params, 'mobile', { maxLength: 32 });
  if (!MOBILE.test(mobile)) throw new Refusal(Code.REFUSED, BAD_MOBILE);
  return mobile;
}

function newInviteCode(db: Db): string {
  const taken = db.prepare('SELECT 1 FROM users WHERE invite_code = ?');
  for (;;) {
    let code = '';
    for (let i = 0; i < 6; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
    if (taken.get(code) === undefined) return code;
  }
}

/** A new account for a number proven by SMS; identity 0 means the first-run screens have not chosen one. */
function createAccount(db: Db, mobile: string, today: string): number {
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO users (mobile, nickname, reg_date, invite_code, identity)
       VALUES (?, ?, ?, ?, 0)`,
    )
    .run(mobile, `学员${mobile.slice(-4)}`, today, newInviteCode(db));
  return Number(lastInsertRowid);
}

/** Attaches the user to the session and counts the day once. */
function signIn(db: Db, sid: string, uid: number, today: string): void {
  db.prepare(
    'UPDATE users SET login_days = login_days + 1, last_login_day = ? WHERE uid = ? AND last_login_day <> ?',
  ).run(today, uid, today);
  attachUser(db, sid, uid);
}

function profileAnswer(db: Db, uid: number): { profile: Profile } {
  const user = findUser(db, uid);
  if (user === null) throw new Error(`user ${uid} vanished`);
  return { profile: profileOf(user) };
}

export function accountRoutes(api: Api): void {
  const { db, sms } = api;

  // The picture the sign-in screens show; its address carries id, sid once known, and ts.
  api.unsignedGet('/captcha', ({ params, session, config, reply }) => {
    checkTimestamp(params.ts, config.tsWindowMs);
    const id = intParam(params, 'id', { min: 0 });
    const text = newCaptchaText();
    // Without a session there is nothing to keep it on: the picture can never match.
    if (session !== null) storeCaptcha(db, session.sid, id, text, api.now());
    return reply.header('Cache-Control', 'no-store').type('image/svg+xml').send(captchaPicture(text));
  });

  // Only sets the screen's mark, so it leaves the captcha in place.
  api.get('/captcha/verify', ({ params, session }) => {
    const code = textParam(params, 'code', { maxLength: 32 });
    const id = intParam(params, 'id', { min: 0 });
    return { matched: captchaMatches(currentCaptcha(db, session.sid, id), code) };
  });

  api.get('/index/mobileVerify', async ({ params, session, request }) => {
    const typed = textParam(params, 'captcha', { maxLength: 32 });
    const mobile = mobileParam(params);
    const now = api.now();
    const shown = currentCaptcha(db, session.sid, SIGN_IN_CAPTCHA_ID);
    if (shown === null) throw new Refusal(Code.CAPTCHA, '验证码已失效，请点击图片刷新');
    if (!captchaMatches(shown, typed)) throw new Refusal(Code.CAPTCHA, '验证码错误');
    checkSmsAllowance(db, mobile, session.sid, now);
    // The captcha is used up by the code it lets through. Any refusal before this
    // point (a wrong captcha, a mistyped number, too soon) leaves it on show, so
    // the user can correct and retry without a new picture.
    const issued = db.transaction(() => {
      useUpCaptcha(db, session.sid, SIGN_IN_CAPTCHA_ID);
      return issueSmsCode(db, mobile, session.sid, now);
    })();
    try {
      await sms.send(mobile, codeMessage(issued.code));
    } catch (error) {
      withdrawSmsCode(db, issued.id);
      request.log.error({ err: error }, 'SMS sender failed');
      throw new Refusal(Code.REFUSED, '动态码发送失败，请稍后再试');
    }
    return { interval: SMS_INTERVAL_S };
  });

  api.get('/user/mobileLogin', ({ params, session }) => {
    const mobile = mobileParam(params);
    const authCode = textParam(params, 'authCode', { maxLength: 32 });
    const now = api.now();
    const today = localDay(now);
    const codeId = checkSmsCode(db, mobile, authCode, now);
    const uid = db.transaction(() => {
      useUpSmsCode(db, codeId, now);
      const id = findUserByMobile(db, mobile)?.uid ?? createAccount(db, mobile, today);
      signIn(db, session.sid, id, today);
      const openid = pendingWechat(db, session.sid);
      if (openid !== null) {
        bindWechat(db, openid, id, now);
        setPendingWechat(db, session.sid, null);
      }
      return id;
    })();
    return profileAnswer(db, uid);
  });

  api.get('/user/passwordLogin', async ({ params, session }) => {
    const mobile = textParam(params, 'mobile', { maxLength: 32 });
    const password = textParam(params, 'password', { maxLength: 64 });
    // One answer for an unknown number, an account without a password and a wrong
    // password, so the answer never tells which numbers are registered.
    const user = MOBILE.test(mobile) ? findUserByMobile(db, mobile) : null;
    if (user === null || !(await passwordMatches(db, user.uid, password))) {
      throw new Refusal(Code.SIGN_IN_FAILED, BAD_PASSWORD);
    }
    signIn(db, session.sid, user.uid, localDay(api.now()));
    return profileAnswer(db, user.uid);
  });

  // Sets a password for a number proven by SMS; signs nobody in.
  api.get('/user/changePassword', async ({ params }) => {
    const mobile = mobileParam(params);
    const authCode = textParam(params, 'authCode', { maxLength: 32 });
    const password = textParam(params, 'password', { maxLength: 64 });
    const confirm = textParam(params, 'passwordConfirm', { maxLength: 64 });
    const user = findUserByMobile(db, mobile);
    if (user === null) throw new Refusal(Code.REFUSED, '该手机号尚未注册');
    if (!PASSWORD_DIGEST.test(password) || !PASSWORD_DIGEST.test(confirm)) {
      throw new Refusal(Code.REFUSED, '密码格式错误');
    }
    // The app shows its own "密码修改失败" for this; the code stays usable for a retry.
    if (password !== confirm) return { result: false };
    const codeId = checkSmsCode(db, mobile, authCode, api.now());
    const hashed = await hashPassword(password);
    db.transaction(() => {
      // Checked again after the wait: a parallel request may have used the code meanwhile.
      useUpSmsCode(db, codeId, api.now());
      storePassword(db, user.uid, hashed, api.now());
    })();
    return { result: true };
  });

  api.get('/user/wechatLogin', ({ params, session }) => {
    const authCode = textParam(params, 'authCode', { maxLength: 128 });
    const now = api.now();
    return db.transaction(() => {
      const openid = redeemWechatCode(db, authCode, now);
      if (openid === null) throw new Refusal(Code.SIGN_IN_FAILED, '微信授权已失效，请重试');
      const uid = wechatAccount(db, openid);
      if (uid === null) {
        // Not bound yet: the session waits for a mobile sign-in to bind it, and has no user till then.
        setPendingWechat(db, session.sid, openid);
        attachUser(db, session.sid, null);
        return { profile: null };
      }
      setPendingWechat(db, session.sid, null);
      signIn(db, session.sid, uid, localDay(now));
      return profileAnswer(db, uid);
    })();
  });

  api.get('/user/updateProfile', ({ params, user }) => {
    const me = requireUser(user);
    // Every key is checked before anything is written, so one bad value changes nothing.
    const changes = profileChanges(db, me, params, localDay(api.now()));
    db.transaction(() => applyProfileChanges(db, me.uid, changes))();
    return profileAnswer(db, me.uid);
  });
}
