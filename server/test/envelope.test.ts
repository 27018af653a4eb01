/*
 * Tests how the API wraps answers and refusals, using small routes added to a test server instead
 * of the real endpoints. Each route brings about one situation, such as a refusal, a crash, a
 * checked parameter or an uploaded body, and the tests look at the code and text that come back in
 * the envelope. Signed requests go through signedGet, while fetchRaw sends addresses and bodies
 * exactly as written.
 */
import Type from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireUser } from '../src/http/api.js';
import { Code, Refusal } from '../src/http/envelope.js';
import { type TestServer, expectRefusal, signedQuery, startServer } from './harness.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer({
    extraRoutes(api) {
      api.get('/test/refuse', () => {
        throw new Refusal(Code.REFUSED, '学币不足');
      });
      // requireUser is expected to throw the sign-in refusal when the session has no user, so the
      // handler needs no check of its own.
      api.get('/test/me', ({ user }) => ({ uid: requireUser(user).uid }));
      api.get('/test/crash', () => {
        throw new Error('secret internal detail');
      });
      // Query values arrive as text; the schema both limits the number and has '7' reach the
      // handler as 7.
      const n = Type.Object({ n: Type.Integer({ minimum: 1, maximum: 10 }) });
      api.get('/test/async', { query: n }, async ({ params }) => ({ n: params.n }));
      api.get('/test/text', { query: Type.Object({ t: Type.String({ maxLength: 4 }) }) }, ({ params }) => ({
        t: params.t,
      }));
      // Measures the parsed body written out again, which shows that the handler received it.
      api.unsignedPost('/test/upload', ({ request }) => ({ size: JSON.stringify(request.body).length }));
    },
  });
});
afterAll(() => server.close());

describe('answers of the API', () => {
  it('wraps a handler refusal in the envelope with its code and text', async () => {
    const answer = await server.signedGet('/test/refuse');
    expectRefusal(answer, Code.REFUSED);
    expect(answer.body.m).toBe('学币不足');
  });

  it('asks to sign in when the session has no user', async () => {
    const answer = await server.signedGet('/test/me');
    expectRefusal(answer, Code.NOT_SIGNED_IN);
    expect(answer.body.m).toBe('请先登录');
  });

  it('answers a server fault with HTTP 500 and an envelope that tells nothing of the fault', async () => {
    const answer = await server.signedGet('/test/crash');
    expect(answer.status).toBe(500);
    expect(answer.body).toMatchObject({ r: Code.SERVER_ERROR, d: {} });
    expect(answer.text).not.toContain('secret internal detail');
    // Looks for the shape of a stack frame, `at` followed by a line and column number, as well as
    // the word itself.
    expect(answer.text).not.toMatch(/\bat .*:\d+:\d+|stack/);
  });

  // The fraction and the leading space guard against loose conversion: neither may be rounded or
  // trimmed into a valid integer. The text has five characters where four are allowed.
  it.each([
    ['a missing parameter', '/test/async', {}, '缺少参数：n'],
    ['a parameter out of range', '/test/async', { n: '11' }, '参数格式错误：n'],
    ['a number with a fraction', '/test/async', { n: '1.5' }, '参数格式错误：n'],
    ['a number with spaces', '/test/async', { n: ' 1' }, '参数格式错误：n'],
    ['a text too long', '/test/text', { t: '12345' }, '参数格式错误：t'],
  ])('refuses %s with a clear text', async (_case, path, params, m) => {
    const answer = await server.signedGet(path, params);
    expectRefusal(answer, Code.BAD_PARAM);
    expect(answer.body.m).toBe(m);
  });

  it('gives a good parameter to the handler', async () => {
    expect((await server.signedGet('/test/async', { n: '7' })).body).toEqual({ r: 0, d: { n: 7 }, m: '' });
    // A key the app signs but the endpoint does not declare is no refusal.
    expect((await server.signedGet('/test/async', { n: '7', x: 'y' })).body.d).toEqual({ n: 7 });
  });

  it('checks the signature over the query as sent before reading the parameters', async () => {
    const signed = signedQuery({ n: '7', sid: '', ts: String(Date.now()) });
    // The new value is wrong in two ways, as a signature and as a number. Getting BAD_SIGNATURE
    // and not BAD_PARAM shows which check comes first.
    const tampered = signed.replace('n=7', 'n=abc');
    // Makes sure the replacement found something; an unchanged query would be validly signed.
    expect(tampered).not.toBe(signed);
    expectRefusal(await server.fetchRaw(`/api/test/async${tampered}`), Code.BAD_SIGNATURE);
  });

  // The requests are functions because the table is built before beforeAll has started the server.
  // It also gives the signed case a timestamp from the moment it is sent.
  it.each([
    [
      'an unknown signed path',
      () => server.fetchRaw(`/api/no/such/path${signedQuery({ sid: '', ts: String(Date.now()) })}`),
    ],
    ['an unknown path without a query', () => server.fetchRaw('/api/nothing')],
    ['a POST to a signed path', () => server.fetchRaw('/api', { method: 'POST' })],
    ['a GET of an upload path', () => server.fetchRaw('/api/test/upload')],
  ])('answers %s with "接口不存在"', async (_case, send) => {
    const answer = await send();
    expectRefusal(answer, Code.NOT_FOUND);
    expect(answer.body.m).toBe('接口不存在');
  });

  it('refuses a malformed path with an envelope', async () => {
    // The second escape is cut short, so the path cannot be decoded and fails before any route is
    // looked up.
    const answer = await server.fetchRaw('/api/%E6%9');
    expectRefusal(answer, Code.BAD_REQUEST);
  });

  // Only brackets the limit: a body of about 1 kB passes and one just over 2 MB does not.
  it('takes a body up to the limit and refuses a bigger one with "请求内容过大"', async () => {
    const post = (size: number) =>
      server.fetchRaw('/api/test/upload', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ pad: 'x'.repeat(size) }),
      });
    expect((await post(1000)).body.r).toBe(0);
    const answer = await post(2 * 1024 * 1024);
    expectRefusal(answer, Code.TOO_LARGE);
    expect(answer.body.m).toBe('请求内容过大');
  });

  // Neither body can be parsed, the first for its content and the second for its type, so the
  // handler is not reached.
  it.each([
    ['broken JSON', 'application/json', '{"a":'],
    ['an unknown content type', 'application/x-unknown', 'a'],
  ])('refuses a body of %s with an envelope', async (_case, type, body) => {
    const answer = await server.fetchRaw('/api/test/upload', {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expectRefusal(answer, Code.BAD_REQUEST);
  });
});
