import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { localDay } from '../src/storage/calendar.js';
import { CAPTCHA_ALPHABET } from '../src/accounts/captcha.js';
import { Code } from '../src/http/envelope.js';
import { type TestServer, expectRefusal, startServer, testConfig } from './harness.js';
import {
  newSession,
  nextMobile,
  outbox,
  requestCode,
  sentCode,
  sessionProfile,
  showCaptcha,
  signInBySms,
  testClock,
} from './sign-in.js';

// Lets a test make the next few draws of randomInt come out as 0, to draw a taken invitation code on purpose.
const forced = vi.hoisted(() => ({ zeros: 0 }));
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  const randomInt = (...args: unknown[]) => {
    if (forced.zeros === 0) return (real.randomInt as (...args: unknown[]) => number)(...args);
    forced.zeros -= 1;
    return 0;
  };
  return { ...real, randomInt };
});

// Noon, so that the minutes the tests move the clock never cross midnight by accident.
const noon = new Date();
noon.setHours(12, 0, 0, 0);
const clock = testClock(noon.getTime());
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ now: clock.now });
});
afterAll(() => server.close());

const captchaRows = async () => {
  const { n } = await server.app.db
    .selectFrom('captchas')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(n);
};

async function verify(sid: string, code: string, id = 1): Promise<boolean> {
  const answer = await server.signedGet('/captcha/verify', { code, id }, sid);
  expect(answer.body.r, answer.text).toBe(0);
  return answer.body.d.matched as boolean;
}

function expectMessage(
  answer: { body: { m: string } },
  code: number,
  m: string | RegExp,
  d: Record<string, unknown> = {},
) {
  expectRefusal(answer as never, code, d);
  if (typeof m === 'string') expect(answer.body.m).toBe(m);
  else expect(answer.body.m).toMatch(m);
}

