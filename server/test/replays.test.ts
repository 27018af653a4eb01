/*
 * Sends one signed address several times, to two servers on one database, and checks what the
 * repeats do. Where a request changes data, the first sending is handled and the repeats are
 * refused with Code.REPLAYED; where it just reads, each sending is answered. signedTarget fixes
 * the address, ts included, so that it can be sent again unchanged, whereas signedGet signs anew
 * on each call. probeRuns shows how often a handler really ran, which the answers alone would not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RequestParams } from '../../src/providers/http/signature.js';
import type { Api } from '../src/http/api.js';
import { MANY_COMMENTS_COURSE } from '../src/seed/catalogue-seed.js';
import { Code } from '../src/http/envelope.js';
import { type SeededCourse, count, seededCourse, signedIn } from './catalogue-helpers.js';
import { type TestServer, expectRefusal, signedQuery, startServer, testConfig } from './harness.js';

// Two servers on one database: a replay may arrive at the other process.
let one: TestServer;
let two: TestServer;
let python: SeededCourse;
/**
 * Both servers run in the test process and raise this one counter, so it covers runs at either. It
 * is not reset between tests, which therefore compare it with its value beforehand.
 */
let probeRuns = 0;
beforeAll(async () => {
  const config = await testConfig();
  // The counter goes up before it is returned, so the first run answers with 1.
  const extraRoutes = (api: Api) => api.write('/test/probe', () => ({ runs: ++probeRuns }));
  one = await startServer({ config, extraRoutes });
  two = await startServer({ config, extraRoutes });
  // Known only once a server is up, after the it.each tables have been read. That is why the
  // tables hold the markers COURSE and ROW, which withCourse replaces while a test runs.
  python = await seededCourse(one, MANY_COMMENTS_COURSE);
});
afterAll(async () => {
  await two?.app.close();
  await one?.close();
});

/** One signed address, exactly as the app would have sent it once. */
const signedTarget = (path: string, params: RequestParams, sid: string) =>
  `/api${path}${signedQuery({ ...params, sid, ts: String(Date.now()) })}`;

/** The seeded course in place of its markers: COURSE for the public number, ROW for the key. */
const withCourse = (params: Record<string, string | number>): RequestParams =>
  Object.fromEntries(
    Object.entries(params).map(([key, value]) => [
      key,
      String(value === 'COURSE' ? python.courseId : value === 'ROW' ? python.id : value),
    ]),
  );

/**
 * Counts the sessions of the whole database, so a test may compare two counts only if nothing else
 * opens a session in between.
 */
const sessionCount = () => count(one.app.db.selectFrom('sessions'));

