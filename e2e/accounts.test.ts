/*
 * Signs users in by SMS, by WeChat and by password, and checks both what the screens show and what
 * the app sent. Tests drive the app through AppJourney, whose apiCalls list records the requests,
 * and use a separate ApiSession where an account must exist beforehand or the server's view is
 * wanted. They take a fresh number when an account is involved, so they do not meet each other's
 * users. SMS codes tie the steps together: the server limits how often a number gets one, so a
 * second code for the same number has to be waited for.
 */
import {
  ApiSession,
  AppJourney,
  expect,
  passwordDigest,
  readCaptcha,
  readSmsCode,
  smsOutbox,
  test,
  uniqueMobile,
  waitForNextSmsCode,
  type ApiCall,
} from './support/journey';

const TABS = ['主页', '评测', '已购买', '我的'];

/**
 * The bar alone is not enough: the four titles are looked for inside it, so the same words
 * elsewhere on the page do not count.
 */
async function expectMainTabs(app: AppJourney): Promise<void> {
  await expect(app.mainTabs).toBeVisible();
  for (const title of TABS) {
    await expect(app.mainTabs.getByText(title, { exact: true })).toBeVisible();
  }
}

/**
 * Keeps the order of sending, which the first-run test relies on when it takes the first update as
 * the name and the second as the identity.
 */
function profileUpdates(calls: ApiCall[]): ApiCall[] {
  return calls.filter((call) => call.path === '/user/updateProfile');
}

/**
 * On LoginPage, opens "使用密码登录" and "忘记密码" and sets a new password for an
 * existing account by SMS code; ends on PasswordLoginPage with the alert closed.
 */
async function setPasswordByForgetPassword(app: AppJourney, mobile: string, password: string): Promise<void> {
  await app.button('使用密码登录').click();
  await app.onScreen('密码登陆');
  await app.button('忘记密码').click();
  await app.onScreen('设置新密码');
  // Forgotten-password path: nobody is signed in, so the number is a field without a mark.
  await expect(app.field('手机号码')).toHaveValue('');
  await expect(app.field('验证码')).toBeVisible();

  await app.typeInto('手机号码', mobile);
  await expect(app.markOf('手机号码')).toHaveAttribute('data-mark', 'check');
  // The account's first code went out a moment ago; the server allows one per interval.
  await waitForNextSmsCode(mobile);
  // The number is already in its field, hence typeMobile: false.
  const code = await app.requestSmsCode(mobile, { typeMobile: false });
  await app.typeInto('动态码', code);
  await app.typeInto('设置密码', password);
  // Types the confirmation in two parts to see the mark in between: 'Orv' of 'Orvanta#2026' is a
  // beginning of the password and stays at 'none' instead of turning into a cross; the remaining
  // 'anta#2026' brings the check. A password passed in must therefore be longer than three
  // characters.
  await app.typeInto('确认密码', password.slice(0, 3));
  await expect(app.markOf('确认密码')).toHaveAttribute('data-mark', 'none');
  await app.field('确认密码').pressSequentially(password.slice(3));
  await expect(app.markOf('确认密码')).toHaveAttribute('data-mark', 'check');

  const answer = await app.answerOf<{ result: boolean }>('/user/changePassword', () =>
    app.button('修改密码').click(),
  );
  expect(answer.d.result).toBe(true);
  const sent = app.apiCalls.find((call) => call.path === '/user/changePassword')!;
  // The request must carry the digest and not the typed text; the second check would catch a
  // digest helper that returned its input.
  expect(sent.values['password']).toBe(passwordDigest(password));
  expect(sent.values['password']).not.toBe(password);

  // The screen has closed and the message stands over the password sign-in screen.
  await expect(app.alert('密码修改成功')).toBeVisible();
  await app.onScreen('密码登陆');
  await expect(app.page.locator('h1', { hasText: '设置新密码' })).toHaveCount(0);
  await app.closeAlert('密码修改成功');
  await app.onScreen('密码登陆');
}

