/*
 * Drives a running server up to each of its limits and past it: password lockouts, SMS codes,
 * captchas, new sessions and writes, with the queue for scrypt threads tested on its own. Most
 * requests go through one helper that signs them and names a client address, so a test can keep
 * one counter in play by changing everything else. Waits are passed by moving a shared test clock
 * forward, never by sleeping. The tests collect short outcomes in a list and compare the whole
 * sequence, which shows exactly at which request a limit sets in.
 */
import { scryptSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RequestParams } from '../../src/providers/http/signature.js';
import { Code } from '../src/http/envelope.js';
import { BUSY, ScryptPool } from '../src/accounts/passwords.js';
import { type Answer, type TestServer, present, signedQuery, startServer, testConfig } from './harness.js';
import {
  digestOf,
  newSession,
  nextMobile,
  outbox,
  sessionProfile,
  showCaptcha,
  signInBySms,
  testClock,
} from './sign-in.js';

// Noon, so that the hours the tests move the clock stay well inside a day's SMS caps.
const noon = new Date();
// Local hours, so the starting point is noon in the time zone of the machine.
noon.setHours(12, 0, 0, 0);
/**
 * Shared by all tests against this server and moved only forward. Counters from earlier tests
 * persist, so tests take fresh addresses, numbers and sessions instead of relying on a clean
 * state.
 */
const clock = testClock(noon.getTime());
const MINUTE = 60_000;

// The limits as shipped (no factor), behind a proxy on 127.0.0.1 that names each test's own client.
let server: TestServer;
beforeAll(async () => {
  // Requests reach the server from 127.0.0.1. Trusting that peer is what makes the forwarded
  // address in each request count as the client.
  const config = await testConfig({ ADDRESS_LIMIT_FACTOR: '1', TRUST_PROXY: '127.0.0.1' });
  server = await startServer({ config, now: clock.now });
});
afterAll(() => server.close());

let addresses = 0;
const nextAddress = () => {
  addresses += 1;
  return `198.51.${Math.floor(addresses / 250)}.${(addresses % 250) + 1}`;
};

/** A signed GET as the app sends it, through the proxy, for the client at this address. */
function from(address: string, path: string, params: RequestParams, sid: string): Promise<Answer> {
  // The session and timestamp come after the spread, so they win over parameters of the same name.
  // The timestamp is real time, not the test clock, and the record must be complete before it is
  // signed.
  const record: RequestParams = { ...params, sid, ts: String(Date.now()) };
  return server.fetchRaw(server.config.apiPrefix + path + signedQuery(record), {
    headers: { 'X-Forwarded-For': address },
  });
}

/**
 * Keeps the code and message alone, so that answers with different data can be compared in one
 * list.
 */
const outcome = (answer: Answer) => ({ r: answer.body.r, m: answer.body.m });
const ok = { r: 0, m: '' };
const wrongPassword = { r: Code.SIGN_IN_FAILED, m: '手机号或密码错误' };
/**
 * The wait is part of the message, so comparing it also checks how much of a lockout remains.
 */
const tooMany = (wait: string) => ({ r: Code.TOO_OFTEN, m: `尝试次数过多，请${wait}后再试` });

/**
 * A captcha has to be shown to this same session first. Each call shows a new one, so the request
 * is never refused over the picture.
 */
async function requestCode(address: string, sid: string, mobile: string): Promise<Answer> {
  const captcha = await showCaptcha(server, sid);
  return from(address, '/index/mobileVerify', { captcha, mobile }, sid);
}

/**
 * Fails at once if the code was not sent, which keeps a refusal here from looking like a failure
 * of the limit under test. Some callers request a second code for the same number, so the first
 * outbox entry has to be the latest.
 */
async function codeFor(address: string, sid: string, mobile: string): Promise<string> {
  const answer = await requestCode(address, sid, mobile);
  expect(outcome(answer), answer.text).toEqual(ok);
  return present((await outbox(server, mobile))[0], 'the code sent').code;
}

