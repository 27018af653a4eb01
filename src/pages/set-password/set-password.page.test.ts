import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { NavigationService } from '../../platform/navigation/navigation.service';
import {
  CaptchaApi,
  ChangePasswordApi,
  VerifyCaptchaApi,
  VerifySMSApi,
} from '../../providers/api/account.api';
import { Global, defaultProfile } from '../../providers/global/global.service';
import { NoticeService } from '../../providers/notice/notice.service';
import type { PendingRequest } from '../../testing/fake-requests';
import {
  FakeCaptchaApi,
  FakeChangePasswordApi,
  FakeVerifyCaptchaApi,
  FakeVerifySMSApi,
} from '../../testing/fake-account-apis';
import { SetPasswordPage, confirmMarkOf } from './set-password.page';

const EMPTY_DIGEST = 'd41d8cd98f00b204e9800998ecf8427e';

function setup(heldMobile = '') {
  const changePasswordApi = new FakeChangePasswordApi();
  const verifySMSApi = new FakeVerifySMSApi();
  const sent = changePasswordApi.calls.sent;
  const profile = { ...defaultProfile(), mobile: heldMobile };
  let popped!: () => void;
  const navigation = {
    pop: vi.fn(() => new Promise<boolean>((resolve) => (popped = () => resolve(true)))),
  };
  const notice = { show: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: ChangePasswordApi, useValue: changePasswordApi },
      { provide: CaptchaApi, useValue: new FakeCaptchaApi() },
      { provide: VerifyCaptchaApi, useValue: new FakeVerifyCaptchaApi() },
      { provide: VerifySMSApi, useValue: verifySMSApi },
      { provide: NoticeService, useValue: notice },
      { provide: NavigationService, useValue: navigation },
      { provide: Global, useValue: { Profile: profile } },
    ],
  });
  const fixture = TestBed.createComponent(SetPasswordPage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  /** Fills the form so that every local check passes. */
  const fill = (password = 'secret1', confirmation = password) => {
    page.sms.mobileNum = '13800138000';
    page.sms.smsCode = '0427';
    page.password = password;
    page.confirmPassword = confirmation;
  };
  return {
    fixture,
    page,
    element: fixture.nativeElement as HTMLElement,
    sent,
    navigation,
    notice,
    fill,
    verifySMSApi,
    pop: () => popped(),
  };
}

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('confirmMarkOf', () => {
  it.each([
    ['longer than the password', 'abc', 'abcd', 'cross'],
    ['longer, from an empty password', '', 'a', 'cross'],
    ['a differing first character', 'abc', 'x', 'cross'],
    ['a differing last character', 'abc', 'abx', 'cross'],
    ['equal', 'abc', 'abc', 'check'],
    ['both empty', '', '', 'check'],
    ['a shorter beginning', 'abc', 'ab', 'none'],
    ['empty, under a password', 'abc', '', 'none'],
  ] as const)('a confirmation %s: %s', (_case, password, confirmation, mark) => {
    expect(confirmMarkOf(password, confirmation)).toBe(mark);
  });
});

