import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  type TestRequest,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AppSettings } from '../../settings/app-settings';
import type { DevWechatAccount } from './dev-wechat-account';
import { DEV_WECHAT_SHEET, type DevWechatSheet } from './dev-wechat-sheets';
import { WECHAT_PLUGIN } from './native-wechat.bridge';
import { Wechat, WechatFailure, type WechatAuthAnswer } from './wechat.service';
import { provideTestingTransport } from '../../testing/http-client-transport';

const BASE = 'http://api.test/api';
const ACCOUNTS: DevWechatAccount[] = [
  { openid: 'dev-wx-xiaolin', nickname: '微信用户·小林', avatar: 'data:image/svg+xml,a' },
  { openid: 'dev-wx-azhen', nickname: '微信用户·阿珍', avatar: 'data:image/svg+xml,b' },
  { openid: 'new', nickname: '新的微信账号', avatar: '' },
];

function setup(choose: DevWechatSheet['choose'] = async () => 'dev-wx-azhen') {
  const sheet = { choose: vi.fn(choose) };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTestingTransport(),
      { provide: AppSettings, useValue: { apiBaseUrl: BASE, devWechat: true } },
      { provide: WECHAT_PLUGIN, useValue: null },
      { provide: DEV_WECHAT_SHEET, useValue: sheet },
    ],
  });
  const wechat = TestBed.inject(Wechat);
  const backend = TestBed.inject(HttpTestingController);

  /** The one request now waiting for `path`, once the stand-in has got as far as sending it. */
  const next = async (path: string): Promise<TestRequest> => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    return backend.expectOne((r) => r.url.split('?')[0] === BASE + path);
  };
  /** Runs `auth` and keeps how it settled, so a test can see that it did not resolve. */
  const authorise = (state: string) => {
    const outcome: { answer?: WechatAuthAnswer; failure?: unknown } = {};
    // With both handlers in one `then`, `settled` fulfils either way: awaiting it does not throw,
    // and a rejection that comes while a test is still answering requests is already handled.
    const settled = wechat.auth('snsapi_userinfo', state).then(
      (answer) => void (outcome.answer = answer),
      (failure: unknown) => void (outcome.failure = failure),
    );
    return { outcome, settled };
  };
  return { wechat, backend, sheet, next, authorise };
}

describe('the development WeChat stand-in', () => {
  it('offers the server accounts and resolves with the real code for the one allowed', async () => {
    const t = setup();
    const { outcome, settled } = t.authorise('_c0ffee');

    (await t.next('/dev/wechat/accounts')).flush({ r: 0, d: { accounts: ACCOUNTS }, m: '' });
    const authorize = await t.next('/dev/wechat/authorize');
    // The chosen openid is part of the authorize request, so once that request waits the sheet
    // must already have been called.
    expect(t.sheet.choose).toHaveBeenCalledWith(ACCOUNTS);
    expect(authorize.request.method).toBe('GET');
    expect(new URL(authorize.request.url).searchParams.get('openid')).toBe('dev-wx-azhen');
    expect(new URL(authorize.request.url).searchParams.get('state')).toBe('_c0ffee');
    authorize.flush({ r: 0, d: { code: 'server-code-1', state: '_c0ffee', openid: 'dev-wx-azhen' }, m: '' });
    await settled;

    // The server's `openid` is not passed on: the answer holds the code and the state alone.
    expect(outcome).toEqual({ answer: { code: 'server-code-1', state: '_c0ffee' } });
    t.backend.verify();
  });

  it.each(['denied', 'cancelled'] as const)(
    'rejects with "%s" when the sheet is left so, asking for no code',
    async (reason) => {
      // The sheet's own rejection travels up through `auth`, so its reason has to reach the caller
      // unchanged.
      const t = setup(() => Promise.reject(new WechatFailure(reason)));
      const { outcome, settled } = t.authorise('_s');

      (await t.next('/dev/wechat/accounts')).flush({ r: 0, d: { accounts: ACCOUNTS }, m: '' });
      await settled;

      expect(outcome.answer).toBeUndefined();
      expect(outcome.failure).toMatchObject({ reason });
      // An authorize request sent after the refusal would still be open here and fail the test.
      t.backend.verify();
    },
  );

  it('never resolves with a code whose echoed state is not the one sent', async () => {
    const t = setup();
    const { outcome, settled } = t.authorise('_mine');

    (await t.next('/dev/wechat/accounts')).flush({ r: 0, d: { accounts: ACCOUNTS }, m: '' });
    (await t.next('/dev/wechat/authorize')).flush({
      r: 0,
      d: { code: 'c', state: '_theirs', openid: 'x' },
      m: '',
    });
    await settled;

    expect(outcome.answer).toBeUndefined();
    expect(outcome.failure).toMatchObject({ reason: 'state mismatch' });
  });

  const network = (r: TestRequest) => r.error(new ProgressEvent('error'));
  const serverFault = (r: TestRequest) => r.flush('', { status: 500, statusText: 'Server Error' });
  // Arrives as a successful HTTP response; it is the `r` of 3 in the body that makes `unwrap`
  // throw.
  const refusal = (r: TestRequest) => r.flush({ r: 3, d: {}, m: '参数格式错误：openid' });
  // Each row breaks one step: `accounts` answers the first request badly, `authorize` the second
  // after a good first one.
  it.each([
    { case: 'the accounts request fails on the network', accounts: network },
    { case: 'the accounts request is refused', accounts: refusal },
    { case: 'the accounts answer holds no list', accounts: (r: TestRequest) => r.flush({ r: 0, d: {} }) },
    { case: 'the code request fails on the network', authorize: network },
    { case: 'the code request meets a server fault', authorize: serverFault },
    { case: 'the code request is refused', authorize: refusal },
    {
      case: 'the code answer holds no code',
      // With `r` 0 and an object in `d` this passes the envelope check, so the lack of a code has
      // to be noticed afterwards.
      authorize: (r: TestRequest) => r.flush({ r: 0, d: { state: '_s' } }),
    },
  ])('rejects with "failed" when $case', async ({ accounts, authorize }) => {
    const t = setup();
    const { outcome, settled } = t.authorise('_s');

    const first = await t.next('/dev/wechat/accounts');
    if (accounts) {
      accounts(first);
    } else {
      first.flush({ r: 0, d: { accounts: ACCOUNTS }, m: '' });
      authorize?.(await t.next('/dev/wechat/authorize'));
    }
    await settled;

    expect(outcome.answer).toBeUndefined();
    expect(outcome.failure).toMatchObject({ reason: 'failed' });
    // The sheet opens only once a usable list has arrived: a refused accounts request gives 0
    // calls, a server fault on the code request gives 1.
    expect(t.sheet.choose).toHaveBeenCalledTimes(accounts ? 0 : 1);
    t.backend.verify();
  });
});