test.describe('sign-in by SMS', () => {
  test('a new user signs in and walks the first-run screens to the tabs', async ({ app }) => {
    const mobile = uniqueMobile();
    await app.open();

    const answer = await app.signInBySms(mobile);
    // The empty fullname marks a user without a child's name, whom SMS sign-in leads to the
    // first-run screens; a filled one leads to the tabs, as the next test shows.
    expect(answer.d.profile?.['fullname']).toBe('');

    await expect(app.addChildPage).toBeVisible();
    await app.typeInto('孩子的名字', '林小满');
    await app.button('确定').click();

    await expect(app.page.getByText('选择您的身份').filter({ visible: true })).toBeVisible();
    await app.button('这就是我').click();
    await app.button('完成').click();

    await expectMainTabs(app);
    // Two updates are expected, in this order: the name from the first screen, then the identity
    // and interests from the second.
    const [named, chosen] = profileUpdates(app.apiCalls);
    expect(named?.values['fullname']).toBe('林小满');
    // Nothing chosen on the interest screen: the first card's identity and no interests.
    expect(chosen?.values['identity']).toBe('1');
    expect(chosen?.values['interests']).toBe('');
  });

  test('a returning user with a fullname lands on the tabs', async ({ app }) => {
    const mobile = uniqueMobile();
    // The account is made and named through the API, apart from the app, so the app meets it as a
    // user who has been there before.
    const earlier = await ApiSession.open();
    await earlier.signInBySms(mobile);
    const named = await earlier.get<{ profile: { fullname: string } }>('/user/updateProfile', {
      fullname: '周一诺',
    });
    expect(named.d.profile.fullname).toBe('周一诺');

    await app.open();
    await expect(app.loginPage).toBeVisible();
    // The API sign-in above has just used a code for this number, so the app's request must wait
    // for the interval to pass.
    await waitForNextSmsCode(mobile);
    const answer = await app.signInBySms(mobile);

    expect(answer.d.profile?.['fullname']).toBe('周一诺');
    await expectMainTabs(app);
  });

  test('the marks and the local refusals of the sign-in screen', async ({ app }) => {
    await app.open();
    // The captcha field is missing until the number is complete; it is looked for again after the
    // eleventh digit.
    await expect(app.field('验证码')).toHaveCount(0);

    // Ten digits are one too few. While the field is being typed in, the mark stays at 'none';
    // leaving it for '动态码' turns it into a cross, and the added '0' makes 13800138000 and brings
    // the check.
    await app.typeInto('手机号码', '1380013800');
    await expect(app.markOf('手机号码')).toHaveAttribute('data-mark', 'none');
    await app.field('动态码').click();
    await expect(app.markOf('手机号码')).toHaveAttribute('data-mark', 'cross');

    await app.field('手机号码').pressSequentially('0');
    await expect(app.markOf('手机号码')).toHaveAttribute('data-mark', 'check');
    await expect(app.field('验证码')).toBeVisible();

    // A wrong captcha gets a red cross; the code request still goes and the server refuses it.
    await app.typeInto('验证码', '!!!!');
    await expect(app.markOf('验证码')).toHaveAttribute('data-mark', 'cross');
    const refused = await app.answerOf('/index/mobileVerify', () => app.button('获取动态码').click());
    expect(Number(refused.r)).not.toBe(0);
    await expect(app.alert(refused.m)).toBeVisible();
    await app.closeAlert(refused.m);
    // A refused request starts no countdown, so the user can try again at once.
    await expect(app.button('获取动态码')).toBeEnabled();

    // Codes have four digits, so '12345' is refused by the app itself; the check on apiCalls below
    // proves that no sign-in request went out.
    await app.typeInto('动态码', '12345');
    await app.button('登陆').click();
    await expect(app.alert('请输入正确的动态码')).toBeVisible();
    await app.closeAlert('请输入正确的动态码');
    expect(app.apiCalls.some((call) => call.path === '/user/mobileLogin')).toBe(false);
  });
});

/** The captcha picture on show. */
function captchaPicture(app: AppJourney) {
  return app.page.locator('.captcha-picture img').filter({ visible: true });
}

/** Distinct four-character texts, none of them the picture's own (in any case). */
function wrongTexts(text: string, count: number): string[] {
  // Dropping the picture's own text from four candidates leaves at least three, as many as a
  // caller here asks for. For the picture 'cccc' and a count of 3 the result is AAAA, EEEE, FFFF.
  // Upper-casing is needed because the comparison would otherwise miss a match in another case.
  return ['AAAA', 'CCCC', 'EEEE', 'FFFF'].filter((wrong) => wrong !== text.toUpperCase()).slice(0, count);
}

