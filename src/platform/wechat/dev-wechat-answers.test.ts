import { DEV_WECHAT_ACCOUNTS, DEV_WECHAT_AUTHORIZE, DEV_WECHAT_PAID } from './dev-wechat-answers';

describe("the WeChat stand-in's readers", () => {
  // Each read is wrapped in a function so that it runs inside its own test; one that threw while
  // the table was being built would stop the whole suite.
  it.each<[string, () => unknown, unknown]>([
    [
      'accounts fill what they lack and leave out what is not one',
      () => DEV_WECHAT_ACCOUNTS.from({ accounts: [{ openid: 'a', nickname: '小林' }, 'b'] }).accounts,
      [{ openid: 'a', nickname: '小林', avatar: '' }],
    ],
    [
      'accounts that are not a list are none to offer',
      () => DEV_WECHAT_ACCOUNTS.from({ accounts: {} }).accounts,
      null,
    ],
    ['no accounts at all', () => DEV_WECHAT_ACCOUNTS.from(undefined).accounts, null],
    [
      'a code with its state',
      () => DEV_WECHAT_AUTHORIZE.from({ code: 'c1', state: '_1' }),
      { code: 'c1', state: '_1' },
    ],
    ['a code of another kind is no code', () => DEV_WECHAT_AUTHORIZE.from({ code: 12 }).code, ''],
    ['no state stays absent', () => DEV_WECHAT_AUTHORIZE.from({ code: 'c1' }).state, undefined],
    ['paid only when it says true', () => DEV_WECHAT_PAID.from({ paid: 'true' }).paid, false],
    ['paid', () => DEV_WECHAT_PAID.from({ paid: true }).paid, true],
  ])('%s', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });
});
