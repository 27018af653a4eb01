/*
 * Checks how the session request fills the app state from its answer, and how the two helper
 * functions read raw values. setup() builds a SessionApi over a mocked channel whose get() records
 * what was sent and keeps the success callback. A test calls request() first and then answer(),
 * which runs the real reading and copying code; the results show in Global and in the setSessionID
 * mock.
 */
import { TestBed } from '@angular/core/testing';
import { Global, emptyCategories } from '../global/global.service';
import {
  HttpService,
  type RequestEnd,
  type RequestOutcome,
  type SuccessCallback,
} from '../http/http.service';
import { SessionApi, readLeadingInteger, storedSessionId } from './session.api';

function setup() {
  // A store that keeps nothing and reads back null, so the state starts from its defaults in each
  // test.
  const global = Global.withStore({
    set: async () => undefined,
    get: async () => null,
    remove: async () => undefined,
  });
  const sent: Array<{ path: string; params: object }> = [];
  let answer: SuccessCallback | undefined;
  // One promise held by reference, so that a test can check for the same object and not just an
  // equal outcome.
  const ending = Promise.resolve<RequestOutcome>('empty');
  const http = {
    get: vi.fn((path: string, params: object, success?: SuccessCallback): RequestEnd => {
      sent.push({ path, params });
      answer = success;
      return ending;
    }),
    setSessionID: vi.fn(),
  } satisfies Pick<HttpService, 'get' | 'setSessionID'>;
  TestBed.configureTestingModule({
    providers: [
      { provide: Global, useValue: global },
      { provide: HttpService, useValue: http },
    ],
  });
  return {
    api: TestBed.inject(SessionApi),
    global,
    http,
    sent,
    ending,
    // Needs an earlier request(), which supplies the callback. The cast lets malformed answers
    // through to the reader.
    answer: (d: object) => {
      if (!answer) throw new Error('no success callback was passed');
      answer(d as never);
    },
  };
}

describe('SessionApi', () => {
  it('sends the empty path with an empty record', () => {
    const { api, sent } = setup();
    api.request();
    expect(sent).toEqual([{ path: '', params: {} }]);
  });

  it("hands on the channel's ending unchanged", () => {
    const { api, ending } = setup();
    expect(api.request()).toBe(ending);
  });

  it('copies the answer into the app state before calling back', () => {
    const { api, global, http, answer } = setup();
    const categories = { ...emptyCategories(), sex: [{ value: 1, text: '男' }] };
    let seen: unknown;
    // The state is captured inside the callback: read afterwards, it would look right even if the
    // callback ran before the copying.
    api.request(() => {
      seen = { nickname: global.Profile.nickname, sex: global.Categories.sex, price: global.EvaluationPrice };
    });
    answer({
      sid: 'new',
      profile: { nickname: '小红', fullname: '' },
      categories,
      hotWords: ['Python'],
      evaluationPrice: '250',
    });
    expect(http.setSessionID).toHaveBeenCalledWith('new');
    expect(seen).toEqual({ nickname: '小红', sex: [{ value: 1, text: '男' }], price: 250 });
    expect(global.HotWords).toEqual(['Python']);
  });

  // Each of these sids must end up as the empty text, the one value for which request() skips
  // setSessionID.
  it.each([
    ['no sid', {}],
    ['a null sid', { sid: null }],
    ['an empty sid', { sid: '' }],
    ['a number for sid', { sid: 12345 }],
    ['an object for sid', { sid: { id: 'x' } }],
  ])('leaves the stored identifier alone on an answer with %s', (_case, d) => {
    const { api, http, answer } = setup();
    api.request();
    answer(d);
    expect(http.setSessionID).not.toHaveBeenCalled();
  });

  it('keeps what the answer does not carry, and lets empty lists replace', () => {
    const { api, global, answer } = setup();
    global.HotWords = ['old'];
    global.Profile.nickname = 'keep';
    api.request();
    // Null means "not carried" and is skipped, while an empty list is a value and replaces
    // ['old']. The absent price stays at its starting 300.
    answer({ sid: 's', profile: null, hotWords: [], categories: null });
    expect(global.EvaluationPrice).toBe(300);
    expect(global.HotWords).toEqual([]);
    expect(global.Profile.nickname).toBe('keep');
    expect(global.Categories.grade).toEqual([]);
  });

  // The value goes through String() first: 299.9 becomes "299.9" and matches "299", while null
  // becomes "null", which has no digits.
  it.each([
    [300, 300],
    ['300', 300],
    ['250', 250],
    [299.9, 299],
    ['  42abc', 42],
    ['-7', -7],
    ['abc', null],
    [null, null],
  ])('reads the evaluation price %j as %j', (value, expected) => {
    expect(readLeadingInteger(value)).toBe(expected);
  });

  it('leaves the price alone when the value holds no leading digits', () => {
    const { api, global, answer } = setup();
    api.request();
    answer({ sid: 's', evaluationPrice: '免费' });
    expect(global.EvaluationPrice).toBe(300);
  });
});

describe('storedSessionId', () => {
  // The number and the list need the type check, since a regular expression would turn 42 and
  // ['abc'] into matching texts. The long text fails on the limit of 128 characters.
  it.each([
    {
      name: 'an identifier the server issued',
      stored: '0f3a9c1b2d4e5f60718293a4b5c6d7e8',
      sid: '0f3a9c1b2d4e5f60718293a4b5c6d7e8',
    },
    { name: 'a token with "-" and "_"', stored: 'ab-CD_09', sid: 'ab-CD_09' },
    { name: 'nothing stored', stored: null, sid: null },
    { name: 'an empty text', stored: '', sid: null },
    { name: 'a number', stored: 42, sid: null },
    { name: 'an object', stored: { sid: 'abc' }, sid: null },
    { name: 'a list', stored: ['abc'], sid: null },
    { name: 'a text too long for a request line', stored: 'x'.repeat(300_000), sid: null },
    { name: 'markup', stored: '<img src=x onerror="window.__xss=1">', sid: null },
    { name: 'a text with a query in it', stored: 'abc&sig=1', sid: null },
  ])('takes $name as $sid', ({ stored, sid }) => {
    expect(storedSessionId(stored)).toBe(sid);
  });
});
