/*
 * Exercises LoginPage through its rendered elements and its methods, with fakes in place of the
 * account requests, navigation, notices, loading indicator and WeChat bridge. Requests stay open
 * until a test ends them, which lets it check the page before an answer, after it, or once the
 * screen has gone. The cases follow sign-in by SMS code and by WeChat: what is refused or sent,
 * which page becomes the root for each kind of profile, and when the indicator appears and goes.
 */
import { TestBed } from '@angular/core/testing';
import { Loadings } from '../../platform/overlays/overlays';
import { provideIonicAngular } from '@ionic/angular/provide';
import { NavigationService } from '../../platform/navigation/navigation.service';
import type { WechatAuthAnswer } from '../../platform/wechat/wechat-bridge';
import {
  CaptchaApi,
  LoginApi,
  VerifyCaptchaApi,
  VerifySMSApi,
  WechatLoginApi,
} from '../../providers/api/account.api';
import { Global } from '../../providers/global/global.service';
import { HttpService } from '../../providers/http/http.service';
import { NoticeService } from '../../providers/notice/notice.service';
import type { PendingRequest } from '../../testing/fake-requests';
import {
  FakeCaptchaApi,
  FakeLoginApi,
  FakeVerifyCaptchaApi,
  FakeVerifySMSApi,
  FakeWechatLoginApi,
} from '../../testing/fake-account-apis';
import { WECHAT_BRIDGE } from '../shared/sign-in/wechat';
import { LoginPage } from './login.page';

/** A promise with its settle functions, for answers that come when the test says. */
function deferred<T>() {
  // The Promise executor runs at once, so both functions are assigned before deferred returns; the
  // ! tells TypeScript so.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer fires after the microtasks already queued, so handlers chained on a settled promise have
 * run once this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setup() {
  const loginApi = new FakeLoginApi();
  const wechatLoginApi = new FakeWechatLoginApi();
  const verifySMSApi = new FakeVerifySMSApi();
  // The tests read these lists after the page has acted, so they must be the fakes' own lists,
  // which grow as requests are sent.
  const logins = loginApi.calls.sent;
  const wechatLogins = wechatLoginApi.calls.sent;
  // One indicator serves every create call in a test, so the present and dismiss counts cover the
  // whole test.
  const loading = { present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true) };
  const loadings = { create: vi.fn(async (_options: { message: string }) => loading) };
  // Stays pending until a test resolves or rejects it, as when the user is still in WeChat.
  const wechatAnswer = deferred<WechatAuthAnswer>();
  const wechat = {
    isInstalled: vi.fn(async () => undefined),
    auth: vi.fn((_scope: string, _state: string) => wechatAnswer.promise),
    makeAuthState: vi.fn(() => '_9f2c4e1ab37d'),
  };
  const notice = { show: vi.fn(async () => undefined) };
  const navigation = { setRoot: vi.fn(async () => true), push: vi.fn(async () => true) };
  const global = { updateProfile: vi.fn(), storageGet: vi.fn(async (_key: string) => null) };
  // The channel holding the identifier opened at start-up.
  const channel = { sessionID: 'sid-start', setSessionID: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: LoginApi, useValue: loginApi },
      { provide: WechatLoginApi, useValue: wechatLoginApi },
      { provide: CaptchaApi, useValue: new FakeCaptchaApi() },
      { provide: VerifyCaptchaApi, useValue: new FakeVerifyCaptchaApi() },
      { provide: VerifySMSApi, useValue: verifySMSApi },
      { provide: NoticeService, useValue: notice },
      { provide: NavigationService, useValue: navigation },
      { provide: Global, useValue: global },
      { provide: HttpService, useValue: channel },
      { provide: Loadings, useValue: loadings },
      { provide: WECHAT_BRIDGE, useValue: wechat },
    ],
  });
  const fixture = TestBed.createComponent(LoginPage);
  // The first change detection initialises the page and renders it, so tests start from an opened
  // screen.
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  return {
    fixture,
    page,
    element,
    logins,
    wechatLogins,
    verifySMSApi,
    loading,
    loadings,
    wechat,
    wechatAnswer,
    notice,
    navigation,
    global,
  };
}

