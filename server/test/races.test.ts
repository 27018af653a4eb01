/*
 * Sends ten requests at once, split between two servers on one database, and checks that what may
 * be used once is used once: captchas, SMS codes, a WeChat code, a push for one session. Nothing
 * held in one server's memory could settle such a race, so the database has to. atOnce sends,
 * outcomes sorts the answers into successes and refusal texts, and expectOneThrough demands a
 * single success. Several tests then count rows or messages too, because correct answers alone
 * could hide an effect that happened twice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Code } from '../src/http/envelope.js';
import { PUSH_TYPE, queuePush } from '../src/http/pushes.js';
import { SMS_MAX_WRONG_TRIES } from '../src/accounts/sms-codes.js';
import { attachUser } from '../src/http/sessions.js';
import { type Answer, type TestServer, startServer, testConfig } from './harness.js';
import {
  newSession,
  nextMobile,
  outbox,
  sentCode,
  sessionProfile,
  showCaptcha,
  signInBySms,
} from './sign-in.js';

// Two servers on one database, as two processes behind a load balancer would be.
let one: TestServer;
let two: TestServer;
beforeAll(async () => {
  // The same config object goes to both servers, which is how they come to share the database.
  const config = await testConfig();
  one = await startServer({ config });
  two = await startServer({ config });
});
afterAll(async () => {
  // The second only lets go of the database; the first's close removes it.
  await two?.app.close();
  // The ?. covers a beforeAll that failed partway: if the second server did not start, the first
  // is still closed.
  await one?.close();
});

const TIMES = 10;

/** Sends the requests all at once, every other one through the other server. */
function atOnce(send: (server: TestServer, i: number) => Promise<Answer>): Promise<Answer[]> {
  // All the calls are made before any answer is awaited, so the requests overlap. Indexes 0 to 9
  // alternate, five to each server, and Promise.all keeps their order, so answers[i] belongs to
  // request i whichever finished first.
  return Promise.all(Array.from({ length: TIMES }, (_, i) => send(i % 2 === 0 ? one : two, i)));
}

/** The answers by outcome: how many succeeded, and the refusal texts of the others. */
function outcomes(answers: Answer[]): { succeeded: number; refusals: string[] } {
  // A refusal also comes with status 200 and shows in r. Any other status means that a request
  // broke rather than lost the race.
  for (const answer of answers) expect(answer.status, answer.text).toBe(200);
  return {
    succeeded: answers.filter((a) => a.body.r === 0).length,
    refusals: answers.filter((a) => a.body.r !== 0).map((a) => `${a.body.r} ${a.body.m}`),
  };
}

/** Exactly one of the requests went through, and every other one was refused with this code and text. */
function expectOneThrough(answers: Answer[], code: number, m: string): void {
  // For ten answers this means one success and nine equal refusals; a single differing code or
  // text fails it.
  expect(outcomes(answers)).toEqual({
    succeeded: 1,
    refusals: Array(answers.length - 1).fill(`${code} ${m}`),
  });
}

/**
 * Asks through the first server, which is enough because both write to the same tables. Number()
 * gives a plain number whatever form the driver returns a count in.
 */
const count = async (table: 'users' | 'sms_codes', mobile: string) => {
  const { n } = await one.app.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('mobile', '=', mobile)
    .executeTakeFirstOrThrow();
  return Number(n);
};