/** The texts the app sent to be checked against the picture, in order. */
function captchaChecks(app: AppJourney): string[] {
  // Lists the texts as they were sent, repeats included, so a test can prove that no needless
  // check went out.
  return app.apiCalls.filter((call) => call.path === '/captcha/verify').map((call) => call.values['code']!);
}

/** Types over the whole captcha field: the keys select it all, the first character replaces it. */
async function typeOverCaptcha(app: AppJourney, text: string): Promise<void> {
  // There is no separate clearing step: the field goes from the old text straight to the first new
  // character, the way a user corrects it.
  const field = app.field('验证码');
  await field.press('Control+a');
  await field.pressSequentially(text);
}

/** Waits until the picture is no longer the one at this address and the new one has loaded. */
async function expectNewPicture(app: AppJourney, old: string | null): Promise<void> {
  await expect(captchaPicture(app)).not.toHaveAttribute('src', old ?? '');
  // The text typed for the old picture says nothing about the new one, so the field must be empty
  // and its mark back at 'none'.
  await expect(app.field('验证码')).toHaveValue('');
  await expect(app.markOf('验证码')).toHaveAttribute('data-mark', 'none');
}

test.describe('the picture captcha', () => {
  test('a wrong captcha selected with the keyboard and typed over gets the green check, and the code goes out', async ({
    app,
  }) => {
    const mobile = uniqueMobile();
    await app.open();
    await app.typeInto('手机号码', mobile);
    const text = await readCaptcha(app.page);
    const [wrong] = wrongTexts(text, 1);

    await app.typeInto('验证码', wrong!);
    await expect(app.markOf('验证码')).toHaveAttribute('data-mark', 'cross');
    // Selecting, as a user about to correct it does: every key is released over the same text.
    const field = app.field('验证码');
    // Keys that move the caret or the selection but leave the text alone. A field that reacted to
    // key releases rather than to changes would send the same wrong text again for them.
    for (const keys of [
      'Control+a',
      'Shift',
      'ArrowLeft',
      'End',
      'Shift+Home',
      'Shift+ArrowRight',
      'Shift+ArrowLeft',
    ]) {
      await field.press(keys);
    }
    await expect(app.markOf('验证码')).toHaveAttribute('data-mark', 'cross');
    await typeOverCaptcha(app, text);

    await expect(app.markOf('验证码')).toHaveAttribute('data-mark', 'check');
    // The keys that changed nothing sent nothing: the wrong text went once, the right one once.
    expect(captchaChecks(app)).toEqual([wrong, text]);
    const answer = await app.answerOf('/index/mobileVerify', () => app.button('获取动态码').click());
    expect(Number(answer.r), answer.m).toBe(0);
    // After a successful request the button's label carries a countdown in brackets and the button
    // is disabled, hence the pattern instead of a fixed name.
    await expect(
      app.page.getByRole('button', { name: /^获取动态码\(\d+\)$/ }).filter({ visible: true }),
    ).toBeDisabled();
    expect(await readSmsCode(mobile)).toMatch(/^\d{4}$/);
  });

  test('a picture spent by three wrong guesses is replaced on screen, and its text gets the green check', async ({
    app,
  }) => {
    const mobile = uniqueMobile();
    await app.open();
    await app.typeInto('手机号码', mobile);
    const spent = await readCaptcha(app.page);
    // Noted before the guesses, as the address is what tells the new picture from the spent one.
    const spentAddress = await captchaPicture(app).getAttribute('src');

    const answers = [];
    for (const wrong of wrongTexts(spent, 3)) {
      // Waits for the answer to one guess before typing the next, so the server counts three
      // separate tries. The first two answers say just that the text is wrong; the third adds
      // captchaGone, upon which the app fetches another picture.
      answers.push((await app.answerOf('/captcha/verify', () => typeOverCaptcha(app, wrong))).d);
    }
    expect(answers).toEqual([{ matched: false }, { matched: false }, { matched: false, captchaGone: true }]);

    await expectNewPicture(app, spentAddress);
    const text = await readCaptcha(app.page);
    await app.typeInto('验证码', text);
    await expect(app.markOf('验证码')).toHaveAttribute('data-mark', 'check');
    const answer = await app.answerOf('/index/mobileVerify', () => app.button('获取动态码').click());
    expect(Number(answer.r), answer.m).toBe(0);
    expect(await readSmsCode(mobile)).toMatch(/^\d{4}$/);
  });

  test('a picture used up by a code request is replaced when the next request finds it gone', async ({
    app,
  }) => {
    const mobile = uniqueMobile();
    await app.open();
    await app.requestSmsCode(mobile);
    const usedAddress = await captchaPicture(app).getAttribute('src');
    // Two waits are needed: this one for the countdown on the button, the next for the server's
    // own interval for the number.
    await expect(app.button('获取动态码')).toBeEnabled();
    await waitForNextSmsCode(mobile);

    // The captcha was used up by the first code, yet its picture and text are still on screen. The
    // request therefore goes out and is refused with captchaGone, which makes the app change the
    // picture.
    const refused = await app.answerOf('/index/mobileVerify', () => app.button('获取动态码').click());
    expect(refused).toMatchObject({ d: { captchaGone: true }, m: '验证码已失效，请点击图片刷新' });
    await app.closeAlert(refused.m);
    await expectNewPicture(app, usedAddress);
    await expect(app.button('获取动态码')).toBeEnabled();

    await app.requestSmsCode(mobile, { typeMobile: false });
    // Two messages for three requests: the refused one in the middle sent no SMS.
    expect(await smsOutbox(mobile)).toHaveLength(2);
  });
});