describe('LoginPage layout', () => {
  it('opens with a captcha picture loaded and the captcha row hidden', () => {
    const t = setup();

    expect(t.page.sms.captchaImg).toBe('/api/captcha?id=1&ts=1');
    expect(t.element.querySelector('h1')?.textContent).toBe('登陆');
    expect(t.element.querySelector('[aria-label="验证码"]')).toBeNull();
    expect(t.element.querySelector('ion-back-button')).toBeNull();
  });

  it('typing the eleventh digit shows the captcha row; deleting one hides it', () => {
    const t = setup();
    const mobile = t.element.querySelector<HTMLElement>('ion-input[aria-label="手机号码"]')!;
    // The value arrives with ionInput and keyup follows, as in real typing; the handlers run in
    // that order before the screen is drawn again.
    const type = (value: string) => {
      mobile.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
      mobile.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
      t.fixture.detectChanges();
    };

    type('13800138000');
    expect(t.page.sms.mobileNum).toBe('13800138000');
    expect(t.element.querySelector('app-mark')?.getAttribute('data-mark')).toBe('check');
    expect(t.element.querySelector('[aria-label="验证码"]')).not.toBeNull();

    type('1380013800');
    expect(t.element.querySelector('app-mark')?.getAttribute('data-mark')).toBe('none');
    expect(t.element.querySelector('[aria-label="验证码"]')).toBeNull();
  });
});

describe('LoginPage doLogin', () => {
  // These values fail on length alone: numbers of ten and no characters, codes of five and three.
  // The notice must appear exactly once and no request may go out.
  it.each([
    ['a number of ten characters', '1380013800', '1234', '请输入正确的手机号码'],
    ['an empty number', '', '1234', '请输入正确的手机号码'],
    ['a code of five characters', '13800138000', '12345', '请输入正确的动态码'],
    ['a code of three characters', '13800138000', '123', '请输入正确的动态码'],
  ])('refuses %s on the spot', (_case, mobile, code, message) => {
    const t = setup();
    t.page.sms.mobileNum = mobile;
    t.page.sms.smsCode = code;

    t.page.doLogin();

    expect(t.notice.show).toHaveBeenCalledExactlyOnceWith(message);
    expect(t.logins).toHaveLength(0);
  });

  it('sends number and code without needing a captcha or a code request first', () => {
    const t = setup();
    // Eleven letters pass, so the number is checked for its length and not for digits. The code
    // stays text, which keeps the leading zero of 0427.
    t.page.sms.mobileNum = 'abcdefghijk';
    t.page.sms.smsCode = '0427';

    t.page.doLogin();

    expect(t.logins.map((sent) => sent.args)).toEqual([['abcdefghijk', '0427']]);
    expect(t.notice.show).not.toHaveBeenCalled();
  });

  // The last column is the number of requests expected; below it is used as a yes or no.
  it.each([
    ['Enter in the code field', '动态码', 'Enter', 1],
    ['another key in the code field', '动态码', 'a', 0],
    ['Enter in the number field', '手机号码', 'Enter', 0],
  ])('%s: only Enter in the code field signs in, as the button does', (_case, field, key, sent) => {
    const t = setup();
    t.page.sms.mobileNum = '13800138000';
    t.page.sms.smsCode = '0427';

    t.element
      .querySelector(`ion-input[aria-label="${field}"]`)!
      .dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));

    expect(t.logins.map((call) => call.args)).toEqual(sent ? [['13800138000', '0427']] : []);
  });

  // Both answers count as signed in, but a profile with an empty fullname leads to AddChildPage
  // and is not merged into the global one.
  it.each([
    ['an empty fullname', { fullname: '' }, 'AddChildPage', false],
    ['a fullname', { fullname: '小明' }, 'MainTabsPage', true],
  ] as const)('after a sign-in with %s, %s becomes the root', (_case, profile, root, merged) => {
    const t = setup();
    t.page.sms.mobileNum = '13800138000';
    t.page.sms.smsCode = '0427';
    t.page.doLogin();

    // Not awaited: the expectations follow at once, so the page has to act on the answer within
    // this call.
    void t.logins[0]!.succeed({ profile });

    expect(t.navigation.setRoot).toHaveBeenCalledExactlyOnceWith(root);
    expect(t.global.updateProfile).toHaveBeenCalledTimes(merged ? 1 : 0);
  });

  // With an SMS code a missing profile leaves the user where they are; after a WeChat sign-in the
  // same gap leads to BindMobilePage.
  it('a success without a profile changes nothing', () => {
    const t = setup();
    t.page.sms.mobileNum = '13800138000';
    t.page.sms.smsCode = '0427';
    t.page.doLogin();

    void t.logins[0]!.succeed({});

    expect(t.navigation.setRoot).not.toHaveBeenCalled();
  });

  it('"使用密码登录" opens PasswordLoginPage on top', () => {
    const t = setup();

    t.page.goPasswordLoginPage();

    expect(t.navigation.push).toHaveBeenCalledExactlyOnceWith('PasswordLoginPage');
    expect(t.navigation.setRoot).not.toHaveBeenCalled();
  });
});

