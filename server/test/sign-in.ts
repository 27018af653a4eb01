import { createHash } from 'node:crypto';
import { expect } from 'vitest';
import { type Answer, type TestServer, present } from './harness.js';

/** The client's password form: MD5 of the typed text, lower-case hex. */
export const digestOf = (password: string) => createHash('md5').update(password, 'utf8').digest('hex');

/** A clock the account rules read; tests move it instead of waiting. */
export function testClock(start = Date.now()) {
  let now = start;
  return {
    now: () => now,
    advance(ms: number) {
      now += ms;
    },
  };
}

export async function newSession(server: TestServer): Promise<string> {
  const sid = (await server.signedGet('')).body.d.sid;
  expect(sid).toMatch(/^[0-9a-f]{32}$/);
  return sid as string;
}

/** Fetches a captcha picture as the app's image does, and answers its text through the development outbox. */
export async function showCaptcha(server: TestServer, sid: string, id = 1): Promise<string> {
  const picture = await fetch(`${server.origin}/api/captcha?id=${id}&sid=${sid}&ts=${Date.now()}`);
  expect(picture.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
  await picture.text();
  const text = (await server.fetchRaw(`/api/dev/outbox/captcha?sid=${sid}&id=${id}`)).body.d.text;
  expect(text).toMatch(/^[A-Z0-9]{4}$/);
  return text as string;
}

export interface SmsMessage {
  mobile: string;
  code: string;
  text: string;
  sentAt: number;
}

export async function outbox(server: TestServer, mobile: string): Promise<SmsMessage[]> {
  const answer = await server.fetchRaw(`/api/dev/outbox/sms?mobile=${mobile}`);
  expect(answer.body.r, answer.text).toBe(0);
  return answer.body.d.messages as SmsMessage[];
}

/** Asks for an SMS code the way the screens do (fresh captcha, then the code request); answers the request's answer. */
export async function requestCode(server: TestServer, sid: string, mobile: string): Promise<Answer> {
  const captcha = await showCaptcha(server, sid);
  return server.signedGet('/index/mobileVerify', { captcha, mobile }, sid);
}

/** Requests a code, which must be sent, and answers it as the outbox holds it. */
export async function sentCode(server: TestServer, sid: string, mobile: string): Promise<string> {
  const answer = await requestCode(server, sid, mobile);
  expect(answer.body, answer.text).toEqual({ r: 0, d: { interval: 60 }, m: '' });
  const latest = present((await outbox(server, mobile))[0], 'the code sent');
  expect(latest.code).toMatch(/^\d{4}$/);
  return latest.code;
}

/** A complete SMS sign-in on the session; answers the profile. */
export async function signInBySms(
  server: TestServer,
  sid: string,
  mobile: string,
): Promise<Record<string, unknown>> {
  const authCode = await sentCode(server, sid, mobile);
  const answer = await server.signedGet('/user/mobileLogin', { mobile, authCode }, sid);
  expect(answer.body.r, answer.text).toBe(0);
  return answer.body.d.profile as Record<string, unknown>;
}

/** The profile the session request answers: who the session is signed in as, if anyone. */
export async function sessionProfile(
  server: TestServer,
  sid: string,
): Promise<Record<string, unknown> | null> {
  return (await server.signedGet('', {}, sid)).body.d.profile as Record<string, unknown> | null;
}

let numbers = 0;
/** A mainland number not used before in this test file. */
export function nextMobile(prefix = '139'): string {
  numbers += 1;
  return `${prefix}${String(numbers).padStart(8, '0')}`;
}