/** Captcha texts, of which at most one can be a picture's: distinct wrong guesses for any picture. */
const WRONG_TEXTS = ['AAAA', 'CCCC', 'EEEE', 'FFFF'];

/**
 * Steps upward from the real code and wraps at 10000, so the result is always another code of four
 * digits: '9999' gives '0000', and '0007' with i = 1 gives '0009'. Different small values of i
 * give different guesses.
 */
const otherThan = (code: string, i = 0) => String((Number(code) + 1 + i) % 10_000).padStart(4, '0');

/** An account with a password, made on an address of its own; answers its number. */
async function accountWithPassword(password: string): Promise<string> {
  // Its own address keeps these set-up requests out of the counts of the address a test is
  // exercising.
  const address = nextAddress();
  const mobile = nextMobile();
  const signedIn = await from(
    address,
    '/user/mobileLogin',
    { mobile, authCode: await codeFor(address, await newSession(server), mobile) },
    await newSession(server),
  );
  expect(signedIn.body.r, signedIn.text).toBe(0);
  // Puts more than a minute between the two code requests for this number. This moves the clock
  // for everyone: any lockout running when an account is made gets 61 seconds shorter.
  clock.advance(MINUTE + 1000);
  const sid = await newSession(server);
  const authCode = await codeFor(address, sid, mobile);
  // The password travels as a digest, and the confirmation has to be the same digest.
  const digest = digestOf(password);
  const set = await from(
    address,
    '/user/changePassword',
    { mobile, authCode, password: digest, passwordConfirm: digest },
    sid,
  );
  expect(set.body.d, set.text).toEqual({ result: true });
  return mobile;
}

describe('password sign-in', () => {
  const login = (address: string, mobile: string, password: string, sid: string) =>
    from(address, '/user/passwordLogin', { mobile, password: digestOf(password) }, sid);

  // Registered and unknown numbers must give the same sequence, or the lockout would reveal which
  // numbers have accounts. The numbers come from functions because making an account needs the
  // running server.
  it.each([
    ['a registered number', () => accountWithPassword('right')],
    ['an unknown number', async () => nextMobile('158')],
  ])(
    'locks %s after five wrong passwords, refusing even the right one, for a growing wait',
    async (_case, numberOf) => {
      const mobile = await numberOf();
      // Every try from another address, so that only the number's lockout can apply.
      const tryWith = async (password: string) =>
        outcome(await login(nextAddress(), mobile, password, await newSession(server)));
      const seen = [];
      // Sequential on purpose: the order of answers is what is checked, and parallel tries would
      // blur which one was the fifth.
      for (let i = 0; i < 5; i++) seen.push(await tryWith('wrong'));
      seen.push(await tryWith('right'));
      // 59 of the 60 seconds pass, so the next refusal must name one second. That also shows that
      // a refused try does not start the wait afresh.
      clock.advance(MINUTE - 1000);
      seen.push(await tryWith('right'));
      clock.advance(1000);
      // Over the first wait, one more wrong try locks it for twice as long.
      seen.push(await tryWith('wrong'));
      seen.push(await tryWith('right'));
      // The full second wait. The count of wrong tries survives the first wait, which is why a
      // single miss after it was enough to lock again.
      clock.advance(2 * MINUTE);
      const last = await tryWith('right');
      expect(seen).toEqual([
        ...Array(5).fill(wrongPassword),
        tooMany('1分钟'),
        tooMany('1秒'),
        wrongPassword,
        tooMany('2分钟'),
      ]);
      // The only answer that may differ between a registered number and an unknown one.
      expect([ok, wrongPassword]).toContainEqual(last);
    },
  );

  it('lets the right password in after fewer than five wrong ones, and forgets them then', async () => {
    const mobile = await accountWithPassword('right');
    const address = nextAddress();
    const attempt = async (password: string) =>
      outcome(await login(address, mobile, password, await newSession(server)));
    const seen = [];
    // Four misses, a success, then four more. If the success did not clear the count, the first
    // miss after it would be the fifth and the later tries would be refused. Eight misses also
    // stay below the address limit of twenty.
    for (let i = 0; i < 4; i++) seen.push(await attempt('wrong'));
    seen.push(await attempt('right'));
    for (let i = 0; i < 4; i++) seen.push(await attempt('wrong'));
    seen.push(await attempt('right'));
    expect(seen).toEqual([...Array(4).fill(wrongPassword), ok, ...Array(4).fill(wrongPassword), ok]);
  });

  it.each([
    ['registered numbers', () => accountWithPassword('right')],
    ['unknown numbers', async () => nextMobile('159')],
  ])(
    'locks an address after twenty wrong passwords for %s, whatever the numbers',
    async (_case, numberOf) => {
      const address = nextAddress();
      // Made before the loop, because creating an account moves the clock and would shorten the
      // lock if done after the twentieth miss.
      const victim = await accountWithPassword('mine');
      const seen = [];
      for (let i = 0; i < 20; i++) {
        // Each number gets one miss, far from its own limit of five. With registered numbers every
        // round also advances the clock by 61 seconds, so the first and twentieth misses lie 19
        // minutes 19 seconds apart and must still count together.
        seen.push(outcome(await login(address, await numberOf(), 'wrong', await newSession(server))));
      }
      const sid = await newSession(server);
      seen.push(outcome(await login(address, victim, 'mine', sid)));
      expect(seen).toEqual([...Array(20).fill(wrongPassword), tooMany('1分钟')]);
      // The refusal must also leave the session signed out, not merely answer with an error.
      expect(await sessionProfile(server, sid)).toBeNull();
      // Another address is not held up, and this one gets in after the wait.
      expect(outcome(await login(nextAddress(), victim, 'mine', await newSession(server)))).toEqual(ok);
      clock.advance(MINUTE);
      expect(outcome(await login(address, victim, 'mine', sid))).toEqual(ok);
      expect(await sessionProfile(server, sid)).toMatchObject({ mobile: victim });
    },
    // Twenty-odd accounts and sign-ins, each through scrypt: seconds on a busy machine.
    30_000,
  );
});

