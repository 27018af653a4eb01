/*
 * Exercises BindMobilePage together with the real SMS fields and sign-in logic it shares with
 * other screens; only the APIs, navigation, notice, profile holder and HTTP channel are fakes. A
 * test fills page.sms, calls doBind() or asks for a code, and then ends the recorded request
 * itself. What follows is read from the sent arguments, the root that was set and the state of the
 * code button.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { NavigationService } from '../../platform/navigation/navigation.service';
import { CaptchaApi, LoginApi, VerifyCaptchaApi, VerifySMSApi } from '../../providers/api/account.api';
import { Global } from '../../providers/global/global.service';
import { HttpService } from '../../providers/http/http.service';
import { NoticeService } from '../../providers/notice/notice.service';
import type { PendingRequest } from '../../testing/fake-requests';
import {
  FakeCaptchaApi,
  FakeLoginApi,
  FakeVerifyCaptchaApi,
  FakeVerifySMSApi,
} from '../../testing/fake-account-apis';
import { BindMobilePage } from './bind-mobile.page';
import { redraw } from '../../testing/redraw';

/**
 * The first detectChanges runs ngOnInit, which asks for a captcha, so every fake must be provided
 * before it.
 */
function setup() {
  const loginApi = new FakeLoginApi();
  const verifySMSApi = new FakeVerifySMSApi();
  const navigation = { setRoot: vi.fn(async () => true) };
  const global = { updateProfile: vi.fn(), storageGet: vi.fn(async (_key: string) => null) };
  // The channel holding the identifier opened at start-up.
  const channel = { sessionID: 'sid-start', setSessionID: vi.fn() };
  const notice = { show: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: LoginApi, useValue: loginApi },
      { provide: CaptchaApi, useValue: new FakeCaptchaApi() },
      { provide: VerifyCaptchaApi, useValue: new FakeVerifyCaptchaApi() },
      { provide: VerifySMSApi, useValue: verifySMSApi },
      { provide: NoticeService, useValue: notice },
      { provide: NavigationService, useValue: navigation },
      { provide: Global, useValue: global },
      { provide: HttpService, useValue: channel },
    ],
  });
  const fixture = TestBed.createComponent(BindMobilePage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  /** A number and captcha that pass, then a tap on the code button. */
  const requestCode = () => {
    page.sms.mobileNum = '13800138000';
    page.sms.captchaCode = 'ab12';
    page.sms.doSMSRequest();
    // Returned while still open, so the test decides how the code request ends.
    return verifySMSApi.calls.last;
  };
  return { fixture, page, sent: loginApi.calls.sent, navigation, global, notice, requestCode };
}

describe('BindMobilePage', () => {
  it('is a root: heading, hint, a captcha picture, the captcha row hidden and no way back', () => {
    const t = setup();
    const element = t.fixture.nativeElement as HTMLElement;

    expect(element.querySelector('h1')?.textContent).toBe('绑定手机号');
    expect(element.querySelector('.hint')?.textContent).toBe('绑定后，您将可以通过微信登录该手机账号');
    // Already set after setup(): ngOnInit asks for the picture without waiting for the user.
    expect(t.page.sms.captchaImg).toBe('/api/captcha?id=1&ts=1');
    expect(element.querySelector('ion-input[aria-label="验证码"]')).toBeNull();
    expect(element.querySelector('ion-back-button')).toBeNull();
  });

  it('"绑定" with empty fields sends the sign-in at once, with no alert of its own', () => {
    const t = setup();

    t.page.doBind();

    // The arguments are the mobile number and the SMS code. Two empty strings show that the page
    // puts no check in front of the request.
    expect(t.sent.map((sent) => sent.args)).toEqual([['', '']]);
    expect(t.notice.show).not.toHaveBeenCalled();
  });

  // The last column is the number of sign-ins expected, and the test also uses it as a flag: 0
  // means that the sent list must be empty.
  it.each([
    ['Enter in the code field', '动态码', 'Enter', 1],
    ['another key in the code field', '动态码', 'a', 0],
    ['Enter in the number field', '手机号码', 'Enter', 0],
  ])('%s: only Enter in the code field binds, as "绑定" does', (_case, field, key, sent) => {
    const t = setup();
    t.page.sms.mobileNum = '13800138000';
    t.page.sms.smsCode = '0427';

    // The event goes to the ion-input element itself and bubbles, so a listener on it or on an
    // element around it hears the key.
    (t.fixture.nativeElement as HTMLElement)
      .querySelector(`ion-input[aria-label="${field}"]`)!
      .dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));

    expect(t.sent.map((call) => call.args)).toEqual(sent ? [['13800138000', '0427']] : []);
  });

  // Where the user goes depends on fullname alone. The last column tells whether the profile is
  // handed to Global: with an empty fullname the user is sent on to AddChildPage without that
  // call.
  it.each([
    ['an empty fullname', { profile: { fullname: '' } }, 'AddChildPage', false],
    ['a fullname', { profile: { fullname: '小明' } }, 'MainTabsPage', true],
  ] as const)('a bound account with %s goes on to %s', (_case, d, root, merged) => {
    const t = setup();
    t.page.sms.mobileNum = '13800138000';
    t.page.sms.smsCode = '0427';
    t.page.doBind();

    void t.sent[0]!.succeed(d);

    expect(t.navigation.setRoot).toHaveBeenCalledExactlyOnceWith(root);
    expect(t.global.updateProfile).toHaveBeenCalledTimes(merged ? 1 : 0);
  });

  it('a success without a profile changes nothing', () => {
    const t = setup();
    t.page.doBind();

    // A null profile is a valid success answer here, so it must neither throw nor move the user to
    // another root.
    void t.sent[0]!.succeed({ profile: null });

    expect(t.navigation.setRoot).not.toHaveBeenCalled();
  });

  it('a countdown running when the screen goes is stopped with it', () => {
    // Switched on before the countdown starts; an interval created on the real clock would not
    // follow advanceTimersByTime.
    vi.useFakeTimers();
    try {
      const t = setup();
      void t.requestCode().succeed({ interval: 60 });
      expect(t.page.sms.smsButtonText).toBe('获取动态码(60)');
      vi.advanceTimersByTime(1000);
      expect(t.page.sms.smsButtonText).toBe('获取动态码(59)');

      // Stops the countdown at 59. If it were still running, the five seconds below would bring
      // the text down to 54.
      t.fixture.destroy();

      // Counted by what it does, not by the timers left: Ionic's components keep frames of their own.
      vi.advanceTimersByTime(5000);
      expect(t.page.sms.smsButtonText).toBe('获取动态码(59)');
    } finally {
      // In a finally block, so that a failed expectation does not leave the fake clock on for the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  it.each([
    ['an empty reply', (sent: PendingRequest<[string, string]>) => sent.empty()],
    ['a time-out', (sent: PendingRequest<[string, string]>) => sent.timeOut()],
  ])('the code button comes back after %s', async (_case, end) => {
    const t = setup();
    const sent = t.requestCode();
    redraw(t.fixture);
    // Makes sure the button really was off while the request was open; otherwise finding it on at
    // the end would prove nothing.
    expect(t.page.sms.smsEnable).toBe(false);

    // Awaited, because the button is given back only once the request has ended, and neither of
    // these endings brings a success answer.
    await end(sent);

    expect(t.page.sms.smsEnable).toBe(true);
    expect(t.page.sms.smsButtonText).toBe('获取动态码');
  });
});