test.describe('sign-in by WeChat', () => {
  test('a new WeChat identity binds a number, and the next WeChat sign-in reaches that account', async ({
    app,
    browser,
  }) => {
    const mobile = uniqueMobile();
    await app.open();

    // The returned openid is the identity the development sheet gave this user; it is kept so that
    // the second phone can sign in as the same one.
    const openid = await app.signInByWechat('新的微信账号');
    expect(openid).toMatch(/^dev-wx-/);
    await app.onScreen('绑定手机号');
    await expect(app.page.getByText('绑定后，您将可以通过微信登录该手机账号')).toBeVisible();
    // No loading indicator stays behind once WeChat has been handed the request.
    await expect(app.page.locator('ion-loading')).toHaveCount(0);

    const code = await app.requestSmsCode(mobile);
    await app.typeInto('动态码', code);
    const bound = await app.answerOf<{ profile: { uid: number; mobile: string } }>('/user/mobileLogin', () =>
      app.button('绑定').click(),
    );
    expect(Number(bound.r), bound.m).toBe(0);
    await expect(app.addChildPage).toBeVisible();

    // The same WeChat user again, on another phone with a session of its own.
    const again = await AppJourney.inFreshContext(browser);
    await again.open();
    const wechatSignIn = again.answerOf<{ profile: { uid: number; mobile: string } | null }>(
      '/user/wechatLogin',
      async () => {
        expect(await again.signInByWechat('新的微信账号', { asOpenid: openid })).toBe(openid);
      },
    );
    const signedIn = await wechatSignIn;
    expect(Number(signedIn.r), signedIn.m).toBe(0);
    // The same uid proves that the second sign-in found the bound account instead of creating
    // another.
    expect(signedIn.d.profile?.uid).toBe(bound.d.profile.uid);
    expect(signedIn.d.profile?.mobile).toBe(mobile);
    // Nobody has entered a child's name for this account, so WeChat sign-in too leads to the
    // first-run screen.
    await expect(again.addChildPage).toBeVisible();
    // The extra context was opened by this test, so the test closes it as well.
    await again.page.context().close();
  });

  test('declining in WeChat shows nothing and leaves the sign-in screen as it was', async ({ app }) => {
    await app.open();

    await app.page.getByRole('button', { name: '微信登录' }).click();
    const sheet = app.page.locator('app-dev-wechat-sheet');
    await expect(sheet).toBeVisible();
    await sheet.getByRole('button', { name: '拒绝' }).click();

    await expect(sheet).toBeHidden();
    await expect(app.loginPage).toBeVisible();
    await expect(app.page.locator('ion-loading')).toHaveCount(0);
    await expect(app.page.locator('ion-alert')).toHaveCount(0);
    // Declining must stay inside the app: no alert, no loading indicator and no sign-in request.
    expect(app.apiCalls.some((call) => call.path === '/user/wechatLogin')).toBe(false);
  });
});