describe('the scrypt threads', () => {
  // The cost is kept low so that the test is quick: 128 * 1024 * 8 bytes is 1 MiB, well under the
  // limit of 32 MiB. The salt is fixed so that the pool and the direct call can be compared.
  const job = (digest: string) => ({
    digest,
    salt: Buffer.from('0123456789abcdef'),
    length: 32,
    options: { N: 1024, r: 8, p: 1, maxmem: 32 * 1024 * 1024 },
  });

  it('derive what scrypt derives, and refuse at once what neither a thread nor the queue can take', async () => {
    // One thread and one place in the queue: 'a' runs, 'b' waits, and 'c' has nowhere to go.
    const pool = new ScryptPool(1, 1);
    // All three start in the same synchronous pass, so none can finish before the third is
    // offered. Rejections become strings here, because otherwise Promise.all would reject and lose
    // the other two results.
    const runs = ['a', 'b', 'c'].map((digest) =>
      pool.run(job(digest)).then(
        (key) => key.toString('hex'),
        (error: { code?: number; m?: string }) => `${error.code} ${error.m}`,
      ),
    );
    const expected = (digest: string) =>
      scryptSync(digest, job(digest).salt, 32, job(digest).options).toString('hex');
    expect(await Promise.all(runs)).toEqual([expected('a'), expected('b'), `${Code.TOO_OFTEN} ${BUSY}`]);
    // Room again once they are done.
    expect((await pool.run(job('d'))).toString('hex')).toBe(expected('d'));
  });
});

