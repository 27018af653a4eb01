/*
 * Runs `chooseRootScreen` over a table of session answers. A missing or null profile gives
 * LoginPage, a profile with an absent, null or empty fullname gives AddChildPage, even when it has
 * a nickname, and a filled fullname gives MainTabsPage.
 */
import { chooseRootScreen } from './root-choice';

describe('chooseRootScreen', () => {
  it.each([
    ['an answer without profile', { sid: 's1' }, 'LoginPage'],
    ['a null profile', { sid: 's1', profile: null }, 'LoginPage'],
    ['no answer data at all', undefined, 'LoginPage'],
    ['an empty fullname', { profile: { uid: 7, nickname: '小明', fullname: '' } }, 'AddChildPage'],
    ['a profile without fullname', { profile: { uid: 7, nickname: '小明' } }, 'AddChildPage'],
    ['a null fullname', { profile: { uid: 7, fullname: null } }, 'AddChildPage'],
    ['a fullname', { profile: { uid: 7, fullname: '王小明' } }, 'MainTabsPage'],
  ])('%s → %s', (_case, answer, expected) => {
    expect(chooseRootScreen(answer)).toBe(expected);
  });
});
