import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RequestParams } from '../../src/providers/http/signature.js';
import { Code } from '../src/http/envelope.js';
import { type TestServer, expectRefusal, signedQuery, startServer } from './harness.js';

let server: TestServer;

beforeAll(async () => {
  server = await startServer({
    extraRoutes(api) {
      // Returning params puts the decoded record in the answer's d.params. The comparisons below
      // need it to hold sid and ts as well, but not sig.
      api.get('/test/echo', ({ params }) => ({ params }));
    },
  });
});
afterAll(() => server.close());

const echo = (query: string) => server.fetchRaw(`/api/test/echo${query}`);

/**
 * Counts through the server's own database handle, because a request made for counting could
 * itself open a session. The type argument of countAll only informs the compiler, so Number()
 * makes sure of a real number whatever the driver returns.
 */
const sessionCount = async () => {
  const { n } = await server.app.db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(n);
};

describe('signed requests', () => {
  // Each value is put into a record with sid and ts, signed and sent exactly as the app does.
  it.each([
    ['plain ASCII', 'kw', 'hello'],
    ['an empty value', 'kw', ''],
    ['Chinese', 'kw', '数学'],
    ['a space', 'kw', 'a b'],
    ['"&"', 'kw', 'a&b=c'],
    ['"="', 'kw', '=x='],
    ['"#"', 'kw', 'C#'],
    ['"+"', 'kw', '1+1'],
    ['"%"', 'kw', '100%'],
    ['"%41", which must not be decoded twice', 'kw', '%41'],
    ['a tab', 'kw', 'a\tb'],
    ['a line feed', 'content', 'a\nb'],
    ['CR LF', 'content', 'line 1\r\nline 2'],
    ['an emoji', 'content', '好课😀'],
    ['printable punctuation', 'kw', '?/:@!$\'()*,;[]{}|^`~\\"<>'],
    ['an upper-case key', 'Zeta', 'v'],
    ['a key that sorts after ts', 'type', '1'],
    ['a key with an underscore', 'last_id', '7'],
  ])('carries %s unchanged', async (_case, key, value) => {
    // sid may be empty but must be there, as must ts: the refusal table further down expects
    // BAD_PARAM when either is left out.
    const record: RequestParams = { [key]: value, sid: '', ts: String(Date.now()) };
    const answer = await echo(signedQuery(record));
    expect(answer.body).toMatchObject({ r: 0, m: '' });
    // An exact comparison, so a key that is lost, added or decoded differently fails the case.
    expect(answer.body.d.params).toEqual(record);
  });

  it('carries several awkward parameters of one request in any order of keys', async () => {
    // The keys are deliberately unsorted. By character code Zeta comes first, in a dictionary
    // order it comes last, so the record also shows up a difference in how the two sides order
    // keys.
    const record: RequestParams = {
      type: '1',
      id: '42',
      code: 'A+B C',
      Zeta: '数学&英语',
      mobile: '13800138000',
      sid: '',
      ts: String(Date.now()),
    };
    const answer = await echo(signedQuery(record));
    expect(answer.body.r).toBe(0);
    expect(answer.body.d.params).toEqual(record);
  });

  it('takes a lone surrogate as U+FFFD, as the app signs it', async () => {
    const record: RequestParams = { kw: 'a\uD800b', sid: '', ts: String(Date.now()) };
    const answer = await echo(signedQuery(record));
    expect(answer.body.r).toBe(0);
    // Half a surrogate pair has no UTF-8 form, so the character sent in its place is U+FFFD. Only
    // kw differs from the record that was handed in.
    expect(answer.body.d.params).toEqual({ ...record, kw: 'a\uFFFDb' });
  });

  it('accepts a trailing slash on the path', async () => {
    const record: RequestParams = { kw: 'x', sid: '', ts: String(Date.now()) };
    const answer = await server.fetchRaw(`/api/test/echo/${signedQuery(record)}`);
    expect(answer.body.r).toBe(0);
    expect(answer.body.d.params).toEqual(record);
  });
});