describe('SMS codes', () => {
  const signIn = (address: string, sid: string, mobile: string, authCode: string) =>
    from(address, '/user/mobileLogin', { mobile, authCode }, sid);

  // Each session spends five wrong tries on the one code. After three sessions, 15 misses in all,
  // the owner still gets in; after four, 20 misses, the code is dead for its owner as well.
  it.each([
    [1, ok],
    [3, ok],
    [4, { r: Code.AUTH_CODE, m: '动态码错误次数过多，请重新获取' }],
  ])(
    'let the owner in after %i other sessions each spent their five wrong tries',
    async (sessions, owner) => {
      const mobile = nextMobile();
      const mine = await newSession(server);
      const code = await codeFor(nextAddress(), mine, mobile);
      for (let s = 0; s < sessions; s++) {
        // Each stranger from an address of its own, so that only the counts per code apply.
        const address = nextAddress();
        const sid = await newSession(server);
        const seen = [];
        // Five different wrong codes. The fifth is already answered as spent, and the right code
        // sent next in that session is refused too.
        for (let i = 0; i < 5; i++)
          seen.push(outcome(await signIn(address, sid, mobile, otherThan(code, i))));
        seen.push(outcome(await signIn(address, sid, mobile, code)));
        const wrong = { r: Code.AUTH_CODE, m: '动态码错误' };
        const spent = { r: Code.AUTH_CODE, m: '动态码错误次数过多，请重新获取' };
        expect(seen).toEqual([...Array(4).fill(wrong), spent, spent]);
      }
      // Uses the session that asked for the code, which has made no wrong try of its own. A
      // refusal here can therefore come only from what the others did to the code.
      expect(outcome(await signIn(nextAddress(), mine, mobile, code))).toEqual(owner);
    },
  );

  it('refuse an address after ten wrong codes, right or wrong, until its wait is over', async () => {
    const address = nextAddress();
    // Eleven numbers, so that each code takes a single wrong try and neither the limit per session
    // nor the one per code comes near. The codes are requested from other addresses for the same
    // reason.
    const numbers = Array.from({ length: 11 }, () => nextMobile());
    const sent: Array<[mobile: string, code: string]> = [];
    for (const mobile of numbers)
      sent.push([mobile, await codeFor(nextAddress(), await newSession(server), mobile)]);
    const seen = [];
    for (const [mobile, code] of sent.slice(0, 10)) {
      seen.push(outcome(await signIn(address, await newSession(server), mobile, otherThan(code))));
    }
    const [lastMobile, lastCode] = present(sent[10], 'the eleventh code');
    const sid = await newSession(server);
    // The eleventh code is right and untouched, so this refusal is due to the address alone.
    seen.push(outcome(await signIn(address, sid, lastMobile, lastCode)));
    expect(seen).toEqual([...Array(10).fill({ r: Code.AUTH_CODE, m: '动态码错误' }), tooMany('15分钟')]);
    // The right code from elsewhere still works; this address again after the wait, with a new code.
    clock.advance(15 * MINUTE);
    // Asked for from another address, so the waiting one is tested on signing in and nothing else.
    const fresh = await codeFor(nextAddress(), sid, lastMobile);
    expect(outcome(await signIn(address, sid, lastMobile, fresh))).toEqual(ok);
  });

  it('are sent at most thirty an hour at the request of one address', async () => {
    const address = nextAddress();
    const seen = [];
    // Session and number are new each time, leaving the address as the one thing the requests
    // share. The 31st is the first to be refused.
    for (let i = 0; i < 31; i++) {
      seen.push(outcome(await requestCode(address, await newSession(server), nextMobile('166'))));
    }
    expect(seen).toEqual([
      ...Array(30).fill({ r: 0, m: '' }),
      { r: Code.TOO_OFTEN, m: '操作过于频繁，请60分钟后再试' },
    ]);
    // After the wait the address may ask again.
    clock.advance(60 * MINUTE);
    const sid = await newSession(server);
    expect(outcome(await requestCode(address, sid, nextMobile('166')))).toEqual(ok);
  });
});

