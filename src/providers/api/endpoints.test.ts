/*
 * Runs the endpoint clients through the real HttpService, with only the network replaced by
 * Angular's testing backend. A test calls a client, takes the one pending request from the backend
 * to inspect or answer it, then awaits the ending that the client returned. This covers the signed
 * query as sent, the reading of answers into records, and the rule that a success lacking its
 * essential data counts as a failure. The clock is frozen because the time is part of each query
 * and of its signature.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { KeyValueStore } from '../../platform/store/key-value-store';
import { AppSettings } from '../../settings/app-settings';
import { Global } from '../global/global.service';
import { HttpService, getSig, type RequestParams } from '../http/http.service';
import { NoticeService } from '../notice/notice.service';
import {
  CaptchaApi,
  ChangePasswordApi,
  LoginApi,
  PasswordLoginApi,
  UpdateProfileApi,
  VerifyCaptchaApi,
  VerifySMSApi,
  WechatLoginApi,
} from './account.api';
import { CommentApi, FavoriteApi, GetCommentsApi, HomeApi, SearchApi } from './course.api';
import { EvaluationHistoryApi, EvaluationViewApi } from './evaluation.api';
import {
  FavoritesApi,
  IAPItemsApi,
  PurchaseApi,
  PurchasedApi,
  TryPromoCodeApi,
  WechatPayApi,
  WechatPayConfirmApi,
} from './purchase.api';
import { provideTestingTransport } from '../../testing/http-client-transport';

/**
 * `sent` cuts this prefix off the address, so the paths in the table start right after it.
 */
const BASE = 'http://api.test/api';
/**
 * The frozen time in milliseconds; it appears as ts in queries and captcha addresses.
 */
const NOW = 77;

/**
 * A working store held in memory, new for each `setup`, so a merged profile does not outlast its
 * test.
 */
class MemoryStore implements KeyValueStore {
  private readonly values = new Map<string, unknown>();
  async set(key: string, value: unknown): Promise<void> {
    this.values.set(key, value);
  }
  async get(key: string): Promise<unknown> {
    // A missing key reads as null, not as the undefined a Map gives.
    return this.values.get(key) ?? null;
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/**
 * Takes the place of the real notices, so a failing request can report itself without showing
 * anything. Only `show` is provided.
 */
class SilentNotice implements Pick<NoticeService, 'show'> {
  readonly show = vi.fn(async (_title: string, _message?: string) => undefined);
}

// The real channel over HttpTestingController: the query each client sends is the one the
// app builds, so these tests check the clients, not a copy of the query building.
function setup() {
  // The clock must be frozen before a client is called, since the channel stamps the current time
  // into the record. Only Date is faked: the promises these tests await still settle by
  // themselves.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  const global = Global.withStore(new MemoryStore());
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTestingTransport(),
      { provide: Global, useValue: global },
      { provide: NoticeService, useValue: new SilentNotice() },
      { provide: AppSettings, useValue: { apiBaseUrl: BASE, bundleId: 'cn.test.app' } },
    ],
  });
  const backend = TestBed.inject(HttpTestingController);
  /** The one request sent: its path and its query pairs, decoded, in the order sent. */
  const sent = () => {
    // `expectOne` fails on no request as well as on two. It also takes the match off the pending
    // list, so the same request cannot be fetched twice and `verify` no longer counts it.
    const request = backend.expectOne(() => true);
    const [address = '', query = ''] = request.request.urlWithParams.split('?');
    // Each pair is split first and decoded afterwards, so an escaped '&' or '=' inside a value
    // does not cut it in two. 'rate=5' becomes ['rate', '5']; every value is text from here on.
    const pairs = query.split('&').map((pair) => pair.split('=').map(decodeURIComponent) as [string, string]);
    return { request, path: address.slice(BASE.length), pairs };
  };
  // Takes the pending request and answers it with JSON as text. It must come after the client's
  // call, or there is nothing to answer.
  const answer = (body: object) => sent().request.flush(JSON.stringify(body));
  return {
    global,
    http: TestBed.inject(HttpService),
    backend,
    sent,
    answer,
    inject: TestBed.inject.bind(TestBed),
  };
}

afterEach(() => {
  // Fails the test if a request was sent that nobody looked at. For the captcha tests this is the
  // proof that building an address sends nothing.
  TestBed.inject(HttpTestingController).verify();
  vi.useRealTimers();
});

/**
 * A row receives `inject` only when its test runs, because the providers do not exist while the
 * table is being built.
 */
type Call = (inject: ReturnType<typeof setup>['inject']) => void;

