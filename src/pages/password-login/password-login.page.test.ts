/*
 * Renders the password sign-in page with its API, navigation, global state and HTTP channel
 * replaced by fakes. Tests set the fields or call a page method, then answer the recorded request
 * by hand and look at what reached the navigation and the profile. No request leaves the test.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { NavigationService } from '../../platform/navigation/navigation.service';
import { PasswordLoginApi } from '../../providers/api/account.api';
import { Global } from '../../providers/global/global.service';
import { HttpService } from '../../providers/http/http.service';
import { FakePasswordLoginApi } from '../../testing/fake-account-apis';
import { PasswordLoginPage } from './password-login.page';

const EMPTY_DIGEST = 'd41d8cd98f00b204e9800998ecf8427e';

function setup() {
  const api = new FakePasswordLoginApi();
  // Taken before any request is made, so it serves the tests only because the log adds to this
  // same array.
  const sent = api.calls.sent;
  // Both methods resolve to true at once, so no test has to wait for a transition.
  const navigation = { setRoot: vi.fn(async () => true), push: vi.fn(async () => true) };
  const global = { updateProfile: vi.fn(), storageGet: vi.fn(async (_key: string) => null) };
  // The channel holding the identifier opened at start-up.
  const channel = { sessionID: 'sid-start', setSessionID: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: PasswordLoginApi, useValue: api },
      { provide: NavigationService, useValue: navigation },
      { provide: Global, useValue: global },
      { provide: HttpService, useValue: channel },
    ],
  });
  const fixture = TestBed.createComponent(PasswordLoginPage);
  // Runs the first render; without it the title bar would not be in the DOM for the queries below.
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, sent, navigation, global };
}

describe('PasswordLoginPage', () => {
  it('has a back button in its title bar', () => {
    const t = setup();
    const element = t.fixture.nativeElement as HTMLElement;

    expect(element.querySelector('ion-header ion-back-button')).not.toBeNull();
    expect(element.querySelector('h1')?.textContent).toBe('密码登陆');
  });

  // Empty and short input are sent as well, since the page itself checks nothing. An empty
  // password is hashed like any other, so the server still receives a digest. The Chinese row
  // fixes the encoding: hashing anything but the UTF-8 bytes would give another digest.
  it.each([
    ['empty fields', '', '', EMPTY_DIGEST],
    ['a short number', '138', 'abc', '900150983cd24fb0d6963f7d28e17f72'],
    // Digests as md5sum gives them for the UTF-8 bytes.
    ['a Chinese password', '13800138000', '密码', 'a8105204604a0b11e916f3879aae3b0b'],
  ])('sends %s as typed, with the MD5 digest of the password', (_case, telNum, password, digest) => {
    const t = setup();
    t.page.telNum = telNum;
    t.page.password = password;

    t.page.doLogin();

    // Comparing the whole list also proves that exactly one request was sent.
    expect(t.sent.map((sent) => sent.args)).toEqual([[telNum, digest]]);
  });

  // An empty fullname must not lead to a different screen: both profiles end at the tabs.
  it.each([
    ['an empty fullname', { uid: 3, fullname: '' }],
    ['a fullname', { uid: 3, fullname: '小明' }],
  ])('after a sign-in with %s the tabs become the root, with the profile merged', (_case, profile) => {
    const t = setup();
    t.page.doLogin();

    // The promise is not awaited, so the expectations below also require the profile merge and the
    // root change to happen synchronously in the success callback.
    void t.sent[0]!.succeed({ profile });

    expect(t.global.updateProfile).toHaveBeenCalledExactlyOnceWith(profile);
    expect(t.navigation.setRoot).toHaveBeenCalledExactlyOnceWith('MainTabsPage');
  });

  it('a refusal keeps both fields and goes nowhere', () => {
    const t = setup();
    t.page.telNum = '13800138000';
    t.page.password = 'secret';
    t.page.doLogin();

    // Both fields must survive a refusal so that the user can correct them and try again.
    void t.sent[0]!.refuse({});

    expect(t.navigation.setRoot).not.toHaveBeenCalled();
    expect([t.page.telNum, t.page.password]).toEqual(['13800138000', 'secret']);
  });

  it('"忘记密码" opens SetPasswordPage on top', () => {
    const t = setup();

    t.page.doForgetPassword();

    expect(t.navigation.push).toHaveBeenCalledExactlyOnceWith('SetPasswordPage');
  });
});