describe('captchas', () => {
  type Path = 'verify' | 'ask';
  // Verify reports a wrong or vanished picture as data in a successful answer, so the data is
  // returned on success and the code and message otherwise.
  const verify = async (address: string, sid: string, code: string) => {
    const answer = await from(address, '/captcha/verify', { code, id: 1 }, sid);
    return answer.body.r === 0 ? answer.body.d : outcome(answer);
  };
  // Keeps the data next to the code and message, because here a vanished picture is flagged in the
  // data of an error. A new number each time keeps limits per number out of the way.
  const ask = async (address: string, sid: string, captcha: string) => {
    const answer = await from(address, '/index/mobileVerify', { captcha, mobile: nextMobile() }, sid);
    return { ...outcome(answer), d: answer.body.d };
  };
  const through = (path: Path) => (path === 'verify' ? verify : ask);
  // Distinct texts that the picture's own can never be.
  const wrongOf = (text: string, i = 0) => present(WRONG_TEXTS.filter((w) => w !== text)[i], 'a wrong text');
  const miss = { matched: false };
  const hit = { matched: true };
  // The same state looks different on the two endpoints: verify answers with this object, the code
  // request with an error built by gone below.
  const goneOnVerify = { matched: false, captchaGone: true };
  const wrongCaptcha = { r: Code.CAPTCHA, m: '验证码错误', d: {} };
  const gone = (m: string) => ({ r: Code.CAPTCHA, m, d: { captchaGone: true } });
  // A function, because the interval is read from the server's configuration and the server does
  // not exist yet when this block is set up.
  const sent = () => ({ r: 0, m: '', d: { interval: server.config.smsIntervalS } });
  const GONE = '验证码已失效，请点击图片刷新';
  const SPENT = '验证码错误次数过多，请点击图片刷新';

  // The first list is three wrong guesses followed by the right text, the second is two wrong ones
  // followed by the right text. The word 'sent' stands for the success answer until the server is
  // running. On the code request the guess that uses up the picture has its own message, and later
  // ones get the general one.
  it.each([
    ['verify', [miss, miss, goneOnVerify, goneOnVerify], [miss, miss, hit]],
    ['ask', [wrongCaptcha, wrongCaptcha, gone(SPENT), gone(GONE)], [wrongCaptcha, wrongCaptcha, 'sent']],
  ] as const)(
    'take two distinct wrong guesses through %s, and are gone at the third',
    async (path, third, second) => {
      const send = through(path);
      const address = nextAddress();
      // Both runs use a new session with its own picture. Together they make five distinct wrong
      // guesses from the address, well below its limit of thirty.
      for (const [wrongGuesses, expected] of [
        [3, third],
        [2, second],
      ] as const) {
        const sid = await newSession(server);
        const text = await showCaptcha(server, sid);
        const seen = [];
        for (let i = 0; i < wrongGuesses; i++) seen.push(await send(address, sid, wrongOf(text, i)));
        // The right text comes last: after three misses it must fail although it is right, and
        // after two it must pass.
        seen.push(await send(address, sid, text));
        expect(seen).toEqual(expected.map((e) => (e === 'sent' ? sent() : e)));
      }
    },
  );

  // Each row: the wrong guesses (by index into the wrong texts, lower case when marked) and
  // the endpoint each goes through; two distinct ones at most, so the picture still matches.
  it.each<[string, Array<[Path, number, 'lower'?]>]>([
    ['the same text sent again and again', Array.from({ length: 6 }, () => ['verify', 0] as [Path, number])],
    [
      'the same text in another case',
      [
        ['verify', 0],
        ['verify', 0, 'lower'],
        ['ask', 0, 'lower'],
      ],
    ],
    [
      'a text sent again after another one',
      [
        ['verify', 0],
        ['verify', 1],
        ['verify', 0],
        ['ask', 1],
      ],
    ],
    [
      'the same text through verify, then with the code request',
      [
        ['verify', 0],
        ['ask', 0],
        ['ask', 1],
        ['verify', 1],
      ],
    ],
  ])('count %s once for the picture', async (_case, guesses) => {
    const address = nextAddress();
    const sid = await newSession(server);
    const text = await showCaptcha(server, sid);
    const seen = [];
    for (const [path, i, lower] of guesses) {
      // The text is chosen here, once the picture is known, so an index in the table always means
      // the same wrong text within one row.
      const wrong = wrongOf(text, i);
      seen.push(await through(path)(address, sid, lower ? wrong.toLowerCase() : wrong));
    }
    expect(seen).toEqual(guesses.map(([path]) => (path === 'verify' ? miss : wrongCaptcha)));
    // The right text still matching proves that no more than two guesses were counted, even after
    // six sends. Verify does not use the picture up, so the code request after it can pass with
    // the same text.
    expect(await verify(address, sid, text)).toEqual(hit);
    expect(await ask(address, sid, text)).toEqual(sent());
  });

  // The two waits lie on either side of the boundary: at 4 minutes 59 seconds the picture still
  // counts, and at exactly 5 minutes it is gone.
  it.each([
    ['still on show', 5 * MINUTE - 1000, hit, 'sent'],
    ['expired', 5 * MINUTE, goneOnVerify, gone(GONE)],
  ] as const)(
    'are %s as the table says, on verify and on the code request',
    async (_case, wait, checked, asked) => {
      const sid = await newSession(server);
      const text = await showCaptcha(server, sid);
      clock.advance(wait);
      const address = nextAddress();
      expect(await verify(address, sid, text)).toEqual(checked);
      expect(await ask(address, sid, text)).toEqual(asked === 'sent' ? sent() : asked);
    },
  );

  it('are reported gone when the session has none, and after one let a code through', async () => {
    const address = nextAddress();
    const sid = await newSession(server);
    // This session was never shown a picture. The answer is the same as for an expired one.
    expect(await verify(address, sid, 'AAAA')).toEqual(goneOnVerify);
    expect(await ask(address, sid, 'AAAA')).toEqual(gone(GONE));

    const text = await showCaptcha(server, sid);
    // A successful code request uses the picture up, so the same right text fails on both
    // endpoints afterwards.
    expect(await ask(address, sid, text)).toEqual(sent());
    expect(await verify(address, sid, text)).toEqual(goneOnVerify);
    expect(await ask(address, sid, text)).toEqual(gone(GONE));
  });

  it('refuse an address after thirty distinct wrong guesses, across pictures, till its wait is over; repeats are free', async () => {
    const address = nextAddress();
    const seen = [];
    for (let picture = 0; picture < 15; picture++) {
      const sid = await newSession(server);
      const text = await showCaptcha(server, sid);
      // Five sends but two distinct texts per picture, so 15 pictures give 75 sends and 30 counted
      // guesses. The thirtieth is the third send of the last picture, and the two repeats after it
      // are still answered as ordinary misses.
      for (const i of [0, 0, 1, 1, 0]) seen.push(await verify(address, sid, wrongOf(text, i)));
    }
    const sid = await newSession(server);
    const text = await showCaptcha(server, sid);
    // A right text on a new picture is refused, so it is the address that is being held back.
    seen.push(await verify(address, sid, text));
    expect(seen).toEqual([...Array(75).fill(miss), tooMany('15分钟')]);
    clock.advance(15 * MINUTE);
    // The wait outlasts the five minutes a picture lives, so a new one has to be shown before
    // trying again.
    const fresh = await showCaptcha(server, sid);
    expect(await ask(address, sid, fresh)).toEqual(sent());
  });
});

