/*
 * Checks the endpoint clients against a hand-made HttpService that records what it is asked to
 * send. `setup` gives each test its own recorder, and the table compares path and parameters as
 * the client built them, before any session identifier, time or signature is added. The captcha
 * tests build an address instead and need a fixed clock, since the time is part of it.
 */
import { TestBed } from '@angular/core/testing';
import { AppSettings } from '../../settings/app-settings';
import { Global } from '../global/global.service';
import { HttpService, type RequestParams, type SuccessCallback } from '../http/http.service';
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

/**
 * Builds a new Global, fake channel and recorder for each test, so indexes into `sent` and
 * `answers` start at 0 every time.
 */
function setup() {
  // A store that drops writes and answers every read with null, so nothing saved by one test can
  // reach another.
  const global = Global.withStore({
    set: async () => undefined,
    get: async () => null,
    remove: async () => undefined,
  });
  // Keeps the very object the client passed, not a copy; the identity check for UpdateProfileApi
  // depends on that.
  const sent: Array<{ path: string; params: RequestParams }> = [];
  // Filled in step with `sent`: entry n is the success callback of request n. It can be undefined,
  // because `readingAnswer` wraps nothing when the caller gave no callback.
  const answers: Array<SuccessCallback | undefined> = [];
  // `sessionID` is a plain field that a test may set after `setup`, since CaptchaApi reads it on
  // each call.
  const http = {
    sessionID: '',
    get: vi.fn((path: string, params: RequestParams, success?: SuccessCallback) => {
      sent.push({ path, params });
      answers.push(success);
    }),
    // The first pair gets '?' and later ones '&': id 1 gives '?id=1', and adding ts 77 gives
    // '?id=1&ts=77'. Values are not escaped here, so tests should stick to plain ones.
    appendParams: (query: string, key: string, value: string | number) =>
      `${query}${query === '' ? '?' : '&'}${key}=${value}`,
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: Global, useValue: global },
      { provide: HttpService, useValue: http },
      { provide: AppSettings, useValue: { apiBaseUrl: 'http://api.test/api', bundleId: 'cn.test.app' } },
    ],
  });
  // `inject` is handed around on its own, so it is bound to keep TestBed as its `this`.
  return { global, http, sent, answers, inject: TestBed.inject.bind(TestBed) };
}

/**
 * The rows of the table are built before any test runs, when no providers exist yet. Each row
 * therefore holds a function that fetches its client later, through the `inject` of its own setup.
 */
type Call = (inject: ReturnType<typeof setup>['inject']) => void;

describe('endpoint clients', () => {
  // Each row holds a name, the call, the expected path and the expected record. The order of keys
  // in that record matters, because it is compared too.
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
  ])('%s sends its path and parameters in order', (_name, call, path, params) => {
    const { sent, inject } = setup();
    call(inject);
    expect(sent).toHaveLength(1);
    expect(sent[0].path).toBe(path);
    // `toEqual` on two objects ignores the order of their keys, so the entries are compared as
    // lists. The search row shows why: it must give m, offset, kw, although the caller's params
    // name kw first.
    expect(Object.entries(sent[0].params)).toEqual(Object.entries(params));
  });

  it('UpdateProfileApi sends the caller record itself', () => {
    const { sent, inject } = setup();
    const record = { identity: 2, interests: '1,3' };
    inject(UpdateProfileApi).request(record);
    expect(sent[0]).toEqual({ path: '/user/updateProfile', params: record });
    // `toEqual` above would also accept a copy. `toBe` demands the same object, which holds
    // because `send` passes its params on without spreading them.
    expect(sent[0].params).toBe(record);
  });

  it('LoginApi merges the profile before its caller hears of it; other sign-ins do not', () => {
    const { global, answers, inject } = setup();
    let nicknameSeen = '';
    inject(LoginApi).request('138', '1', () => (nicknameSeen = global.Profile.nickname));
    answers[0]?.({ profile: { nickname: '阿明', fullname: '明明' } });
    expect(nicknameSeen).toBe('阿明');
    inject(PasswordLoginApi).request('138', 'x', () => undefined);
    answers[1]?.({ profile: { nickname: '别人' } });
    expect(global.Profile.nickname).toBe('阿明');
  });

  it('hands d and the failure on unchanged', () => {
    const { http, inject } = setup();
    const success = vi.fn();
    const failure = vi.fn();
    http.get.mockImplementationOnce(
      (_p: string, _r: RequestParams, s?: SuccessCallback, f?: (x: unknown) => void) => {
        s?.({ a: 1 });
        f?.('boom');
      },
    );
    inject(HomeApi).request(success, failure);
    expect(success).toHaveBeenCalledWith({ a: 1 });
    expect(failure).toHaveBeenCalledWith('boom');
  });

  describe('CaptchaApi.imgUrl', () => {
    it('leaves sid out before any session identifier is known', () => {
      // Only Date is replaced, so `ts` is exactly 77 while timers and promises keep running as
      // usual.
      vi.useFakeTimers({ now: 77, toFake: ['Date'] });
      const { inject } = setup();
      // Without a session identifier the sid step is skipped and ts follows id directly.
      expect(inject(CaptchaApi).imgUrl(1)).toBe('http://api.test/api/captcha?id=1&ts=77');
      // The fake clock outlives the test that installs it, so it has to be taken down before the
      // next one.
      vi.useRealTimers();
    });

    it('carries id, sid, ts once the identifier is known, and changes on every call', () => {
      vi.useFakeTimers({ now: 77, toFake: ['Date'] });
      const { http, inject } = setup();
      // Set before the address is built but after `setup`: the client looks the identifier up at
      // call time and keeps no copy.
      http.sessionID = 'abc';
      const api = inject(CaptchaApi);
      expect(api.imgUrl(1)).toBe('http://api.test/api/captcha?id=1&sid=abc&ts=77');
      // One millisecond is enough: ts goes from 77 to 78 while id and sid stay the same, so the
      // address differs.
      vi.setSystemTime(78);
      expect(api.imgUrl(1)).not.toBe('http://api.test/api/captcha?id=1&sid=abc&ts=77');
      vi.useRealTimers();
    });
  });
});
