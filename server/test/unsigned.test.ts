import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Code, Refusal } from '../src/http/envelope.js';
import { checkTimestamp } from '../src/http/signing.js';
import { type TestServer, expectRefusal, startServer } from './harness.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer({
    extraRoutes(api) {
      // Shaped like the captcha picture: id, sid only when known, ts; no sig.
      api.unsignedGet('/test/picture', ({ params, session, reply, config }) => {
        // ts is checked before id, so a stale request is refused as expired whatever its id.
        checkTimestamp(params.ts, config.tsWindowMs);
        if (params.id === undefined) throw new Refusal(Code.BAD_PARAM, '缺少参数：id');
        return reply
          .type('image/svg+xml')
          .send(`<svg data-id="${Number(params.id)}" data-session="${session ? 'known' : 'none'}"/>`);
      });
      // The null keeps the key in the answer; JSON would drop an undefined value, and the test
      // expects session: null.
      api.unsignedPost('/test/form', ({ session }) => ({ session: session?.sid ?? null }));
    },
  });
});
afterAll(() => server.close());

/**
 * Reads the table directly, as a signed request could add a session to the count.
 */
const sessionCount = async () => {
  const { n } = await server.app.db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(n);
};

describe('unsigned addresses', () => {
  it('answer without a signature, on the session the sid names', async () => {
    // A signed request without a sid supplies a real one, which the unsigned routes cannot do.
    const sid = (await server.signedGet('')).body.d.sid as string;
    const response = await fetch(`${server.origin}/api/test/picture?id=1&sid=${sid}&ts=${Date.now()}`);
    expect(response.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(await response.text()).toBe('<svg data-id="1" data-session="known"/>');
  });

  it('never open a session for an unknown or absent sid', async () => {
    // Taken before both requests. The unknown sid below has the form of a real one, 32 hex digits,
    // but names no session.
    const before = await sessionCount();
    const absent = await fetch(`${server.origin}/api/test/picture?id=1&ts=${Date.now()}`);
    expect(await absent.text()).toContain('data-session="none"');
    const unknown = await fetch(
      `${server.origin}/api/test/picture?id=1&sid=${'a'.repeat(32)}&ts=${Date.now()}`,
    );
    expect(await unknown.text()).toContain('data-session="none"');
    expect(await sessionCount()).toBe(before);
  });

  // The malformed query also lacks ts, yet BAD_REQUEST is expected, so the query is parsed before
  // the handler checks anything. ts=1000 is one second into 1970.
  it.each([
    ['a refusal of the handler', `/api/test/picture?ts=${Date.now()}`, Code.BAD_PARAM],
    ['a stale ts', '/api/test/picture?id=1&ts=1000', Code.EXPIRED],
    ['a malformed query', '/api/test/picture?id=%E6%9', Code.BAD_REQUEST],
  ])('answer %s with an envelope', async (_case, target, code) => {
    expectRefusal(await server.fetchRaw(target), code);
  });

  it('wrap what a POST handler returns in the envelope', async () => {
    const answer = await server.fetchRaw('/api/test/form', { method: 'POST' });
    expect(answer.body).toEqual({ r: 0, d: { session: null }, m: '' });
  });
});
