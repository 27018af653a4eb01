import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Code } from '../src/http/envelope.js';
import { type TestServer, expectRefusal, startServer } from './harness.js';
import { newSession, nextMobile, sentCode, sessionProfile, signInBySms, testClock } from './sign-in.js';

/**
 * The server reads its time from here, so expiry can be tested without waiting.
 */
const clock = testClock();
let server: TestServer;
beforeAll(async () => {
  server = await startServer({ now: clock.now });
});
afterAll(() => server.close());

interface Authorized {
  code: string;
  state: string;
  openid: string;
}

/** What the stand-in does when the user taps "允许" on an account. */
async function authorize(openid: string, state = '_1700000000000'): Promise<Authorized> {
  const answer = await server.fetchRaw(
    `/api/dev/wechat/authorize?openid=${encodeURIComponent(openid)}&state=${encodeURIComponent(state)}`,
  );
  expect(answer.body.r, answer.text).toBe(0);
  return answer.body.d as unknown as Authorized;
}

const wechatLogin = (sid: string, authCode: string) =>
  server.signedGet('/user/wechatLogin', { authCode }, sid);

describe('the development WeChat stand-in', () => {
  it('offers two test accounts and a new one', async () => {
    const answer = await server.fetchRaw('/api/dev/wechat/accounts');
    const accounts = answer.body.d.accounts as { openid: string; nickname: string; avatar: string }[];
    expect(accounts.map((a) => a.nickname)).toEqual(['微信用户·小林', '微信用户·阿珍', '新的微信账号']);
    // This entry is a marker and not an identity: authorize swaps it for a new openid on each
    // call.
    expect(accounts[2]?.openid).toBe('new');
    expect(new Set(accounts.map((a) => a.openid)).size).toBe(3);
    for (const account of accounts.slice(0, 2)) expect(account.avatar).toMatch(/^data:image\/svg\+xml/);
  });

  it('hands out random codes, echoes the state, and mints a fresh openid for "new"', async () => {
    const first = await authorize('new', '_abc');
    const second = await authorize('new', '_abc');
    expect(first.state).toBe('_abc');
    expect(first.openid).not.toBe('new');
    expect(first.openid).not.toBe(second.openid);
    expect(first.code).not.toBe(second.code);
    expect(first.code.length).toBeGreaterThanOrEqual(16);

    // The same endpoint also takes its two fields as a JSON body.
    const posted = await server.fetchRaw('/api/dev/wechat/authorize', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ openid: 'dev-wx-azhen', state: '_posted' }),
    });
    expect(posted.body.d).toMatchObject({ state: '_posted', openid: 'dev-wx-azhen' });
  });

  // These queries are sent as written, so the slash reaches the server unencoded, unlike the
  // values authorize sends.
  it.each([
    ['no openid', ''],
    ['an openid with a slash', 'openid=a/b'],
  ])('refuses %s', async (_case, query) => {
    expectRefusal(await server.fetchRaw(`/api/dev/wechat/authorize?${query}`), Code.BAD_PARAM);
  });
});

describe('WeChat sign-in', () => {
  it('keeps a new identity for binding, binds it on the SMS sign-in, then signs it in to that account', async () => {
    const { code, openid } = await authorize('new');
    const sid = await newSession(server);
    expect((await wechatLogin(sid, code)).body).toEqual({ r: 0, d: { profile: null }, m: '' });
    expect(await sessionProfile(server, sid)).toBeNull();

    // BindMobilePage: the ordinary SMS sign-in on the same session.
    const mobile = nextMobile();
    const bound = await signInBySms(server, sid, mobile);
    expect(bound.mobile).toBe(mobile);

    const later = await newSession(server);
    // Codes work once, so every further sign-in of the same openid needs another authorize call.
    const again = await wechatLogin(later, (await authorize(openid)).code);
    expect(again.body.r, again.text).toBe(0);
    expect((again.body.d.profile as { uid: number }).uid).toBe(bound.uid);
    expect(await sessionProfile(server, later)).toMatchObject({ uid: bound.uid, mobile });

    // Bound once, the identity no longer waits on the first session.
    clock.advance(61_000);
    // Another mobile signs in on the session that first held the identity. If the identity still
    // waited there, this second account could take it over; the third sign-in shows that it stays
    // with the first.
    const other = await signInBySms(server, sid, nextMobile());
    const third = await wechatLogin(await newSession(server), (await authorize(openid)).code);
    expect((third.body.d.profile as { uid: number }).uid).toBe(bound.uid);
    expect(other.uid).not.toBe(bound.uid);
  });

  it('binds the identity of the latest WeChat sign-in on the session', async () => {
    const sid = await newSession(server);
    const earlier = await authorize('new');
    const latest = await authorize('new');
    // The order of these two calls decides the result: the second identity replaces the first on
    // the session.
    await wechatLogin(sid, earlier.code);
    await wechatLogin(sid, latest.code);
    const bound = await signInBySms(server, sid, nextMobile());

    const viaLatest = await wechatLogin(await newSession(server), (await authorize(latest.openid)).code);
    expect((viaLatest.body.d.profile as { uid: number }).uid).toBe(bound.uid);
    // The replaced identity was bound to nobody, so it still counts as new.
    const viaEarlier = await wechatLogin(await newSession(server), (await authorize(earlier.openid)).code);
    expect(viaEarlier.body.d).toEqual({ profile: null });
  });

  it('leaves the identity waiting after a refused SMS sign-in', async () => {
    const sid = await newSession(server);
    const { code, openid } = await authorize('new');
    await wechatLogin(sid, code);
    const mobile = nextMobile();
    const authCode = await sentCode(server, sid, mobile);
    // Always a four-digit code different from the real one: 0041 gives 0042, and 9999 wraps round
    // to 0000.
    const wrong = String((Number(authCode) + 1) % 10_000).padStart(4, '0');
    expectRefusal(await server.signedGet('/user/mobileLogin', { mobile, authCode: wrong }, sid));
    // Signing in from another session shows that the refused attempt bound nothing.
    expect((await wechatLogin(await newSession(server), (await authorize(openid)).code)).body.d).toEqual({
      profile: null,
    });

    // The right code still works after one wrong try, and the identity kept on the session is
    // bound now.
    const bound = (await server.signedGet('/user/mobileLogin', { mobile, authCode }, sid)).body.d.profile as {
      uid: number;
    };
    const signedIn = await wechatLogin(await newSession(server), (await authorize(openid)).code);
    expect((signedIn.body.d.profile as { uid: number }).uid).toBe(bound.uid);
  });

  it('takes each code once, within five minutes', async () => {
    const { code } = await authorize('dev-wx-xiaolin');
    expect((await wechatLogin(await newSession(server), code)).body.r).toBe(0);
    // A fresh session is used, so the refusal can only come from the code.
    const reused = await wechatLogin(await newSession(server), code);
    expectRefusal(reused, Code.SIGN_IN_FAILED);
    expect(reused.body.m).toBe('微信授权已失效，请重试');

    const late = await authorize('dev-wx-xiaolin');
    // Five minutes and no more: a code of that age is already refused.
    clock.advance(5 * 60_000);
    expect((await wechatLogin(await newSession(server), late.code)).body.m).toBe('微信授权已失效，请重试');
    // A code that was never issued gets the same message as a used or expired one.
    expect((await wechatLogin(await newSession(server), 'made-up-code')).body.m).toBe(
      '微信授权已失效，请重试',
    );
  });
});