describe('endpoint clients', () => {
  // The expected records hold only what the client itself contributes; sid, ts and sig are the
  // channel's and are added in the test body.
  it.each<[string, Call, string, RequestParams]>([
    [
      'LoginApi',
      (i) => i(LoginApi).request('13800138000', '1234'),
      '/user/mobileLogin',
      { mobile: '13800138000', authCode: '1234' },
    ],
    [
      'PasswordLoginApi',
      (i) => i(PasswordLoginApi).request('138', 'md5'),
      '/user/passwordLogin',
      { mobile: '138', password: 'md5' },
    ],
    ['WechatLoginApi', (i) => i(WechatLoginApi).request('wx'), '/user/wechatLogin', { authCode: 'wx' }],
    [
      'ChangePasswordApi',
      (i) => i(ChangePasswordApi).request('138', '1234', 'a', 'b'),
      '/user/changePassword',
      { mobile: '138', authCode: '1234', password: 'a', passwordConfirm: 'b' },
    ],
    [
      'VerifySMSApi',
      (i) => i(VerifySMSApi).request('AB12', '138'),
      '/index/mobileVerify',
      { captcha: 'AB12', mobile: '138' },
    ],
    [
      'VerifyCaptchaApi',
      (i) => i(VerifyCaptchaApi).request('AB12', 1),
      '/captcha/verify',
      { code: 'AB12', id: 1 },
    ],
    ['HomeApi', (i) => i(HomeApi).request(), '/index/home', {}],
    [
      'GetCommentsApi',
      (i) => i(GetCommentsApi).request(8, 0),
      '/course/getComments',
      { courseId: 8, lastId: 0 },
    ],
    [
      'CommentApi',
      (i) => i(CommentApi).request(8, '好课', 5),
      '/course/comment',
      { id: 8, content: '好课', rate: 5 },
    ],
    ['FavoriteApi true', (i) => i(FavoriteApi).request(8, true), '/course/favorite', { id: 8, action: 1 }],
    ['FavoriteApi false', (i) => i(FavoriteApi).request(8, false), '/course/favorite', { id: 8, action: 2 }],
    [
      'SearchApi replaces m and offset in place',
      (i) => i(SearchApi).request(1, { kw: 'x', offset: 20, m: 2 }, 0),
      '/search',
      { m: 2, offset: 20, kw: 'x' },
    ],
    ['PurchaseApi', (i) => i(PurchaseApi).request(3, ''), '/course/purchase', { id: 3, code: '' }],
    [
      'TryPromoCodeApi course',
      (i) => i(TryPromoCodeApi).courseRequest(3, 'ABC123'),
      '/promoCode/try',
      { type: 1, id: 3, code: 'ABC123' },
    ],
    [
      'TryPromoCodeApi evaluation',
      (i) => i(TryPromoCodeApi).evaluateRequest('ABC123'),
      '/promoCode/try',
      { type: 2, code: 'ABC123' },
    ],
    ['PurchasedApi', (i) => i(PurchasedApi).request(10), '/user/purchased', { offset: 10 }],
    ['FavoritesApi', (i) => i(FavoritesApi).request(0), '/user/favorites', { offset: 0 }],
    [
      'IAPItemsApi sends the bundle id',
      (i) => i(IAPItemsApi).request(),
      '/payment/iapItems',
      { bundleId: 'cn.test.app' },
    ],
    ['WechatPayApi', (i) => i(WechatPayApi).request('p1'), '/payment/wechatPay', { pid: 'p1' }],
    ['WechatPayConfirmApi', (i) => i(WechatPayConfirmApi).request(), '/payment/confirm', {}],
    ['EvaluationHistoryApi', (i) => i(EvaluationHistoryApi).request(0), '/evaluation/history', { offset: 0 }],
    ['EvaluationViewApi', (i) => i(EvaluationViewApi).request(5), '/evaluation/view', { id: 5 }],
  ])('%s sends its path and parameters in order, signed', (_name, call, path, params) => {
    const { http, sent, inject } = setup();
    // A known identifier gives the sid pair a value that can be recognised in the query and that
    // enters the signature.
    http.sessionID = 'abc';
    call(inject);
    const request = sent();
    expect(request.path).toBe(path);
    // Rebuilds the record as the channel signs it: the client's keys first, then sid, then ts as
    // text.
    const record = { ...params, sid: 'abc', ts: String(NOW) };
    // The numbers of the record are turned into text to match the decoded query, so courseId 8 is
    // expected as '8'. The signature comes last and covers the pairs before it, not itself. For
    // HomeApi, which has no parameters, just sid, ts and sig remain.
    expect(request.pairs).toEqual([
      ...Object.entries(record).map(([key, value]) => [key, String(value)]),
      ['sig', getSig(record)],
    ]);
  });

  it('UpdateProfileApi sends the caller record itself, in its own order', () => {
    const { sent, inject } = setup();
    // interests stands before identity here; a client that rebuilt the record in an order of its
    // own would fail the check of the keys below.
    const record: RequestParams = { interests: '1,3', identity: 2 };
    // Nothing is awaited before the checks that follow, so the stamping and the sending both
    // happen within this call. A caller that keeps its record will find sid and ts in it
    // afterwards.
    inject(UpdateProfileApi).request(record);
    // The channel stamps the very record it was given.
    expect(record).toEqual({ interests: '1,3', identity: 2, sid: '', ts: String(NOW) });
    const request = sent();
    expect(request.path).toBe('/user/updateProfile');
    // sig appears in the query although the record above lacks it: the channel adds it to the
    // address only.
    expect(request.pairs.map(([key]) => key)).toEqual(['interests', 'identity', 'sid', 'ts', 'sig']);
  });

  it('LoginApi merges the profile before its caller hears of it; other sign-ins do not', async () => {
    const { global, answer, inject } = setup();
    let nicknameSeen = '';
    // The callback reads the nickname at the moment it is called. Had LoginApi called it before
    // merging, the value seen would be the one from before the answer.
    const login = inject(LoginApi).request('138', '1', () => (nicknameSeen = global.Profile.nickname));
    answer({ r: 0, d: { profile: { nickname: '阿明', fullname: '明明' } } });
    // Awaiting the ending makes sure the callbacks have run before their effects are checked.
    expect(await login).toBe('success');
    expect(nicknameSeen).toBe('阿明');
    // The answer carries another nickname, yet Global must keep the first one: PasswordLoginApi
    // hands the profile to its caller and leaves the merge to it.
    const other = inject(PasswordLoginApi).request('138', 'x', () => undefined);
    answer({ r: 0, d: { profile: { nickname: '别人' } } });
    expect(await other).toBe('success');
    expect(global.Profile.nickname).toBe('阿明');
  });

  describe('hands the ending on, a success read into its record', () => {
    // A success goes through the reader: the missing icon and adModules are filled in and the
    // unknown key a is dropped. A refusal skips the reader, so its d arrives as sent, { b: 2 }. A
    // transport failure has no d and hands over the error with its status.
    it.each<[string, (backend: HttpTestingController) => void, string, unknown]>([
      [
        'd of a success',
        (b) => b.expectOne(() => true).flush('{"r":0,"d":{"subjects":[{"id":1,"title":"数学"}],"a":1}}'),
        'success',
        { subjects: [{ id: 1, title: '数学', icon: '' }], adModules: {} },
      ],
      [
        'd of a refusal',
        (b) => b.expectOne(() => true).flush('{"r":3,"d":{"b":2},"m":"不行"}'),
        'refused',
        { b: 2 },
      ],
      [
        'a transport failure',
        (b) => b.expectOne(() => true).flush('', { status: 502, statusText: 'Bad Gateway' }),
        'failed',
        expect.objectContaining({ name: 'HttpStatusError', status: 502 }),
      ],
    ])('%s', async (_name, reply, outcome, handed) => {
      const { backend, inject } = setup();
      const success = vi.fn();
      const failure = vi.fn();
      // The request has to be pending before `reply` runs, because the reply looks it up in the
      // backend.
      const end = inject(HomeApi).request(success, failure);
      reply(backend);
      expect(await end).toBe(outcome);
      // Sorts the two mocks by the expected outcome: both a refusal and a transport failure belong
      // to the failure callback.
      const [called, notCalled] = outcome === 'success' ? [success, failure] : [failure, success];
      expect(called).toHaveBeenCalledExactlyOnceWith(handed);
      expect(notCalled).not.toHaveBeenCalled();
    });
  });

  describe('a success without what the callers cannot do without is a failure', () => {
    // Hides the outer Call inside this block: these rows also take the two callbacks and return
    // the ending, which the tests await.
    type Call = (
      i: ReturnType<typeof setup>['inject'],
      success: () => void,
      failure: (f: unknown) => void,
    ) => Promise<unknown>;
    // Each d breaks just what its client requires, by leaving it out or giving it the wrong kind:
    // `courses` is an object where rows are needed, `payParams` a list where an object is needed.
    const clients: Array<[string, Call, string]> = [
      ['PurchaseApi (no profile)', (i, s, f) => i(PurchaseApi).request(1, '', s, f), '{"coins":5}'],
      ['LoginApi (no profile)', (i, s, f) => i(LoginApi).request('138', '1', s, f), '{"profile":null}'],
      ['PasswordLoginApi (no profile)', (i, s, f) => i(PasswordLoginApi).request('138', 'x', s, f), '{}'],
      ['HomeApi (no subjects, no modules)', (i, s, f) => i(HomeApi).request(s, f), '{"adModules":[]}'],
      ['PurchasedApi (no rows)', (i, s, f) => i(PurchasedApi).request(0, s, f), '{"courses":{},"offset":0}'],
      ['FavoritesApi (no rows)', (i, s, f) => i(FavoritesApi).request(0, s, f), '{"total":"3"}'],
      [
        'EvaluationHistoryApi (no rows)',
        (i, s, f) => i(EvaluationHistoryApi).request(0, s, f),
        '{"evaluations":"x"}',
      ],
      ['IAPItemsApi (no packages)', (i, s, f) => i(IAPItemsApi).request(s, f), '{"items":null}'],
      [
        'WechatPayApi (no payment parameters)',
        (i, s, f) => i(WechatPayApi).request('p', s, f),
        '{"payParams":[]}',
      ],
    ];
    // Only the first shape uses the client's own d; the other three ignore it and send null, a
    // list or nothing. The list shape has r as the text "0", which must count as a success just
    // like the number, or the error would be a different one.
    const bodies: Array<[string, (d: string) => string]> = [
      ['d as given', (d) => `{"r":0,"d":${d}}`],
      ['d null', () => '{"r":0,"d":null}'],
      ['d a list', () => '{"r":"0","d":[]}'],
      ['no d', () => '{"r":0}'],
    ];
    // Crosses 9 clients with 4 shapes into 36 tests. The constant tuple keeps the type of each
    // position, so `call` and `body` arrive correctly typed.
    it.each(
      clients.flatMap(([name, call, d]) =>
        bodies.map(([shape, body]) => [name, shape, call, body(d)] as const),
      ),
    )('%s, %s', async (_name, _shape, call, body) => {
      const { backend, inject } = setup();
      const success = vi.fn();
      const failure = vi.fn();
      const end = call(inject, success, failure);
      backend.expectOne(() => true).flush(body);
      // For the channel this answer was a success; `getChecked` remembers that the check failed
      // and turns the ending into 'failed', so a caller that awaits learns the same as one using
      // callbacks.
      expect(await end).toBe('failed');
      expect(success).not.toHaveBeenCalled();
      // Exactly once: the check reports the failure itself, and the channel must not report the
      // same answer again.
      expect(failure).toHaveBeenCalledExactlyOnceWith(
        expect.objectContaining({ name: 'UnusableAnswerError' }),
      );
    });

    // The other side of the rule, with as little data as each check accepts. HomeApi passes with
    // subjects or modules alone, an empty list of courses is still a list, and numbers sent as
    // text do not make an answer unusable.
    it.each<[string, Call, string]>([
      ['PurchaseApi', (i, s, f) => i(PurchaseApi).request(1, '', s, f), '{"profile":{"coins":"5"}}'],
      ['HomeApi, subjects only', (i, s, f) => i(HomeApi).request(s, f), '{"subjects":[]}'],
      ['HomeApi, modules only', (i, s, f) => i(HomeApi).request(s, f), '{"adModules":{}}'],
      [
        'PurchasedApi, numbers as text',
        (i, s, f) => i(PurchasedApi).request(0, s, f),
        '{"courses":[],"offset":"0","total":"0"}',
      ],
      ['WechatPayApi', (i, s, f) => i(WechatPayApi).request('p', s, f), '{"payParams":{"prepayid":"x"}}'],
    ])('%s with what it needs is a success', async (_name, call, d) => {
      const { backend, inject } = setup();
      const success = vi.fn();
      const failure = vi.fn();
      const end = call(inject, success, failure);
      backend.expectOne(() => true).flush(`{"r":0,"d":${d}}`);
      // The ending and the callbacks are checked together, since a check that is too strict would
      // change both.
      expect(await end).toBe('success');
      expect(success).toHaveBeenCalledOnce();
      expect(failure).not.toHaveBeenCalled();
    });
  });

  describe('CaptchaApi.imgUrl', () => {
    it('leaves sid out before any session identifier is known, and sends nothing', () => {
      const { inject } = setup();
      // The query holds id and ts but no signature, unlike the requests in the table above.
      expect(inject(CaptchaApi).imgUrl(1)).toBe(`${BASE}/captcha?id=1&ts=${NOW}`);
    });

    it('carries id, sid, ts once the identifier is known, and changes on every call', () => {
      const { http, inject } = setup();
      http.sessionID = 'abc';
      const api = inject(CaptchaApi);
      expect(api.imgUrl(1)).toBe(`${BASE}/captcha?id=1&sid=abc&ts=${NOW}`);
      // Moves the frozen clock from 77 to 78. With id and sid unchanged, the new ts alone makes
      // the address differ, so the picture is fetched anew.
      vi.setSystemTime(NOW + 1);
      expect(api.imgUrl(1)).toBe(`${BASE}/captcha?id=1&sid=abc&ts=${NOW + 1}`);
    });
  });
});