describe('the client address', () => {
  it('is the socket peer unless TRUST_PROXY names it: a forwarded address is then ignored', async () => {
    // A server of its own, without TRUST_PROXY and on real time. The shared one trusts the proxy
    // and could not show this behaviour.
    const direct = await startServer({ config: await testConfig({ ADDRESS_LIMIT_FACTOR: '1' }) });
    try {
      const seen = [];
      for (let i = 0; i < 16; i++) {
        const sid = await newSession(direct);
        const text = await showCaptcha(direct, sid);
        // Two guesses per picture, because a third would use it up and change the answer. Sixteen
        // pictures make 32 guesses: 30 are counted and the last two are refused.
        for (let j = 0; j < 2; j++) {
          // Signed by hand because the usual helper is tied to the shared server.
          const record: RequestParams = {
            code: present(WRONG_TEXTS.filter((w) => w !== text)[j], 'a wrong text'),
            id: 1,
            sid,
            ts: String(Date.now()),
          };
          // A new forwarded address every time: were it believed, no address would reach thirty.
          const answer = await direct.fetchRaw(`/api/captcha/verify${signedQuery(record)}`, {
            headers: { 'X-Forwarded-For': `192.0.2.${i * 2 + j + 1}` },
          });
          seen.push(answer.body.r === 0 ? answer.body.d.matched : outcome(answer));
        }
      }
      expect(seen).toEqual([...Array(30).fill(false), tooMany('15分钟'), tooMany('15分钟')]);
    } finally {
      // Closes the extra server even when an assertion above has failed.
      await direct.close();
    }
  });
});