describe('LoginPage waiting and leaving', () => {
  // Each entry ends the pending SMS request without a usable answer. The button must become active
  // again either way, or the user could not ask for another code.
  it.each([
    ['an empty reply', (sent: PendingRequest<[string, string]>) => sent.empty()],
    ['a time-out', (sent: PendingRequest<[string, string]>) => sent.timeOut()],
  ])('comes back after %s', async (_case, end) => {
    const t = setup();
    t.page.sms.mobileNum = '13800138000';
    t.page.sms.captchaCode = 'ab12';
    t.page.sms.doSMSRequest();
    // The button is off from the moment the request is sent, which keeps a second tap from sending
    // another.
    expect(t.page.sms.smsEnable).toBe(false);

    await end(t.verifySMSApi.calls.last);

    expect(t.page.sms.smsEnable).toBe(true);
    expect(t.page.sms.smsButtonText).toBe('获取动态码');
  });

  it('a sign-in answer after the screen has gone opens nothing', async () => {
    const t = setup();
    t.page.sms.mobileNum = '13800138000';
    t.page.sms.smsCode = '0427';
    t.page.doLogin();
    // Destroyed between request and answer. The profile below has a fullname, which on a live
    // screen would open MainTabsPage.
    t.fixture.destroy();

    await t.logins[0]!.succeed({ profile: { fullname: '小明' } });

    expect(t.navigation.setRoot).not.toHaveBeenCalled();
  });
});