describe('the captcha picture', () => {
  it('is an SVG drawing of four unambiguous characters, never cached, and new on every request', async () => {
    const sid = await newSession(server);
    const response = await fetch(`${server.origin}/api/captcha?id=1&sid=${sid}&ts=${Date.now()}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(response.headers.get('cache-control')).toBe('no-store');
    const svg = await response.text();
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]*>.*<path .*<\/svg>$/s);
    // Drawn as outlines: the text itself is not in the file for a script to read.
    expect(svg).not.toMatch(/<text/);
    expect((svg.match(/<path /g) ?? []).length).toBeGreaterThanOrEqual(4 + 3);

    const first = (await server.fetchRaw(`/api/dev/outbox/captcha?sid=${sid}&id=1`)).body.d.text as string;
    expect(first).toHaveLength(4);
    for (const character of first) expect(CAPTCHA_ALPHABET).toContain(character);
    expect(CAPTCHA_ALPHABET).not.toMatch(/[0O1lI]/);

    const second = await showCaptcha(server, sid);
    expect(second).not.toBe(first);
    expect(await verify(sid, first)).toBe(false);
    expect(await verify(sid, second)).toBe(true);
  });

  it('keeps nothing when the session is absent or unknown', async () => {
    const before = await captchaRows();
    for (const query of [`id=1&ts=${Date.now()}`, `id=1&sid=${'a'.repeat(32)}&ts=${Date.now()}`]) {
      const response = await fetch(`${server.origin}/api/captcha?${query}`);
      expect(response.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
      expect(await response.text()).toMatch(/^<svg/);
    }
    expect(await captchaRows()).toBe(before);
  });

  it('is kept per session and per picture id', async () => {
    const [a, b] = [await newSession(server), await newSession(server)];
    const textA = await showCaptcha(server, a);
    let textB = await showCaptcha(server, b);
    // Drawn again on the rare draw of the same text, so the cross-check below always runs.
    while (textB === textA) textB = await showCaptcha(server, b);
    await showCaptcha(server, a, 2);
    expect(await verify(a, textA)).toBe(true);
    expect(await verify(b, textB)).toBe(true);
    expect(await verify(b, textA)).toBe(false);
    // A session that has never fetched a picture matches nothing.
    expect(await verify(await newSession(server), textA)).toBe(false);
  });

  it.each([[0], [9]])('takes picture id %i, at an end of the few a session may have', async (id) => {
    const sid = await newSession(server);
    const text = await showCaptcha(server, sid, id);
    expect(await verify(sid, text, id)).toBe(true);
  });

  it.each([['10'], ['2147483647'], ['-1']])('refuses picture id %s, keeping no row for it', async (id) => {
    const sid = await newSession(server);
    const before = await captchaRows();
    for (const answer of [
      await server.fetchRaw(`/api/captcha?id=${id}&sid=${sid}&ts=${Date.now()}`),
      await server.signedGet('/captcha/verify', { code: 'ACEF', id }, sid),
      await server.fetchRaw(`/api/dev/outbox/captcha?sid=${sid}&id=${id}`),
    ]) {
      expectMessage(answer, Code.BAD_PARAM, '参数格式错误：id');
    }
    expect(await captchaRows()).toBe(before);
  });

  it('is verified without regard to case, and verifying does not use it up', async () => {
    const sid = await newSession(server);
    const text = await showCaptcha(server, sid);
    expect(await verify(sid, text.toLowerCase())).toBe(true);
    expect(await verify(sid, text)).toBe(true);
    expect(await verify(sid, `${text.slice(0, 3)}`)).toBe(false);
    const answer = await server.signedGet(
      '/index/mobileVerify',
      { captcha: text, mobile: nextMobile() },
      sid,
    );
    expect(answer.body, answer.text).toEqual({ r: 0, d: { interval: 60 }, m: '' });
  });
});

describe('the SMS code request', () => {
  it('sends a four-digit code to the number, newest first in the outbox, with the interval', async () => {
    const sid = await newSession(server);
    const mobile = nextMobile('186');
    const first = await sentCode(server, sid, mobile);
    clock.advance(MINUTE + 1000);
    const second = await sentCode(server, sid, mobile);
    const messages = await outbox(server, mobile);
    expect(messages.map((m) => m.code)).toEqual([second, first]);
    expect(messages[0]?.mobile).toBe(mobile);
    expect(messages[0]?.text).toContain(second);
    expect(await outbox(server, nextMobile('186'))).toEqual([]);
  });

  it('refuses a wrong captcha and leaves the right one on show for another try', async () => {
    const sid = await newSession(server);
    const text = await showCaptcha(server, sid);
    const wrong = text === 'AAAA' ? 'CCCC' : 'AAAA';
    const mobile = nextMobile();
    const refused = await server.signedGet('/index/mobileVerify', { captcha: wrong, mobile }, sid);
    expectMessage(refused, Code.CAPTCHA, '验证码错误');
    expect(await outbox(server, mobile)).toEqual([]);
    const sent = await server.signedGet('/index/mobileVerify', { captcha: text.toLowerCase(), mobile }, sid);
    expect(sent.body.d).toEqual({ interval: 60 });
  });

  it('uses the captcha up: a captcha that let one code through cannot send a second', async () => {
    const sid = await newSession(server);
    const captcha = await showCaptcha(server, sid);
    const mobile = nextMobile();
    expect((await server.signedGet('/index/mobileVerify', { captcha, mobile }, sid)).body.r).toBe(0);
    clock.advance(MINUTE + 1000);
    for (const number of [mobile, nextMobile()]) {
      const again = await server.signedGet('/index/mobileVerify', { captcha, mobile: number }, sid);
      expectMessage(again, Code.CAPTCHA, '验证码已失效，请点击图片刷新', { captchaGone: true });
    }
    expect(await verify(sid, captcha)).toBe(false);
    expect(await outbox(server, mobile)).toHaveLength(1);
  });

  it.each([
    ['ten digits', '1380013800'],
    ['twelve digits', '138001380000'],
    ['a second digit of 2', '12800138000'],
    ['a leading 2', '23800138000'],
    ['a letter', '1380013800a'],
    ['a plus sign', '+8613800138'],
    ['nothing', ''],
  ])('refuses a number with %s and keeps the captcha', async (_case, mobile) => {
    const sid = await newSession(server);
    const captcha = await showCaptcha(server, sid);
    const refused = await server.signedGet('/index/mobileVerify', { captcha, mobile }, sid);
    expectMessage(refused, Code.REFUSED, '请输入正确的手机号码');
    expect(await verify(sid, captcha)).toBe(true);
  });

  it('sends one code per number per interval, and tells how long to wait', async () => {
    const sid = await newSession(server);
    const mobile = nextMobile();
    await sentCode(server, sid, mobile);

    clock.advance(30_000);
    expectMessage(await requestCode(server, sid, mobile), Code.TOO_OFTEN, '获取动态码过于频繁，请30秒后再试');
    clock.advance(29_500);
    expectMessage(await requestCode(server, sid, mobile), Code.TOO_OFTEN, '获取动态码过于频繁，请1秒后再试');
    // Other numbers are not held up, even from the same session.
    await sentCode(server, sid, nextMobile());

    clock.advance(500);
    await sentCode(server, sid, mobile);
    expect(await outbox(server, mobile)).toHaveLength(2);
  });

  it('keeps to a shorter interval where development sets one, and tells the app so', async () => {
    const quick = await startServer({ now: clock.now, config: await testConfig({ SMS_INTERVAL_S: '5' }) });
    try {
      const sid = await newSession(quick);
      const mobile = nextMobile();
      const first = await requestCode(quick, sid, mobile);
      expect(first.body, first.text).toEqual({ r: 0, d: { interval: 5 }, m: '' });

      clock.advance(4_500);
      expectMessage(await requestCode(quick, sid, mobile), Code.TOO_OFTEN, '获取动态码过于频繁，请1秒后再试');
      clock.advance(500);
      const second = await requestCode(quick, sid, mobile);
      expect(second.body, second.text).toEqual({ r: 0, d: { interval: 5 }, m: '' });
      expect(await outbox(quick, mobile)).toHaveLength(2);
    } finally {
      await quick.close();
    }
  });

  it('caps the codes of a number per day, and starts again the next day', async () => {
    const mobile = nextMobile();
    for (let i = 0; i < 10; i++) {
      // A new session each time, so that only the number's cap can apply.
      await sentCode(server, await newSession(server), mobile);
      clock.advance(MINUTE);
    }
    const sid = await newSession(server);
    expectMessage(await requestCode(server, sid, mobile), Code.TOO_OFTEN, '今日获取动态码次数已达上限');
    clock.advance(DAY);
    await sentCode(server, sid, mobile);
    clock.advance(-DAY);
  });

  it('caps the codes of a session per day, whatever the numbers', async () => {
    const sid = await newSession(server);
    for (let i = 0; i < 20; i++) await sentCode(server, sid, nextMobile('150'));
    const refused = await requestCode(server, sid, nextMobile('150'));
    expectMessage(refused, Code.TOO_OFTEN, '今日获取动态码次数已达上限');
    // The refused request left its captcha on show; another session is not held up.
    await sentCode(server, await newSession(server), nextMobile('150'));
  });
});

describe('SMS sign-in', () => {
  const signIn = (sid: string, mobile: string, authCode: string) =>
    server.signedGet('/user/mobileLogin', { mobile, authCode }, sid);
  const otherThan = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

  it('creates the account on the first sign-in, attaches it to the session, and reuses it later', async () => {
    const sid = await newSession(server);
    const mobile = nextMobile('177');
    const profile = await signInBySms(server, sid, mobile);
    expect(profile).toMatchObject({
      mobile,
      nickname: `学员${mobile.slice(-4)}`,
      avatar: '',
      fullname: '',
      date_of_birth: '',
      sex: 0,
      industry: 0,
      profession: 0,
      login_days: 1,
      reg_date: localDay(clock.now()),
      referee_uid: 0,
      referee_code: '',
      coins: 0,
      education: '',
      identity: 0,
      interests: [],
    });
    expect(profile.uid).toBeGreaterThan(0);
    expect(profile.invite_code).toMatch(/^[A-Z0-9]{6}$/);
    expect(await sessionProfile(server, sid)).toEqual(profile);

    // The same day again, on another session: the same account, the day counted once.
    clock.advance(MINUTE + 1000);
    const again = await signInBySms(server, await newSession(server), mobile);
    expect(again).toEqual(profile);

    clock.advance(DAY);
    const nextDay = await signInBySms(server, await newSession(server), mobile);
    expect(nextDay).toEqual({ ...profile, login_days: 2 });
    clock.advance(-DAY);
  });

  it('gives every account its own invitation code', async () => {
    const codes = new Set<unknown>();
    for (let i = 0; i < 5; i++)
      codes.add((await signInBySms(server, await newSession(server), nextMobile())).invite_code);
    expect(codes.size).toBe(5);
  });

  it('draws another invitation code when the one it drew is taken', async () => {
    /** A first sign-in whose invitation code is drawn as six zeros, "AAAAAA", if that is free. */
    const signInDrawingZeros = async (mobile: string) => {
      const sid = await newSession(server);
      const authCode = await sentCode(server, sid, mobile);
      forced.zeros = 6;
      const answer = await server.signedGet('/user/mobileLogin', { mobile, authCode }, sid);
      expect(answer.body.r, answer.text).toBe(0);
      expect(forced.zeros).toBe(0);
      return (answer.body.d.profile as { invite_code: string }).invite_code;
    };
    expect(await signInDrawingZeros(nextMobile())).toBe('AAAAAA');
    const second = await signInDrawingZeros(nextMobile());
    expect(second).toMatch(/^[A-Z0-9]{6}$/);
    expect(second).not.toBe('AAAAAA');
  });

  it('refuses a wrong code and still takes the right one', async () => {
    const sid = await newSession(server);
    const mobile = nextMobile();
    const code = await sentCode(server, sid, mobile);
    expectMessage(await signIn(sid, mobile, otherThan(code)), Code.AUTH_CODE, '动态码错误');
    expect(await sessionProfile(server, sid)).toBeNull();
    expect((await signIn(sid, mobile, code)).body.r).toBe(0);
  });

  it('kills a code after five wrong tries, until a new one is sent', async () => {
    const sid = await newSession(server);
    const mobile = nextMobile();
    const code = await sentCode(server, sid, mobile);
    for (let i = 0; i < 4; i++) {
      expectMessage(await signIn(sid, mobile, otherThan(code)), Code.AUTH_CODE, '动态码错误');
    }
    const fifth = await signIn(sid, mobile, otherThan(code));
    expectMessage(fifth, Code.AUTH_CODE, '动态码错误次数过多，请重新获取');
    expectMessage(await signIn(sid, mobile, code), Code.AUTH_CODE, '动态码错误次数过多，请重新获取');

    clock.advance(MINUTE + 1000);
    const fresh = await sentCode(server, sid, mobile);
    expect((await signIn(sid, mobile, fresh)).body.r).toBe(0);
  });

  it('refuses a code older than five minutes', async () => {
    const sid = await newSession(server);
    const mobile = nextMobile();
    const code = await sentCode(server, sid, mobile);
    clock.advance(5 * MINUTE);
    expectMessage(await signIn(sid, mobile, code), Code.AUTH_CODE, '动态码已过期，请重新获取');
    expect(await sessionProfile(server, sid)).toBeNull();
  });

  it('refuses a number that has no code, a used code, and an older code once a newer one is sent', async () => {
    const sid = await newSession(server);
    const mobile = nextMobile();
    expectMessage(await signIn(sid, mobile, '1234'), Code.AUTH_CODE, '请先获取动态码');

    const older = await sentCode(server, sid, mobile);
    let newer: string;
    // Sent again on the rare draw of the same code, so the older one is always a wrong code.
    do {
      clock.advance(MINUTE + 1000);
      newer = await sentCode(server, sid, mobile);
    } while (newer === older);
    expectMessage(await signIn(sid, mobile, older), Code.AUTH_CODE, '动态码错误');
    expect((await signIn(sid, mobile, newer)).body.r).toBe(0);
    expectMessage(
      await signIn(await newSession(server), mobile, newer),
      Code.AUTH_CODE,
      '动态码已使用，请重新获取',
    );
  });

  it.each([
    ['a short number', '1380013800'],
    ['an empty number', ''],
  ])('refuses %s before looking at the code', async (_case, mobile) => {
    expectMessage(
      await signIn(await newSession(server), mobile, '1234'),
      Code.REFUSED,
      '请输入正确的手机号码',
    );
  });
});
