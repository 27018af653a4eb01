import type { Locator, Page, Response } from '@playwright/test';
import {
  ApiSession,
  type AppJourney,
  apiBaseUrl,
  closeAlertTitled,
  courseScreen,
  expect,
  pressPlay,
  storedSessionId,
  test,
  uniqueMobile,
  videoState,
} from './support/journey';

// The demo course of the home feed: not bought by a new user, its first lesson free.
const COURSE_TITLE = '小学数学思维训练';
const COURSE_ID = 1;
const LIST_PRICE = 199;
const PACKAGE = '300学币';
const PACKAGE_COINS = 300;

function screen(app: AppJourney, selector: string): Locator {
  return app.page.locator(selector).filter({ visible: true });
}

interface Answered {
  url: string;
  status: number;
  allowOrigin: string | undefined;
  allowCredentials: string | undefined;
}

/**
 * What the page asked of the server's origin and how each ended, and every sign of a request the
 * browser kept from the app: a failed request, a CORS message, an uncaught error.
 */
function watchServerOrigin(page: Page, serverOrigin: string) {
  const answered: Answered[] = [];
  const blocked: string[] = [];
  page.on('response', (response: Response) => {
    if (new URL(response.url()).origin !== serverOrigin) return;
    answered.push({
      url: response.url(),
      status: response.status(),
      allowOrigin: response.headers()['access-control-allow-origin'],
      allowCredentials: response.headers()['access-control-allow-credentials'],
    });
  });
  page.on('requestfailed', (request) => {
    const error = request.failure()?.errorText ?? '';
    // hls.js and the screens cancel what they no longer need.
    if (error !== 'net::ERR_ABORTED') blocked.push(`${request.method()} ${request.url()}: ${error}`);
  });
  page.on('console', (message) => {
    if (/Failed to fetch|CORS policy|Cross-Origin|ERR_BLOCKED/i.test(message.text()))
      blocked.push(message.text());
  });
  page.on('pageerror', (error) => blocked.push(`uncaught: ${error.message}`));
  return { answered, blocked };
}

test.describe('a phone build on its own origin', () => {
  test('signs in, plays a lesson and buys a course through the server on another origin', async ({
    app,
    baseURL,
  }) => {
    const appOrigin = new URL(baseURL ?? '').origin;
    const serverOrigin = new URL(apiBaseUrl()).origin;
    expect(serverOrigin).not.toBe(appOrigin);
    const watched = watchServerOrigin(app.page, serverOrigin);

    await app.open();
    expect(new URL(app.page.url()).origin).toBe(appOrigin);
    // The captcha picture comes from the server's origin too: the sign-in waits for it to show.
    await app.signInBySms(uniqueMobile());
    await app.walkFirstRunScreens('小明');
    await expect(app.mainTabs).toBeVisible();
    const session = ApiSession.resume(await storedSessionId(app.page));
    // The feed's covers come from the server's origin (its MEDIA_BASE_URL) and show here.
    await expect
      .poll(() =>
        app.page.evaluate(
          (media) =>
            [...document.images].filter(
              (img) => img.src.startsWith(media) && img.complete && img.naturalWidth > 0,
            ).length,
          `${serverOrigin}/media/`,
        ),
      )
      .toBeGreaterThan(0);

    const course = screen(app, 'page-main').getByText(COURSE_TITLE, { exact: true }).first();
    await course.click();
    await expect(courseScreen(app).locator('.course-title')).toHaveText(COURSE_TITLE);
    await expect(courseScreen(app).locator('.lesson-row').first()).toHaveClass(/current/);
    await pressPlay(app);
    await expect.poll(async () => (await videoState(app)).time, { timeout: 15_000 }).toBeGreaterThan(2);
    expect((await videoState(app)).paused).toBe(false);

    // The recharge through the WeChat stand-in, whose JSON post is preflighted.
    await courseScreen(app).locator('button.buy').click();
    const cashier = screen(app, 'page-cashier');
    await expect(cashier.locator('.balance')).toHaveText('0学币');
    await cashier.getByRole('button', { name: '充值' }).click();
    const recharge = screen(app, 'page-recharge');
    await recharge.locator('button.tile').filter({ hasText: PACKAGE }).click();
    await recharge.getByRole('button', { name: '微信支付' }).click();
    await app.page.locator('app-dev-wechat-pay-sheet').getByRole('button', { name: '确认支付' }).click();
    await closeAlertTitled(app, `充值成功，获得${PACKAGE_COINS}学币`);
    await recharge.locator('ion-back-button').click();
    await expect(cashier.locator('.balance')).toHaveText(`${PACKAGE_COINS}学币`);

    await cashier.getByRole('button', { name: '确认支付' }).click();
    const bought = await app.answerOf('/course/purchase', () =>
      app.alert('购买课程').getByRole('button', { name: '购买' }).click(),
    );
    expect(Number(bought.r), bought.m).toBe(0);
    await closeAlertTitled(app, '购买成功');
    await expect(courseScreen(app).locator('button.buy')).toHaveText('已购买');
    const onServer = await session.get<{ purchased: boolean }>('/course', { id: String(COURSE_ID) });
    expect(onServer.d.purchased).toBe(true);
    expect(await session.coins()).toBe(PACKAGE_COINS - LIST_PRICE);

    // Nothing was kept from the app: every API request went to the server's origin and was answered
    // for this origin; the playlists and segments too. Pictures (the captcha, covers) load without CORS.
    expect(watched.blocked).toEqual([]);
    const paths = new Set(app.apiCalls.map((call) => call.path));
    for (const path of ['', '/user/mobileLogin', '/video/info', '/payment/wechatPay', '/dev/wechat/pay'])
      expect(paths, path).toContain(path);
    expect(watched.answered.filter(({ url }) => /\/media\/.*\.m4s$/.test(url)).length).toBeGreaterThan(0);
    for (const answer of watched.answered) {
      expect(answer.status, answer.url).toBeLessThan(400);
      expect(answer.allowCredentials, answer.url).toBeUndefined();
      const fetched = answer.url.startsWith(apiBaseUrl())
        ? !answer.url.includes('/captcha?')
        : /\.(m3u8|m4s|mp4)$/.test(answer.url);
      if (fetched) expect(answer.allowOrigin, answer.url).toBe(appOrigin);
    }
  });
});