describe('SetPasswordPage', () => {
  it('on the forgotten-password path the number is an empty field with no mark', () => {
    const t = setup('');

    expect(t.page.sms.mobileNum).toBe('');
    expect(t.page.sms.mobileMark).toBe('none');
    expect(t.element.querySelector('ion-input[aria-label="手机号码"]')).not.toBeNull();
    expect(t.element.querySelector('.field-text')).toBeNull();
  });

  it('for a signed-in user the number is fixed text with a check', () => {
    const t = setup('13912345678');

    expect(t.page.sms.mobileNum).toBe('13912345678');
    expect(t.page.sms.mobileMark).toBe('check');
    expect(t.element.querySelector('ion-input[aria-label="手机号码"]')).toBeNull();
    expect(t.element.querySelector('.field-text')?.textContent).toBe('13912345678');
  });

  it('shows the captcha row from the start, with a picture', () => {
    const t = setup();

    expect(t.page.sms.captchaImg).toBe('/api/captcha?id=1&ts=1');
    expect(t.element.querySelector('ion-input[aria-label="验证码"]')).not.toBeNull();
    expect(t.element.querySelector('ion-header ion-back-button')).not.toBeNull();
  });

  it('the confirmation mark follows key releases in the confirmation field only', () => {
    const t = setup();
    t.page.password = 'abc';
    t.page.confirmPassword = 'abc';
    t.page.onConfirmInput();
    expect(t.page.confirmMark).toBe('check');

    t.page.password = 'abcd';

    expect(t.page.confirmMark).toBe('check');
    t.page.onConfirmInput();
    expect(t.page.confirmMark).toBe('none');
  });

  it.each([
    ['a number of ten characters', '1380013800', 'a', 'a', '请正确输入手机号码'],
    ['passwords that differ', '13800138000', 'secret1', 'secret2', '两次输入密码不一致'],
    ['both wrong: the number is told first', '', 'a', 'b', '请正确输入手机号码'],
  ])('refuses %s on the spot', (_case, mobile, password, confirmation, message) => {
    const t = setup();
    t.page.sms.mobileNum = mobile;
    t.page.password = password;
    t.page.confirmPassword = confirmation;

    t.page.doSubmit();

    expect(t.notice.show).toHaveBeenCalledExactlyOnceWith(message);
    expect(t.sent).toHaveLength(0);
  });

  it('sends number, code and both digests, leaving code and captcha to the server', () => {
    const t = setup();
    t.fill('abc');
    t.page.sms.smsCode = '';

    t.page.doSubmit();

    expect(t.sent.map((request) => request.args)).toEqual([
      ['13800138000', '', '900150983cd24fb0d6963f7d28e17f72', '900150983cd24fb0d6963f7d28e17f72'],
    ]);
  });

  it('empty passwords pass and go as the digest of the empty text', () => {
    const t = setup();
    t.fill('');

    t.page.doSubmit();

    expect(t.sent[0]!.args.slice(2)).toEqual([EMPTY_DIGEST, EMPTY_DIGEST]);
  });

  it('on result true it closes first, then "密码修改成功" shows over the screen below', async () => {
    const t = setup();
    t.fill();
    t.page.doSubmit();

    void t.sent[0]!.succeed({ result: true });
    expect(t.navigation.pop).toHaveBeenCalledTimes(1);
    expect(t.notice.show).not.toHaveBeenCalled();
    t.pop();
    await flush();

    expect(t.notice.show).toHaveBeenCalledExactlyOnceWith('密码修改成功');
  });

  it.each([
    ['false', { result: false }],
    ['absent', {}],
    ['the text "true"', { result: 'true' }],
  ])('with result %s it says "密码修改失败" and stays with its fields', (_case, d) => {
    const t = setup();
    t.fill();
    t.page.doSubmit();

    void t.sent[0]!.succeed(d);

    expect(t.notice.show).toHaveBeenCalledExactlyOnceWith('密码修改失败');
    expect(t.navigation.pop).not.toHaveBeenCalled();
    expect([t.page.password, t.page.confirmPassword, t.page.sms.smsCode]).toEqual([
      'secret1',
      'secret1',
      '0427',
    ]);
  });

  it('a refusal by the server changes nothing on the screen', () => {
    const t = setup();
    t.fill();
    t.page.doSubmit();

    void t.sent[0]!.refuse({});

    expect(t.notice.show).not.toHaveBeenCalled();
    expect(t.navigation.pop).not.toHaveBeenCalled();
  });

  it.each([
    ['an empty reply', (sent: PendingRequest<[string, string]>) => sent.empty()],
    ['a time-out', (sent: PendingRequest<[string, string]>) => sent.timeOut()],
  ])('the code button comes back after %s', async (_case, end) => {
    const t = setup('13800138000');
    t.page.sms.captchaCode = 'ab12';
    t.page.sms.doSMSRequest();
    expect(t.page.sms.smsEnable).toBe(false);

    await end(t.verifySMSApi.calls.last);

    expect(t.page.sms.smsEnable).toBe(true);
    expect(t.page.sms.smsButtonText).toBe('获取动态码');
  });

  it('an answer after the screen has gone neither closes anything nor speaks', async () => {
    const t = setup();
    t.fill();
    t.page.doSubmit();
    t.fixture.destroy();

    await t.sent[0]!.succeed({ result: true });

    expect(t.navigation.pop).not.toHaveBeenCalled();
    expect(t.notice.show).not.toHaveBeenCalled();
  });
});
