/*
 * Runs `SignInSuccess` against the real `Global` over a memory store and the real `HttpService`,
 * with only the navigation replaced by a spy. Each test sets what the store and the channel hold,
 * calls `enter`, waits for `settle`, and then reads the root, the profile and the stored
 * identifier. The wait is needed because `enter` returns before its storage lookup has finished.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { PROFILE_ANSWER, type ProfileAnswer } from '../../../providers/api/records';
import { Global, STORE_KEY } from '../../../providers/global/global.service';
import { HttpService } from '../../../providers/http/http.service';
import { NoticeService } from '../../../providers/notice/notice.service';
import { AppSettings } from '../../../settings/app-settings';
import { FakeNotice } from '../../../testing/fake-app-services';
import { MemoryStore } from '../../../testing/memory-store';
import { settle } from '../../../testing/settle';
import { SignInSuccess, type SignInWay } from './sign-in-success';

const named = PROFILE_ANSWER.from({ profile: { uid: 7, fullname: '小明', coins: 40 } });
const unnamed = PROFILE_ANSWER.from({ profile: { uid: 7, fullname: '' } });
/**
 * An answer without a profile: a WeChat sign-in goes on to bind a number, while SMS and binding
 * stop.
 */
const none = PROFILE_ANSWER.from({});

/** The real app state over a store in memory, and the real channel holding the start-up identifier. */
function setup(stored: unknown, sessionID = 'sid-start') {
  const store = new MemoryStore();
  // With undefined the key stays absent, which differs from a key that holds an empty text; both
  // cases are tested below.
  if (stored !== undefined) {
    store.values.set(STORE_KEY.SESSION_ID, stored);
  }
  const global = Global.withStore(store);
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: AppSettings, useValue: { apiBaseUrl: 'http://api.test/api' } },
      { provide: Global, useValue: global },
      { provide: NoticeService, useValue: new FakeNotice() },
    ],
  });
  const channel = TestBed.inject(HttpService);
  // Set straight on the channel, as if start-up had already opened a session; an empty text stands
  // for a channel that holds none.
  channel.sessionID = sessionID;
  const navigation = { setRoot: vi.fn(async (_screen: unknown) => true) };
  const signIn = new SignInSuccess({ global, navigation, channel });
  return { store, global, channel, navigation, signIn };
}

describe('SignInSuccess', () => {
  it.each<[string, SignInWay, ProfileAnswer, string | null, boolean]>([
    ['SMS, a named child', 'sms', named, 'MainTabsPage', true],
    ['SMS, no child yet', 'sms', unnamed, 'AddChildPage', false],
    ['password, whatever the profile holds', 'password', unnamed, 'MainTabsPage', true],
    ['WeChat, a named child', 'wechat', named, 'MainTabsPage', true],
    ['WeChat, no number bound yet', 'wechat', none, 'BindMobilePage', false],
    ['binding a number, a named child', 'bind', named, 'MainTabsPage', true],
    ['binding a number, no child yet', 'bind', unnamed, 'AddChildPage', false],
  ])(
    '%s: the root, the profile, and the identifier back in the emptied store',
    async (_case, way, d, root, merged) => {
      const t = setup(undefined);

      t.signIn.enter(way, d);
      await settle();

      expect(t.navigation.setRoot.mock.calls).toEqual([[root]]);
      // A root other than the tabs must leave the held profile at its empty start value.
      expect(t.global.Profile.fullname).toBe(merged ? d.profile?.fullname : '');
      // The store began without the key, so this value can only have come from the channel during
      // `enter`.
      expect(t.store.values.get(STORE_KEY.SESSION_ID)).toBe('sid-start');
      expect(t.channel.sessionID).toBe('sid-start');
    },
  );

  it.each<[string, SignInWay]>([
    ['SMS', 'sms'],
    ['binding', 'bind'],
  ])('%s without a profile is no sign-in: no root, and the store stays empty', async (_case, way) => {
    const t = setup(undefined);

    t.signIn.enter(way, none);
    await settle();

    // A null root returns before the identifier is looked up, so neither the navigation nor the
    // store is touched.
    expect(t.navigation.setRoot).not.toHaveBeenCalled();
    expect(t.store.values.has(STORE_KEY.SESSION_ID)).toBe(false);
  });

  it.each([
    ['an identifier is stored', 'sid-start', 'sid-start', 'sid-start'],
    ['an empty text is stored', '', 'sid-start', 'sid-start'],
    ['nothing is stored and the channel holds none', undefined, '', undefined],
  ])('when %s, the store ends with what a restart needs', async (_case, stored, sessionID, after) => {
    const t = setup(stored, sessionID);

    t.signIn.enter('sms', named);
    await settle();

    // An empty stored text counts as missing and is replaced. With no identifier on either side
    // nothing is written, so the key stays undefined.
    expect(t.store.values.get(STORE_KEY.SESSION_ID)).toBe(after);
  });

  it('a sign-out between sign-ins: the second sign-in stores the identifier again', async () => {
    const t = setup('sid-start');
    t.signIn.enter('sms', named);
    await settle();
    // The tab shell's sign-out.
    await t.global.storageRemove(STORE_KEY.SESSION_ID);

    // The channel still holds its identifier after the removal, which is what lets this second
    // sign-in write it back.
    t.signIn.enter('password', named);
    await settle();

    expect(await t.global.storageGet(STORE_KEY.SESSION_ID)).toBe('sid-start');
  });
});