describe('requests the server refuses', () => {
  // Both are functions because the table below is built while tests are collected, before
  // beforeAll has assigned server. Reading the config there directly would fail.
  const now = () => String(Date.now());
  const window = () => server.config.tsWindowMs;

  // Each row builds its query only when its test runs, which keeps ts fresh. A time in seconds is
  // refused because it is read as milliseconds: 1700000000 would be a day in January 1970. The
  // empty query expects BAD_PARAM, so missing parameters are reported ahead of the missing sig.
  it.each([
    [
      'a value changed after signing',
      () => signedQuery({ kw: 'a', sid: '', ts: now() }).replace('kw=a', 'kw=b'),
      Code.BAD_SIGNATURE,
    ],
    [
      'a key added after signing',
      () => `${signedQuery({ kw: 'a', sid: '', ts: now() })}&extra=1`,
      Code.BAD_SIGNATURE,
    ],
    [
      '"+" read as a space would still not match',
      () => signedQuery({ kw: 'a b', sid: '', ts: now() }).replace('a%20b', 'a+b'),
      Code.BAD_SIGNATURE,
    ],
    ['no sig', () => `?kw=a&sid=&ts=${now()}`, Code.BAD_SIGNATURE],
    ['an empty sig', () => `?kw=a&sid=&ts=${now()}&sig=`, Code.BAD_SIGNATURE],
    [
      'a sig in upper case',
      () =>
        signedQuery({ sid: '', ts: now() }).replace(
          /sig=(\w+)$/,
          (_m, s: string) => `sig=${s.toUpperCase()}`,
        ),
      Code.BAD_SIGNATURE,
    ],
    ['no sid', () => signedQuery({ kw: 'a', ts: now() }), Code.BAD_PARAM],
    ['no ts', () => signedQuery({ kw: 'a', sid: '' }), Code.BAD_PARAM],
    ['no query at all', () => '', Code.BAD_PARAM],
    [
      'ts older than the window',
      () => signedQuery({ sid: '', ts: String(Date.now() - window() - 60_000) }),
      Code.EXPIRED,
    ],
    [
      'ts too far in the future',
      () => signedQuery({ sid: '', ts: String(Date.now() + window() + 60_000) }),
      Code.EXPIRED,
    ],
    [
      'ts in seconds',
      () => signedQuery({ sid: '', ts: String(Math.floor(Date.now() / 1000)) }),
      Code.EXPIRED,
    ],
    ['ts not a decimal integer', () => signedQuery({ sid: '', ts: `${now()}.5` }), Code.EXPIRED],
    ['ts in exponent form', () => signedQuery({ sid: '', ts: Date.now().toExponential() }), Code.EXPIRED],
    [
      'a malformed escape',
      () => `?kw=%E6%9&sid=&ts=${now()}&sig=00000000000000000000000000000000`,
      Code.BAD_REQUEST,
    ],
    [
      'an escape that is not UTF-8',
      () => `?kw=%FF&sid=&ts=${now()}&sig=00000000000000000000000000000000`,
      Code.BAD_REQUEST,
    ],
    [
      'a malformed escape in a key',
      () => `?k%E6=1&sid=&ts=${now()}&sig=00000000000000000000000000000000`,
      Code.BAD_REQUEST,
    ],
    [
      'a NUL in a value, even signed',
      () => signedQuery({ kw: 'a\0b', sid: '', ts: now() }),
      Code.BAD_REQUEST,
    ],
    [
      'a NUL in a key',
      () => `?k%00=1&sid=&ts=${now()}&sig=00000000000000000000000000000000`,
      Code.BAD_REQUEST,
    ],
    [
      'a duplicate key, even with a matching signature',
      () => {
        const query = signedQuery({ kw: 'a', sid: '', ts: now() });
        // Gives "?kw=a&kw=a&sid=...". Both values are equal, so keeping either one would yield the
        // signed record and a matching signature; the refusal has to come from the repetition
        // itself.
        return query.replace('?', '?kw=a&');
      },
      Code.BAD_REQUEST,
    ],
    ['an empty pair', () => signedQuery({ sid: '', ts: now() }).replace('?', '?&'), Code.BAD_REQUEST],
    [
      'a pair without "="',
      () => signedQuery({ sid: '', ts: now() }).replace('?', '?flag&'),
      Code.BAD_REQUEST,
    ],
  ])('refuses %s', async (_case, query, code) => {
    // Compared with an earlier count rather than with zero, since accepted requests of other tests
    // may have left sessions behind.
    const sessionsBefore = await sessionCount();
    const answer = await echo(query());
    expectRefusal(answer, code);
    // A refused request opens no session.
    expect(await sessionCount()).toBe(sessionsBefore);
  });

  it('says why in the words the app shows', async () => {
    // sid and ts are present and ts is fresh, so neither a missing parameter nor expiry can be the
    // reason given.
    const badSig = await echo(`?sid=&ts=${now()}&sig=00000000000000000000000000000000`);
    expect(badSig.body.m).toBe('请求签名错误');
    const stale = await echo(signedQuery({ sid: '', ts: String(Date.now() - window() - 60_000) }));
    expect(stale.body.m).toBe('请求已过期，请检查手机时间');
  });

  it('accepts ts inside the window on both sides', async () => {
    // Stays one minute inside each limit, as the refused rows lie one minute outside, which leaves
    // room for the time a request takes. With a window of 300000 ms the offsets are -240000 and
    // 240000. A window under 30 seconds would put both offsets outside it.
    for (const offset of [-window() + 60_000, window() - 60_000]) {
      const record: RequestParams = { sid: '', ts: String(Date.now() + offset) };
      const answer = await echo(signedQuery(record));
      expect(answer.body.r).toBe(0);
    }
  });
});
