/*
 * Drives AddChildPage with its API, notice, navigation and profile holder replaced by fakes.
 * setup() builds a fresh page and fakes; a test fills the fields, calls doUpdateProfile() and then
 * ends the recorded request by hand with succeed or refuse. Since the request stays open until
 * then, a test can also destroy the screen between the sending and the answer. The table of birth
 * dates needs no page and calls chosenDay directly.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { NavigationService } from '../../platform/navigation/navigation.service';
import { UpdateProfileApi } from '../../providers/api/account.api';
import { Global } from '../../providers/global/global.service';
import { NoticeService } from '../../providers/notice/notice.service';
import { FakeUpdateProfileApi } from '../../testing/fake-account-apis';
import { AddChildPage, chosenDay } from './add-child.page';
import { at } from '../../testing/at';

/**
 * The providers must be in place before createComponent, because the page injects them in its
 * field initialisers. The detectChanges call draws the template, so the element already has its
 * text when a test gets it.
 */
function setup() {
  // One log for every outside effect, so their order can be checked.
  const log: string[] = [];
  const updateProfileApi = new FakeUpdateProfileApi();
  // Taken before anything is sent and read afterwards, so it has to be the fake's live list and
  // not a copy.
  const requests = updateProfileApi.calls.sent;
  const notice = { show: vi.fn(async (_title: string) => undefined) };
  const navigation = {
    setRoot: vi.fn(async (..._args: unknown[]) => {
      log.push('setRoot');
      return true;
    }),
  };
  const global = {
    updateProfile: vi.fn((_record: unknown) => {
      log.push('updateProfile');
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: UpdateProfileApi, useValue: updateProfileApi },
      { provide: NoticeService, useValue: notice },
      { provide: NavigationService, useValue: navigation },
      { provide: Global, useValue: global },
    ],
  });
  const fixture = TestBed.createComponent(AddChildPage);
  fixture.detectChanges();
  return {
    fixture,
    page: fixture.componentInstance,
    element: fixture.nativeElement as HTMLElement,
    requests,
    notice,
    navigation,
    global,
    log,
  };
}

