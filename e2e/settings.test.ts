/*
 * Walks the settings, about, agreement and help screens from the My tab, and checks what signing
 * out does to the stored session. Expected texts come from the app's own modules, so a change of
 * wording there needs no change here as long as the layout stays. The sign-out tests store a
 * session on the first load only, so that a reload shows what the app itself kept, and they count
 * session calls before the reload to find the one it causes.
 */
import { SERVICE_AGREEMENT, SUBSCRIPTION_AGREEMENT } from '../src/pages/agreement/agreement-text';
import { HELP_SECTIONS } from '../src/pages/help/help-text';
import { BUILD_SETTINGS } from '../src/settings/build-settings';
import {
  apiBaseUrl,
  captchaPictureLoaded,
  expect,
  newUserSession,
  readSmsCode,
  storeSessionOnFirstLoad,
  storeSessionOnLoad,
  storedSessionId,
  test,
  uniqueMobile,
  type AppJourney,
  type ApiSession,
  type CodeReader,
} from './support/journey';

const screen = (app: AppJourney, selector: string) => app.page.locator(selector).filter({ visible: true });

/** Scrolls the screen's content to its very end. */
async function scrollToEnd(app: AppJourney, selector: string): Promise<void> {
  // A duration of 0 jumps without animation, and `evaluate` waits for the returned promise, so the
  // content is at its end when this resolves.
  await screen(app, selector)
    .locator('ion-content')
    .evaluate((content) =>
      (content as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
    );
}

/** The codes of a session named outright: after "退出" the store no longer holds its identifier. */
function codesOf(sid: string): CodeReader {
  return {
    captcha: async (page) => {
      // The picture has to be loaded first, so that the text read from the server belongs to a
      // captcha already drawn.
      await captchaPictureLoaded(page);
      const reply = await fetch(`${apiBaseUrl()}/dev/outbox/captcha?sid=${encodeURIComponent(sid)}&id=1`);
      const { d } = (await reply.json()) as { d: { text: string | null } };
      // A null or empty text would otherwise be handed on as the answer; the error stops the
      // sign-in at its cause.
      if (!d.text) throw new Error('the server holds no captcha for this session');
      return d.text;
    },
    smsCode: readSmsCode,
  };
}

/** Signed in on the first load only: a later reload starts from what the app left in the store. */
async function openSignedIn(app: AppJourney, session: ApiSession): Promise<void> {
  await storeSessionOnFirstLoad(app.page, session.sid);
  await app.open();
  await expect(app.mainTabs).toBeVisible();
}

async function openSettings(app: AppJourney): Promise<void> {
  await app.mainTabs.getByText('我的', { exact: true }).click();
  await screen(app, 'page-my').locator('ion-button.setting').click();
  await expect(screen(app, 'page-setting').locator('ion-title')).toHaveText('设置');
}

test.describe('settings and information', () => {
  test('the gear opens the settings; about, the agreement to its end, then "退出" forgets the session', async ({
    app,
  }) => {
    const session = await newUserSession('小明');
    await openSignedIn(app, session);
    await openSettings(app);

    const settings = screen(app, 'page-setting');
    // An array makes `toHaveText` check the number and order of the items as well as their text.
    await expect(settings.locator('ion-item')).toHaveText(['账号/绑定设置', '关于我们']);
    // The web names no version of the app: the line stays empty.
    await expect(settings.locator('.version')).toHaveText('');
    await expect(app.mainTabs).toBeHidden();
    await app.page.screenshot({ path: '/tmp/settings.png' });

    await settings.locator('ion-item', { hasText: '关于我们' }).click();
    const about = screen(app, 'page-about');
    await expect(about.locator('ion-title')).toHaveText('关于我们');
    await expect(about.locator('.phone')).toHaveText(BUILD_SETTINGS.servicePhone);
    await expect(about.locator('.email')).toHaveText(BUILD_SETTINGS.serviceEmail);
    await app.page.screenshot({ path: '/tmp/about.png' });

    await about.locator('ion-item', { hasText: '服务使用协议' }).click();
    const agreement = screen(app, 'page-agreement');
    await expect(agreement.locator('ion-title')).toHaveText('服务使用协议');
    const lastArticle = SERVICE_AGREEMENT.articles.at(-1)!;
    const lastHeading = agreement.locator('.article-heading', {
      hasText: `${lastArticle.number} 【${lastArticle.heading}】`,
    });
    // Starting out of view proves that the text is longer than the screen and that scrolling
    // brings the heading in.
    await expect(lastHeading).not.toBeInViewport();
    await lastHeading.scrollIntoViewIfNeeded();
    await expect(lastHeading).toBeInViewport();
    await scrollToEnd(app, 'page-agreement');
    const lastSection = SUBSCRIPTION_AGREEMENT.sections.at(-1)!;
    // The subscription agreement follows the service agreement on the same screen, so the last
    // paragraph is the last clause of its last section.
    await expect(agreement.locator('p').last()).toHaveText(lastSection.clauses.at(-1)!);
    await expect(agreement.locator('p').last()).toBeInViewport();
    await expect(agreement.locator('.article-heading').last()).toHaveText(
      `${lastSection.number}${lastSection.heading}`,
    );
    await app.page.screenshot({ path: '/tmp/agreement-end.png' });

    await agreement.locator('ion-back-button').click();
    await screen(app, 'page-about').locator('ion-back-button').click();
    await screen(app, 'page-setting').locator('ion-button', { hasText: '退出' }).click();
    await app.onScreen('登陆');
    await expect(app.mainTabs).toHaveCount(0);
    // `getItem` gives null only for an absent key, so an emptied value would not pass.
    expect(await app.page.evaluate(() => localStorage.getItem('CapacitorStorage.kSessionID'))).toBeNull();

    // The count doubles as the index of the next call: with 2 calls logged so far,
    // `sessionCalls()[2]` is the first one after the reload.
    const sessionsBefore = app.sessionCalls().length;
    await app.reload();
    await app.onScreen('登陆');
    const afterReload = app.sessionCalls()[sessionsBefore];
    expect(afterReload?.values['sid']).toBe('');
  });

  test('"退出", another user signs in on the same identifier, and a reload keeps that user signed in', async ({
    app,
  }) => {
    await openSignedIn(app, await newUserSession('小明'));
    const sid = await storedSessionId(app.page);
    await openSettings(app);
    await screen(app, 'page-setting').locator('ion-button', { hasText: '退出' }).click();

    const mobile = uniqueMobile();
    // The captcha is held for the identifier opened at start-up: the sign-in goes on with it.
    await app.signInBySms(mobile, { codes: codesOf(sid) });
    await app.walkFirstRunScreens('小红');
    await expect(app.mainTabs).toBeVisible();
    // The lookup may reject while nothing is stored; turning that into null lets the poll try
    // again until the identifier is back.
    await expect.poll(() => storedSessionId(app.page).catch(() => null)).toBe(sid);

    const sessionsBefore = app.sessionCalls().length;
    await app.reload();
    await expect(app.mainTabs).toBeVisible();
    await expect(app.loginPage).toHaveCount(0);
    expect(app.sessionCalls()[sessionsBefore]?.values['sid']).toBe(sid);
    // The same index picks the answer to the reload's session call, not the one from start-up,
    // which belonged to the first user.
    const { profile } = (await app.sessionAnswer(sessionsBefore)).d;
    expect([profile?.['mobile'], profile?.['fullname']]).toEqual([mobile, '小红']);
  });

  test('the help centre from the My tab scrolls through every question to the last answer', async ({
    app,
  }) => {
    const session = await newUserSession('小红');
    await storeSessionOnLoad(app.page, session.sid);
    await app.open();
    await app.mainTabs.getByText('我的', { exact: true }).click();
    await screen(app, 'page-my').locator('ion-item', { hasText: '帮助中心' }).click();

    const help = screen(app, 'page-help');
    await expect(help.locator('ion-title')).toHaveText('帮助中心');
    await expect(help.locator('.section-title')).toHaveText(HELP_SECTIONS.map((s) => s.title));
    // Questions are flattened across sections in order, so one missing or moved anywhere fails the
    // check.
    await expect(help.locator('.question')).toHaveText(
      HELP_SECTIONS.flatMap((s) => s.questions.map((q) => `· ${q.question}`)),
    );
    const lastQuestion = HELP_SECTIONS.at(-1)!.questions.at(-1)!;
    const lastAnswer = help.locator('.answer').last();
    // An answer is a list of texts, and the last `.answer` element holds only the final one.
    await expect(lastAnswer).toHaveText(lastQuestion.answer.at(-1)!);
    await scrollToEnd(app, 'page-help');
    await expect(help.locator('.question').last()).toBeInViewport();
    await expect(lastAnswer).toBeInViewport();
    await app.page.screenshot({ path: '/tmp/help-end.png' });
  });
});