test.describe('password', () => {
  test('"忘记密码" sets a new password and "密码修改成功" stands over PasswordLoginPage', async ({ app }) => {
    const mobile = uniqueMobile();
    // Signing in through the API creates the account, since a forgotten password can be reset just
    // for a number that has one. It also uses up a first code, which is why the helper waits
    // before asking for another.
    await (await ApiSession.open()).signInBySms(mobile);
    await app.open();

    await setPasswordByForgetPassword(app, mobile, 'Orvanta#2026');

    // The server took the new password: it signs in with its digest, and not with the text.
    const check = await ApiSession.open();
    const withDigest = await check.get('/user/passwordLogin', {
      mobile,
      password: passwordDigest('Orvanta#2026'),
    });
    expect(Number(withDigest.r), withDigest.m).toBe(0);
    const withText = await check.get('/user/passwordLogin', { mobile, password: 'Orvanta#2026' });
    expect(Number(withText.r)).not.toBe(0);
  });

  test('password sign-in: a wrong password is refused, the right one opens the tabs', async ({ app }) => {
    const mobile = uniqueMobile();
    await (await ApiSession.open()).signInBySms(mobile);
    await app.open();
    // This password goes beyond ASCII, so the digest check in the helper also covers that the app
    // and passwordDigest encode such characters alike.
    await setPasswordByForgetPassword(app, mobile, '小满的密码1');

    await app.typeInto('手机号码', mobile);
    await app.typeInto('密码', '不是这个');
    const refused = await app.answerOf('/user/passwordLogin', () => app.button('登陆').click());
    expect(Number(refused.r)).not.toBe(0);
    await app.closeAlert(refused.m);
    await expect(app.field('手机号码')).toHaveValue(mobile);

    // Empties the field first, so the right password is typed into a clean field whatever the
    // refusal left there.
    await app.field('密码').fill('');
    await app.typeInto('密码', '小满的密码1');
    const answer = await app.answerOf<{ profile: { fullname: string } }>('/user/passwordLogin', () =>
      app.button('登陆').click(),
    );
    expect(Number(answer.r), answer.m).toBe(0);
    // No child's name yet, and still the tabs: password sign-in never leads to the first-run screens.
    expect(answer.d.profile.fullname).toBe('');
    await expectMainTabs(app);
  });
});

test.describe('screens over the sign-in screen', () => {
  test('their back buttons close them, and the sign-in screen keeps what was typed', async ({ app }) => {
    await app.open();
    await app.typeInto('手机号码', '13800138000');
    await expect(app.markOf('手机号码')).toHaveAttribute('data-mark', 'check');
    // The sign-in screen is the root here, so there is nothing to go back to and no back button
    // may show.
    await expect(app.page.locator('.ion-page ion-back-button').filter({ visible: true })).toHaveCount(0);

    await app.button('使用密码登录').click();
    await app.onScreen('密码登陆');
    await app.button('忘记密码').click();
    await app.onScreen('设置新密码');

    await app.page.locator('ion-back-button').filter({ visible: true }).click();
    await app.onScreen('密码登陆');
    // The hardware back button closes it the same way.
    await app.pressBack();
    await app.onScreen('登陆');

    // The sign-in screen stayed beneath the two others and was not built anew: the number, its
    // mark and the captcha field it brought up are as they were.
    await expect(app.field('手机号码')).toHaveValue('13800138000');
    await expect(app.markOf('手机号码')).toHaveAttribute('data-mark', 'check');
    await expect(app.field('验证码')).toBeVisible();
  });
});

test.describe('first-run identity', () => {
  test('"跳过" sends nothing and lands on the tabs', async ({ app }) => {
    await app.open();
    await app.signInBySms(uniqueMobile());
    await expect(app.addChildPage).toBeVisible();
    await app.typeInto('孩子的名字', '许安');
    await app.button('确定').click();
    await expect(app.page.getByText('选择您的身份').filter({ visible: true })).toBeVisible();
    // Both counts are taken before '跳过', because the name entered just before has already sent an
    // update of its own; what is compared is what the skip adds.
    const updatesBefore = profileUpdates(app.apiCalls).length;
    const callsBefore = app.apiCalls.length;

    await app.button('跳过').click();

    await expectMainTabs(app);
    expect(profileUpdates(app.apiCalls)).toHaveLength(updatesBefore);
    // Looks just at the calls made since the skip, and among them at paths under '/user/', as the
    // tabs may load their own content when they open.
    expect(app.apiCalls.slice(callsBefore).filter((call) => call.path.startsWith('/user/'))).toEqual([]);
  });
});
