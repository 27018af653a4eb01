/*
 * Checks the two steps after a sign-in: choosing the root from the answer, then entering it. The
 * choice runs on answers read by `PROFILE_ANSWER.from`, and `enterApp` runs on spies for the app
 * state and the navigation. The two choosers differ only for an answer without a profile.
 */
import { PROFILE_ANSWER } from '../../../providers/api/records';
import { enterApp, rootAfterSignIn, rootAfterWechatSignIn } from './sign-in-root';

const named = { uid: 7, fullname: '小明' };
const unnamed = { uid: 7, fullname: '' };

describe('the root after a sign-in', () => {
  it.each([
    ['an empty fullname', { profile: unnamed }, 'AddChildPage'],
    ['a null fullname', { profile: { uid: 7, fullname: null } }, 'AddChildPage'],
    ['no fullname key', { profile: { uid: 7 } }, 'AddChildPage'],
    ['a fullname', { profile: named }, 'MainTabsPage'],
    ['no profile', {}, null],
    ['a null profile', { profile: null }, null],
  ])('SMS sign-in or binding with %s: %s', (_case, d, root) => {
    expect(rootAfterSignIn(PROFILE_ANSWER.from(d))).toBe(root);
  });

  it.each([
    ['no profile', {}, 'BindMobilePage'],
    ['a null profile', { profile: null }, 'BindMobilePage'],
    ['an empty fullname', { profile: unnamed }, 'AddChildPage'],
    ['a fullname', { profile: named }, 'MainTabsPage'],
  ])('WeChat sign-in with %s: %s', (_case, d, root) => {
    // Where the SMS table expects null for a missing profile, this one expects BindMobilePage;
    // with a profile both agree.
    expect(rootAfterWechatSignIn(PROFILE_ANSWER.from(d))).toBe(root);
  });
});

describe('enterApp', () => {
  function setup() {
    const global = { updateProfile: vi.fn() };
    // Resolves like a real navigation would; `enterApp` does not wait for it, so the tests can
    // assert right after the call.
    const navigation = { setRoot: vi.fn(async () => true) };
    return { global, navigation };
  }

  it('merges the profile before the tabs become the root', () => {
    const t = setup();
    const d = { profile: named };

    enterApp('MainTabsPage', d, t.global, t.navigation);

    expect(t.global.updateProfile).toHaveBeenCalledExactlyOnceWith(named);
    expect(t.navigation.setRoot).toHaveBeenCalledExactlyOnceWith('MainTabsPage');
    // Vitest numbers calls across all mocks, so a lower number proves that the profile was merged
    // before the tabs were opened.
    expect(t.global.updateProfile.mock.invocationCallOrder[0]).toBeLessThan(
      t.navigation.setRoot.mock.invocationCallOrder[0]!,
    );
  });

  it.each(['AddChildPage', 'BindMobilePage'] as const)('opens %s as the root as it is', (root) => {
    const t = setup();

    // The answer does carry a profile here, so the missing merge is due to the chosen root alone.
    enterApp(root, { profile: unnamed }, t.global, t.navigation);

    expect(t.global.updateProfile).not.toHaveBeenCalled();
    expect(t.navigation.setRoot).toHaveBeenCalledExactlyOnceWith(root);
  });

  it('without a root changes nothing', () => {
    const t = setup();

    enterApp(null, PROFILE_ANSWER.from({}), t.global, t.navigation);

    expect(t.global.updateProfile).not.toHaveBeenCalled();
    expect(t.navigation.setRoot).not.toHaveBeenCalled();
  });
});
