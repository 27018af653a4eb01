/*
 * Runs the account endpoints against a real test server whose log is captured in memory, then
 * searches that log for the secrets the requests carried. One session goes through captcha, SMS
 * code, password change, password sign-in and WeChat sign-in, with right and wrong values, and the
 * server's lines gather in one shared array. The order matters, since later steps use the captcha
 * and code obtained earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, present, startServer, testConfig } from './harness.js';
import { digestOf, newSession, showCaptcha } from './sign-in.js';

let server: TestServer;
const lines: string[] = [];
beforeAll(async () => {
  server = await startServer({
    config: await testConfig({ LOG_LEVEL: 'info' }),
    logStream: { write: (line) => void lines.push(line) },
  });
});
afterAll(() => server.close());

/** Each log line without the fields that hold numbers of their own (times, ids, durations). */
function logTexts(): string[] {
  return lines.map((line) => {
    // A four-digit code could turn up by chance inside a time or a process id, and the search
    // would then report a leak that is not there.
    const { time: _t, pid: _p, hostname: _h, reqId: _r, responseTime: _d, ...rest } = JSON.parse(line);
    return JSON.stringify(rest);
  });
}

describe('the log of the account endpoints', () => {
  it('holds no captcha text, password digest, WeChat code, SMS code or full number', async () => {
    const mobile = '13912340000';
    const sid = await newSession(server);
    const captcha = await showCaptcha(server, sid);
    await server.signedGet('/captcha/verify', { code: captcha, id: 1 }, sid);
    // The wrong captcha goes first: a refusal leaves the picture valid, while the accepted request
    // after it uses the captcha up.
    await server.signedGet('/index/mobileVerify', { captcha: 'WXYZ', mobile }, sid);
    await server.signedGet('/index/mobileVerify', { captcha, mobile }, sid);
    const code = (await server.fetchRaw(`/api/dev/outbox/sms?mobile=${mobile}`)).body.d.messages as {
      code: string;
    }[];
    const authCode = present(code[0], 'the code sent').code;
    // Not a piece of the masked number, which ends in 0000.
    const wrong = authCode === '1111' ? '2222' : '1111';
    // Tried before the real code is spent, so that a failed sign-in is logged too; one wrong try
    // does not kill the code.
    await server.signedGet('/user/mobileLogin', { mobile, authCode: wrong }, sid);
    const digest = digestOf('secret');
    await server.signedGet(
      '/user/changePassword',
      { mobile, authCode, password: digest, passwordConfirm: digest },
      sid,
    );
    await server.signedGet('/user/passwordLogin', { mobile, password: digest }, sid);
    await server.signedGet('/user/passwordLogin', { mobile, password: digestOf('wrong') }, sid);
    const wechat = (await server.fetchRaw('/api/dev/wechat/authorize?openid=new&state=_1')).body.d as {
      code: string;
    };
    await server.signedGet('/user/wechatLogin', { authCode: wechat.code }, sid);

    const texts = logTexts();
    // Shows that requests really are logged, path included; with an empty log the search below
    // would pass without proving anything.
    expect(texts.some((text) => text.includes('"url":"/api/user/passwordLogin"'))).toBe(true);
    // Comparing the matching lines with [] makes a failure print the lines that leaked, labelled
    // with the secret found.
    for (const secret of [captcha, digest, digestOf('wrong'), wechat.code, mobile, wrong, authCode]) {
      expect(
        texts.filter((text) => text.includes(secret)),
        secret,
      ).toEqual([]);
    }
    // The development sender says where the message went, by the masked number only.
    expect(texts.filter((text) => text.includes('development') && text.includes('139****0000'))).toHaveLength(
      1,
    );
  });
});