describe('LoginPage weChatAuth', () => {
  it('without WeChat shows only "请先安装微信", and no loading indicator', async () => {
    const t = setup();
    // A rejection is how the bridge reports that WeChat is not there; the page must stop before it
    // creates an indicator.
    t.wechat.isInstalled.mockRejectedValue(new Error('not installed'));

    await t.page.weChatAuth();

    expect(t.notice.show).toHaveBeenCalledExactlyOnceWith('请先安装微信');
    expect(t.loadings.create).not.toHaveBeenCalled();
    expect(t.wechat.auth).not.toHaveBeenCalled();
  });

  it('hands the request over with a fresh state and removes the indicator without waiting for WeChat', async () => {
    const t = setup();

    // Returns although wechatAnswer is still pending. If the page waited for WeChat's answer here,
    // this await would never finish.
    await t.page.weChatAuth();

    expect(t.loadings.create).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ message: '跳转微信登录中...' }),
    );
    expect(t.loading.present).toHaveBeenCalledTimes(1);
    expect(t.wechat.auth).toHaveBeenCalledExactlyOnceWith('snsapi_userinfo', '_9f2c4e1ab37d');
    // WeChat has not answered yet; the indicator is already gone.
    expect(t.loading.dismiss).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks, so these comparisons prove the order: indicator
    // shown, request handed over, indicator removed.
    expect(t.loading.present.mock.invocationCallOrder[0]).toBeLessThan(
      t.wechat.auth.mock.invocationCallOrder[0]!,
    );
    expect(t.wechat.auth.mock.invocationCallOrder[0]).toBeLessThan(
      t.loading.dismiss.mock.invocationCallOrder[0]!,
    );
  });

  it('an error while handing over is swallowed and the indicator still goes', async () => {
    const t = setup();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Throws during the call itself instead of returning a rejected promise, so the page has to
    // guard the call as well as its result.
    t.wechat.auth.mockImplementation(() => {
      throw new Error('plugin gone');
    });

    await expect(t.page.weChatAuth()).resolves.toBeUndefined();

    expect(t.loading.dismiss).toHaveBeenCalledTimes(1);
    expect(t.notice.show).not.toHaveBeenCalled();
    expect(t.wechatLogins).toHaveLength(0);
  });

  it('a declined or failed authorisation shows nothing and sends nothing', async () => {
    const t = setup();
    await t.page.weChatAuth();

    // The page's method has already returned, so the refusal reaches a handler left on the
    // promise. Without one it would be an unhandled rejection, which fails a Vitest run.
    t.wechatAnswer.reject(new Error('denied'));
    await flush();

    expect(t.notice.show).not.toHaveBeenCalled();
    expect(t.wechatLogins).toHaveLength(0);
    expect(t.navigation.setRoot).not.toHaveBeenCalled();
  });

  // A missing and a null profile are treated alike and lead to binding a mobile number. An empty
  // fullname leads to adding a child, and a filled one to the main tabs.
  it.each([
    ['no profile', {}, 'BindMobilePage', false],
    ['a null profile', { profile: null }, 'BindMobilePage', false],
    ['an empty fullname', { profile: { fullname: '' } }, 'AddChildPage', false],
    ['a fullname', { profile: { fullname: '小明' } }, 'MainTabsPage', true],
  ] as const)('WeChat code, then an answer with %s: %s becomes the root', async (_case, d, root, merged) => {
    const t = setup();
    await t.page.weChatAuth();

    // The state repeats the one from makeAuthState; the sign-in request carries just the code.
    t.wechatAnswer.resolve({ code: 'wx-code-1', state: '_9f2c4e1ab37d' });
    await flush();
    expect(t.wechatLogins.map((sent) => sent.args)).toEqual([['wx-code-1']]);
    void t.wechatLogins[0]!.succeed(d);

    expect(t.navigation.setRoot).toHaveBeenCalledExactlyOnceWith(root);
    if (merged) {
      expect(t.global.updateProfile).toHaveBeenCalledExactlyOnceWith({ fullname: '小明' });
    } else {
      expect(t.global.updateProfile).not.toHaveBeenCalled();
    }
  });

  it('leaving the screen while the indicator is being shown removes it', async () => {
    const t = setup();
    const presented = deferred<undefined>();
    // Keeps the indicator in the middle of being shown, so the screen can be left at that point.
    t.loading.present.mockReturnValue(presented.promise);

    const auth = t.page.weChatAuth();
    await flush();
    t.page.ionViewWillLeave();
    expect(t.loading.dismiss).toHaveBeenCalledTimes(1);
    presented.resolve(undefined);
    await auth;

    // Leaving removes the indicator but does not call off the hand-over: once present resolves,
    // WeChat is still asked.
    expect(t.wechat.auth).toHaveBeenCalledTimes(1);
  });

  it('a screen destroyed before the indicator shows hands nothing to WeChat and leaves no indicator', async () => {
    const t = setup();
    const created = deferred<typeof t.loading>();
    t.loadings.create.mockReturnValue(created.promise);

    const auth = t.page.weChatAuth();
    await flush();
    t.fixture.destroy();
    // The indicator arrives after the page is destroyed. It is dismissed without having been
    // presented, so none is left behind, and unlike after a mere leave, WeChat is not asked.
    created.resolve(t.loading);
    await auth;

    expect(t.loading.present).not.toHaveBeenCalled();
    expect(t.loading.dismiss).toHaveBeenCalledTimes(1);
    expect(t.wechat.auth).not.toHaveBeenCalled();
  });
});