describe('AddChildPage', () => {
  it('shows the heading, the three labelled fields, the note and the button', () => {
    const t = setup();
    const text = t.element.textContent ?? '';
    for (const shown of ['基本信息', '孩子姓名*', '孩子生日', '优惠邀请码', '*号为必填项', '确定']) {
      expect(text).toContain(shown);
    }
    // Only the name and the invitation code are ion-inputs. The birth date comes from a picker, so
    // it adds no placeholder here.
    const placeholders = [...t.element.querySelectorAll('ion-input')].map((input) =>
      input.getAttribute('placeholder'),
    );
    expect(placeholders).toEqual(['孩子的名字', '请输入老师提供的优惠邀请码']);
    expect(t.element.querySelector('ion-title')).toBeNull();
  });

  describe('doUpdateProfile', () => {
    it('refuses an empty name with the notice alert and sends nothing', () => {
      const t = setup();
      // A birth date is set so that the refusal can come only from the empty name.
      t.page.childBirth = '2016-05-01';

      t.page.doUpdateProfile();

      expect(t.notice.show).toHaveBeenCalledExactlyOnceWith('请输入孩子的名字');
      expect(t.requests).toHaveLength(0);
      expect(t.navigation.setRoot).not.toHaveBeenCalled();
    });

    // The first row marks the edge of the name check: the page compares with '' and does not trim,
    // so a single space is sent as it is. It also shows that the two optional fields go out as
    // empty strings and are not left out.
    it.each([
      ['a name of one space, nothing else', ' ', '', '', { fullname: ' ', dateOfBirth: '', inviteCode: '' }],
      [
        'every field',
        '小明',
        '2016-05-01',
        'K7Q2XM',
        { fullname: '小明', dateOfBirth: '2016-05-01', inviteCode: 'K7Q2XM' },
      ],
    ])('sends %s as fullname, dateOfBirth, inviteCode in that order', (_case, name, birth, code, record) => {
      const t = setup();
      t.page.childName = name;
      t.page.childBirth = birth;
      t.page.inviteCode = code;

      t.page.doUpdateProfile();

      expect(t.notice.show).not.toHaveBeenCalled();
      expect(t.requests).toHaveLength(1);
      // toEqual ignores the order of keys, so the order is checked on its own through Object.keys.
      expect(Object.keys(at(t.requests, 0).args[0])).toEqual(['fullname', 'dateOfBirth', 'inviteCode']);
      expect(at(t.requests, 0).args[0]).toEqual(record);
    });

    it('on success takes the answer profile first, then makes IdentityPage the root in first-run mode', () => {
      const t = setup();
      t.page.childName = '小明';
      t.page.doUpdateProfile();
      const profile = { fullname: '小明', identity: 0 };

      // Not awaited: the expectations below hold only if the page's callback runs within this
      // call.
      void at(t.requests, 0).succeed({ profile });

      expect(t.global.updateProfile).toHaveBeenCalledExactlyOnceWith(profile);
      expect(t.navigation.setRoot).toHaveBeenCalledExactlyOnceWith('IdentityPage', { showSkip: true });
      // Both fakes write to the one log, which is what proves the order; the two spies alone would
      // not.
      expect(t.log).toEqual(['updateProfile', 'setRoot']);
    });

    it('on a refusal stays, with the fields as typed', () => {
      const t = setup();
      t.page.childName = '小明';
      t.page.inviteCode = 'NOPE00';
      t.page.doUpdateProfile();

      // The page hands the request a success callback only, so a refusal runs none of its code and
      // the fields stay untouched.
      void at(t.requests, 0).refuse({ r: 1, m: '邀请码不存在' });

      expect(t.navigation.setRoot).not.toHaveBeenCalled();
      expect(t.global.updateProfile).not.toHaveBeenCalled();
      expect([t.page.childName, t.page.inviteCode]).toEqual(['小明', 'NOPE00']);
    });

    it('changes no root once the screen is gone, but keeps the saved profile', () => {
      const t = setup();
      t.page.childName = '小明';
      t.page.doUpdateProfile();
      // Destroyed while the request is open. The callback still runs when the answer comes, and
      // only its setRoot step depends on the screen being alive.
      t.fixture.destroy();

      void at(t.requests, 0).succeed({ profile: { fullname: '小明' } });

      expect(t.global.updateProfile).toHaveBeenCalledTimes(1);
      expect(t.navigation.setRoot).not.toHaveBeenCalled();
    });
  });

  describe('birth date', () => {
    // The pattern is tied to the start of the text and the result is its first ten characters, so
    // '2016-05-01T13:52:00' gives '2016-05-01'. Text that does not start with a day, such as
    // 'soon' or '', gives null.
    it.each([
      ['a day', '2016-05-01', '2016-05-01'],
      ['a day with the wheel time', '2016-05-01T13:52:00', '2016-05-01'],
      ['a list of one day', ['2016-05-01'], '2016-05-01'],
      ['nothing', null, null],
      ['empty text', '', null],
      ['no date', 'soon', null],
    ])('takes the day of %s', (_case, value, day) => {
      expect(chosenDay(value)).toBe(day);
    });

    it('keeps the day the picker confirms and leaves it alone on an unusable value', () => {
      const t = setup();
      const picker = t.element.querySelector('ion-modal');
      expect(picker).not.toBeNull();

      // Bracket access reaches the protected handler that the template uses. The second call
      // passes null, for which chosenDay returns null, so the day from the first call must
      // survive.
      t.fixture.componentInstance['onBirthChosen']({ detail: { value: '2016-05-01T00:00:00' } });
      t.fixture.componentInstance['onBirthChosen']({ detail: { value: null } });

      expect(t.page.childBirth).toBe('2016-05-01');
    });
  });
});