describe('a signed request that changes data', () => {
  it('runs its handler once when the same address comes again, at either server, and opens no session for the replay', async () => {
    const target = signedTarget('/test/probe', {}, '');
    const first = await one.fetchRaw(target);
    // By the time the answer is here the handler has raised probeRuns, so the two numbers agree.
    expect(first.body, first.text).toEqual({ r: 0, d: { runs: probeRuns }, m: '' });
    const runs = probeRuns;
    // Taken after the first request, so any session that one opened is already included and the
    // replays must leave the number as it is.
    const sessions = await sessionCount();
    // Repeats at the server that handled the first request, at the other one and back again, so
    // both have to know the address as used.
    for (const server of [one, two, one]) {
      const again = await server.fetchRaw(target);
      expectRefusal(again, Code.REPLAYED);
      expect(again.body.m).toBe('请求重复，请重试');
    }
    expect(probeRuns).toBe(runs);
    expect(await sessionCount()).toBe(sessions);
  });

  it('lets one of many identical requests sent at once through', async () => {
    const target = signedTarget('/test/probe', {}, '');
    const runs = probeRuns;
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => (i % 2 === 0 ? one : two).fetchRaw(target)),
    );
    // Sorting takes away the question of which request won. sort() compares as text, where "0"
    // comes before any positive code, so the single success stands first.
    expect(answers.map((a) => a.body.r).sort()).toEqual([0, ...Array(7).fill(Code.REPLAYED)]);
    expect(probeRuns).toBe(runs + 1);
  });

  it('posts a comment once, however often its address is sent', async () => {
    const writer = await signedIn(one);
    const comments = () => count(one.app.db.selectFrom('comments').where('uid', '=', writer.uid));
    const target = signedTarget(
      '/course/comment',
      { id: python.courseId, content: '好课', rate: 8 },
      writer.sid,
    );
    expect((await one.fetchRaw(target)).body.r).toBe(0);
    expectRefusal(await two.fetchRaw(target), Code.REPLAYED);
    expectRefusal(await one.fetchRaw(target), Code.REPLAYED);
    // Three sendings leave one row. The count is limited to this writer, so other people's
    // comments on the course do not enter into it.
    expect(await comments()).toBe(1);
  });

  it('goes through again when the app signs it anew (a new ts)', async () => {
    const runs = probeRuns;
    for (const server of [one, two, one]) {
      // Path and parameters stay the same, but each call carries a new signature and ts, so none
      // of the three is a replay.
      expect((await server.signedGet('/test/probe')).body.r).toBe(0);
    }
    expect(probeRuns).toBe(runs + 3);
  });

  // Whatever the first answer was (many of these refuse for want of a captcha or a code),
  // the same address is not let in a second time.
  it.each([
    ['/course/comment', { id: 'COURSE', content: '好课', rate: 8 }],
    ['/course/favorite', { id: 'COURSE', action: 1 }],
    ['/user/updateProfile', { nickname: '新名字' }],
    ['/index/mobileVerify', { captcha: 'ACEF', mobile: '13900000001' }],
    ['/user/mobileLogin', { mobile: '13900000001', authCode: '1234' }],
    ['/user/passwordLogin', { mobile: '13900000001', password: 'e10adc3949ba59abbe56e057f20f883e' }],
    [
      '/user/changePassword',
      {
        mobile: '13900000001',
        authCode: '1234',
        password: 'e10adc3949ba59abbe56e057f20f883e',
        passwordConfirm: 'e10adc3949ba59abbe56e057f20f883e',
      },
    ],
    ['/user/wechatLogin', { authCode: 'no-such-code' }],
  ])('refuses a replay of %s', async (path, params) => {
    const { sid } = await signedIn(one);
    const target = signedTarget(path, withCourse(params), sid);
    const first = await one.fetchRaw(target);
    expect(first.status, first.text).toBe(200);
    // Any other outcome will do for the first sending. Without this check, a route that answered
    // REPLAYED from the start would pass.
    expect(first.body.r, first.text).not.toBe(Code.REPLAYED);
    expectRefusal(await two.fetchRaw(target), Code.REPLAYED);
  });
});

describe('a signed request that only reads', () => {
  it.each([
    ['the session request', '', {}],
    ['/course', '/course', { id: 'ROW' }],
    ['/course/getComments', '/course/getComments', { courseId: 'COURSE', lastId: 0 }],
    ['/index/home', '/index/home', {}],
    ['/captcha/verify', '/captcha/verify', { code: 'ACEF', id: 1 }],
  ])('answers %s as often as it is sent', async (_case, path, params) => {
    // The session request returns the sid in d, so the sendings have to share one session for
    // their answers to be comparable.
    const sid = (await one.signedGet('')).body.d.sid as string;
    const target = signedTarget(path, withCourse(params), sid);
    // The elements are awaited in turn, so each sending is answered before the next one leaves.
    const answers = [await one.fetchRaw(target), await two.fetchRaw(target), await one.fetchRaw(target)];
    for (const answer of answers) expect(answer.body.r, answer.text).toBe(0);
    // The first and third answers both come from the first server. Equal data shows that the
    // sendings in between changed nothing the answer reports.
    expect(answers[2]?.body.d).toEqual(answers[0]?.body.d);
  });
});