describe('sessions and writes', () => {
  const tooOften = (wait: string) => ({ r: Code.TOO_OFTEN, m: `操作过于频繁，请${wait}后再试` });
  // The action alternates between 1 and 2 as i grows, so that consecutive writes on the same
  // course differ.
  const favorite = (address: string, sid: string, i: number) =>
    from(address, '/course/favorite', { id: 10001, action: (i % 2) + 1 }, sid);

  it('open at most sixty new sessions from one address in ten minutes; its known sessions go on', async () => {
    const address = nextAddress();
    const answers: Answer[] = [];
    // Each request without a session opens a new one, so sixty of them use up the address's
    // allowance.
    for (let i = 0; i < 60; i++) answers.push(await from(address, '', {}, ''));
    expect(answers.map(outcome)).toEqual(Array(60).fill(ok));
    const known = present(answers[0], 'the first answer').body.d.sid as string;

    expect(outcome(await from(address, '', {}, ''))).toEqual(tooOften('10分钟'));
    // An unknown session id counts as a request for a new session, so making one up does not get
    // round the limit. The known id on the next line is answered with itself.
    expect(outcome(await from(address, '', {}, 'no-such-session'))).toEqual(tooOften('10分钟'));
    expect((await from(address, '', {}, known)).body.d.sid).toBe(known);
    expect(outcome(await from(nextAddress(), '', {}, ''))).toEqual(ok);
    clock.advance(10 * MINUTE);
    expect(outcome(await from(address, '', {}, ''))).toEqual(ok);
  });

  it('take at most 120 writes a minute from one account, from whatever addresses', async () => {
    const sid = await newSession(server);
    await signInBySms(server, sid, nextMobile());
    const answers: Answer[] = [];
    // Every write comes from a new address, so the limits per address never apply and the
    // account's own count is the one being measured.
    for (let i = 0; i < 120; i++) answers.push(await favorite(nextAddress(), sid, i));
    expect(answers.map(outcome)).toEqual(Array(120).fill(ok));
    expect(outcome(await favorite(nextAddress(), sid, 120))).toEqual(tooOften('1分钟'));
    // Reading goes on meanwhile.
    expect(outcome(await from(nextAddress(), '/course', { id: 1 }, sid))).toEqual(ok);
    // One minute is enough for the account to write again, and the next write goes through.
    clock.advance(MINUTE);
    expect(outcome(await favorite(nextAddress(), sid, 121))).toEqual(ok);
  });

  it('take at most 300 writes a minute from one address, signed in or not', async () => {
    const address = nextAddress();
    const sid = await newSession(server);
    const notSignedIn = { r: Code.NOT_SIGNED_IN, m: '请先登录' };
    const answers: Answer[] = [];
    for (let i = 0; i < 300; i++) answers.push(await favorite(address, sid, i));
    // These writes fail for want of a sign-in, yet they are counted: the 301st is answered as too
    // frequent. The address count must therefore be checked before the sign-in.
    expect(answers.map(outcome)).toEqual(Array(300).fill(notSignedIn));
    expect(outcome(await favorite(address, sid, 300))).toEqual(tooOften('1分钟'));
    // The same session from another address gets the ordinary sign-in refusal, so the count
    // belongs to the address and not to the session.
    expect(outcome(await favorite(nextAddress(), sid, 301))).toEqual(notSignedIn);
    clock.advance(MINUTE);
    expect(outcome(await favorite(address, sid, 302))).toEqual(notSignedIn);
  });
});