describe('single use across two servers on one database', () => {
  it('lets a captcha through one code request, however many bring it at once', async () => {
    const sid = await newSession(one);
    const captcha = await showCaptcha(one, sid);
    const mobile = nextMobile();
    const answers = await atOnce((server) =>
      server.signedGet('/index/mobileVerify', { captcha, mobile }, sid),
    );
    expectOneThrough(answers, Code.CAPTCHA, '验证码已失效，请点击图片刷新');
    // The answers could be right although the code went out twice, so the messages sent and the
    // rows stored are counted as well.
    expect(await outbox(one, mobile)).toHaveLength(1);
    expect(await count('sms_codes', mobile)).toBe(1);
  });

  it('counts a wrong captcha text once, however many requests bring it at once', async () => {
    const sid = await newSession(one);
    const text = await showCaptcha(one, sid);
    // Drops the right text should it be among the three, so at least two wrong ones remain: for
    // 'CCCC' they are 'AAAA' and 'EEEE'.
    const [wrong, other] = ['AAAA', 'CCCC', 'EEEE'].filter((w) => w !== text);
    const verify = async (server: TestServer, code: string | undefined) =>
      (await server.signedGet('/captcha/verify', { code: code ?? '', id: 1 }, sid)).body.d;

    const answers = await atOnce((server) =>
      server.signedGet('/captcha/verify', { code: wrong!, id: 1 }, sid),
    );

    // Ten requests with the same wrong text count as one guess. Counted singly, they would use up
    // the picture's tries and the right text below would no longer match.
    expect(answers.map((a) => a.body.d)).toEqual(Array(TIMES).fill({ matched: false }));
    // Two distinct wrong guesses so far: the picture takes one more, so it still matches.
    expect(await verify(two, other)).toEqual({ matched: false });
    expect(await verify(one, text)).toEqual({ matched: true });
  });

  it('sends a number one code per interval, however many sessions ask at once', async () => {
    const mobile = nextMobile();
    // Each request gets its own session and captcha first, so a spent captcha cannot cause a
    // refusal. The mobile number is all they compete for.
    const asks = await Promise.all(
      Array.from({ length: TIMES }, async (_, i) => {
        const server = i % 2 === 0 ? one : two;
        const sid = await newSession(server);
        return { server, sid, captcha: await showCaptcha(server, sid) };
      }),
    );
    const answers = await Promise.all(
      asks.map(({ server, sid, captcha }) =>
        server.signedGet('/index/mobileVerify', { captcha, mobile }, sid),
      ),
    );
    const { succeeded, refusals } = outcomes(answers);
    expect(succeeded).toBe(1);
    // The seconds left depend on when the losing request is handled, so any number of digits
    // passes.
    for (const refusal of refusals)
      expect(refusal).toMatch(new RegExp(`^${Code.TOO_OFTEN} 获取动态码过于频繁，请\\d+秒后再试$`));
    expect(await outbox(one, mobile)).toHaveLength(1);
  });

  it('signs one session in with an SMS code, however many sessions send it at once', async () => {
    const mobile = nextMobile();
    const authCode = await sentCode(one, await newSession(one), mobile);
    // Even indexes open their session at the first server and odd ones at the second, the same
    // split as in atOnce, so each session signs in where it was opened.
    const sids = await Promise.all(Array.from({ length: TIMES }, (_, i) => newSession(i % 2 ? two : one)));
    const answers = await atOnce((server, i) =>
      server.signedGet('/user/mobileLogin', { mobile, authCode }, sids[i]),
    );
    expectOneThrough(answers, Code.AUTH_CODE, '动态码已使用，请重新获取');
    // A session that did not get in has a null profile. Dropping those must leave a single
    // profile, on its first login day.
    const profiles = await Promise.all(sids.map((sid) => sessionProfile(one, sid)));
    expect(profiles.filter((p) => p !== null)).toEqual([expect.objectContaining({ mobile, login_days: 1 })]);
    // None of the losing requests may have created a second user for the number.
    expect(await count('users', mobile)).toBe(1);
  });

  it('compares no more wrong codes than allowed, however many arrive at once', async () => {
    const mobile = nextMobile();
    const sid = await newSession(one);
    const authCode = await sentCode(one, sid, mobile);
    // Gives ten different codes, none of them the right one, because i adds 1 to 10. The remainder
    // and the padding keep four digits: for 9998, i = 0 gives 9999 and i = 1 gives 0000.
    const wrong = (i: number) => String((Number(authCode) + 1 + i) % 10_000).padStart(4, '0');
    const answers = await atOnce((server, i) =>
      server.signedGet('/user/mobileLogin', { mobile, authCode: wrong(i) }, sid),
    );
    const { succeeded, refusals } = outcomes(answers);
    expect(succeeded).toBe(0);
    // Counted one after the other: the last allowed try already answers that there were too many.
    expect(refusals.filter((m) => m === `${Code.AUTH_CODE} 动态码错误`)).toHaveLength(
      SMS_MAX_WRONG_TRIES - 1,
    );
    // The two groups add up to all ten answers. Were the limit 5, four would say the code is wrong
    // and six that there were too many tries.
    expect(refusals.filter((m) => m === `${Code.AUTH_CODE} 动态码错误次数过多，请重新获取`)).toHaveLength(
      TIMES - (SMS_MAX_WRONG_TRIES - 1),
    );
    const { wrong_tries } = await one.app.db
      .selectFrom('sms_codes')
      .select('wrong_tries')
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow();
    // The counter stops at the limit; requests beyond it are refused without raising it.
    expect(wrong_tries).toBe(SMS_MAX_WRONG_TRIES);
    // With the tries spent even the right code is refused, and at the other server too, so the
    // count does not live in one process.
    const right = await two.signedGet('/user/mobileLogin', { mobile, authCode }, sid);
    expect(right.body.m).toBe('动态码错误次数过多，请重新获取');
  });

  it('redeems a WeChat code once, however many sessions send it at once', async () => {
    const { code } = (await one.fetchRaw('/api/dev/wechat/authorize?openid=dev-wx-xiaolin&state=_1')).body
      .d as { code: string };
    const sids = await Promise.all(Array.from({ length: TIMES }, (_, i) => newSession(i % 2 ? two : one)));
    const answers = await atOnce((server, i) =>
      server.signedGet('/user/wechatLogin', { authCode: code }, sids[i]),
    );
    expectOneThrough(answers, Code.SIGN_IN_FAILED, '微信授权已失效，请重试');
  });

  // Requests of one session may all carry it (the app knows a push by its id); of several, one session takes it.
  it.each([1, 5])(
    'delivers a push to one session, once per answer, when requests of %i sessions arrive at once',
    async (sessions) => {
      const sid = await newSession(one);
      const profile = await signInBySms(one, sid, nextMobile());
      const sids = [sid];
      // Starts at 1 because sid is already the first entry; for one session the loop does not run.
      for (let i = 1; i < sessions; i++) {
        const other = await newSession(i % 2 ? two : one);
        await attachUser(one.app.db, other, profile.uid as number);
        sids.push(other);
      }
      await queuePush(one.app.db, profile.uid as number, {
        type: PUSH_TYPE.PURCHASE,
        coins: 60,
        message: '充值成功',
      });
      // Deals the requests out in turn. With five sessions each sends two, i and i + 5, and since
      // 5 is odd those two go to different servers.
      const answers = await atOnce((server, i) => server.signedGet('', {}, sids[i % sessions]));
      const carried = answers.filter((a) => a.body.d._PUSH_ !== undefined);
      // How many of the session's requests carry the push depends on timing, so just a lower bound
      // is checked.
      expect(carried.length).toBeGreaterThan(0);
      const push = { id: expect.any(Number), type: PUSH_TYPE.PURCHASE, coins: 60, message: '充值成功' };
      for (const answer of carried) expect(answer.body.d._PUSH_).toEqual([push]);
      const ids = new Set(carried.map((a) => (a.body.d._PUSH_ as { id: number }[])[0]?.id));
      expect(ids.size).toBe(1);
      // Answers keep the order of sending, so the index leads back to the session that sent the
      // request. The Set merges several carriers of one session into one entry.
      const takers = new Set(
        answers.flatMap((a, i) => (a.body.d._PUSH_ === undefined ? [] : [sids[i % sessions]])),
      );
      expect(takers.size).toBe(1);
      // Not acknowledged, so the session that took it has it again; the others never.
      for (const other of sids) {
        const again = await (other === sid ? one : two).signedGet('', {}, other);
        // takers holds one session, so this expects the push for that one and its absence for each
        // of the others.
        expect(again.body.d._PUSH_ !== undefined).toBe(takers.has(other));
      }
    },
  );
});
