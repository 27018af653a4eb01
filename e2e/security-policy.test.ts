/*
 * Checks that the app and the API's share page work under their Content-Security-Policy without
 * anything being blocked, and that the policy does block an injected inline script. Each test
 * starts `watchPolicy` before loading a page and reads the collected violations last. In the tests
 * that expect none, waits on loaded pictures, applied styles or a moving video come before that
 * reading, so that an empty list speaks for a page that has done its loading.
 */
import type { Page } from '@playwright/test';
import {
  ApiSession,
  type AppJourney,
  apiBaseUrl,
  expect,
  storeSessionOnLoad,
  test,
  uniqueMobile,
} from './support/journey';

// The demo course the home feed offers first; its first lesson is free, a real HLS video.
const COURSE_TITLE = '小学数学思维训练';
const COURSE_ID = 1;

/**
 * Everything the page's Content-Security-Policy blocks, from before its first script on:
 * the violation events of the document and Chromium's own console lines about them.
 */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  // Lives in the test process and so survives navigations, unlike the list on `window`, which
  // starts empty in each new document. One violation can appear in both.
  const console: string[] = [];
  page.on('console', (message) => {
    if (/Content[- ]Security[- ]Policy/i.test(message.text())) console.push(message.text());
  });
  // Runs in every new document ahead of its own scripts, so `watchPolicy` has to be called before
  // the page is opened.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __policyViolations: string[] }).__policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} (${event.sourceFile})`),
    );
  });
  // Each call reads both lists afresh; a document without the list on `window` counts as having
  // none.
  return async () => [
    ...(await page.evaluate(
      () => (window as unknown as { __policyViolations?: string[] }).__policyViolations ?? [],
    )),
    ...console,
  ];
}

async function signedInWithName(): Promise<ApiSession> {
  const session = await ApiSession.open();
  await session.signInBySms(uniqueMobile());
  const named = await session.get('/user/updateProfile', { fullname: '小明' });
  expect(Number(named.r), named.m).toBe(0);
  return session;
}

function playerTime(app: AppJourney): Promise<number> {
  return app.page
    .locator('page-lesson')
    .filter({ visible: true })
    .locator('video.video-surface')
    .evaluate((video: HTMLVideoElement) => video.currentTime);
}

test.describe('content security policy', () => {
  test('the sign-in screen loads whole under it: scripts, the deferred stylesheet, the captcha', async ({
    app,
  }) => {
    const violations = await watchPolicy(app.page);
    const response = await app.page.goto('/');
    // Without a policy nothing would be blocked and the empty list at the end would mean nothing,
    // so the header is checked first.
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    await app.waitForFirstScreen();
    await expect(app.loginPage).toBeVisible();

    // The build's onload handler switched its stylesheet on.
    await expect
      .poll(() =>
        app.page.evaluate(() => document.querySelector('link[rel="stylesheet"]')?.getAttribute('media')),
      )
      .toBe('all');
    // A whole number brings up the captcha picture, drawn by the API.
    await app.typeInto('手机号码', uniqueMobile());
    // `complete` is also true for a picture that failed to load; only a natural width above 0
    // shows that it was decoded.
    await expect
      .poll(() =>
        app.page
          .locator('.captcha-picture img')
          .filter({ visible: true })
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
    expect(await violations()).toEqual([]);
  });

  test('the home feed and a course screen with a playing video break none of it', async ({ app }) => {
    const violations = await watchPolicy(app.page);
    await storeSessionOnLoad(app.page, (await signedInWithName()).sid);
    await app.open();
    await expect(app.mainTabs).toBeVisible();
    const home = app.page.locator('page-main');
    await expect
      .poll(() =>
        home
          .locator('img')
          .evaluateAll((imgs: HTMLImageElement[]) => imgs.filter((img) => img.naturalWidth > 0).length),
      )
      .toBeGreaterThan(0);

    await home.getByText(COURSE_TITLE, { exact: true }).filter({ visible: true }).first().click();
    const lesson = app.page.locator('page-lesson').filter({ visible: true });
    await expect(lesson.locator('.course-title')).toHaveText(COURSE_TITLE);
    await lesson.getByRole('button', { name: '播放', exact: true }).click();
    // More than one second of playback needs the stream to have been fetched and attached under
    // the policy. Reading the violations sooner could miss a later block.
    await expect.poll(() => playerTime(app), { timeout: 15_000 }).toBeGreaterThan(1);

    expect(await violations()).toEqual([]);
  });

  test('the share page shows with its own stricter policy', async ({ app }) => {
    const session = await ApiSession.open();
    const course = await session.get<{ course: { courseId: number } }>('/course', { id: String(COURSE_ID) });
    const violations = await watchPolicy(app.page);

    const response = await app.page.goto(`${apiBaseUrl()}/share?courseId=${course.d.course.courseId}`);
    expect(response?.headers()['content-security-policy']).toContain("default-src 'none'");

    await expect(app.page.locator('h1')).toHaveText(COURSE_TITLE);
    // Its inline stylesheet applies (the orange bar), and the cover shows.
    await expect(app.page.locator('header')).toHaveCSS('background-color', 'rgb(255, 122, 26)');
    await expect
      .poll(() => app.page.locator('img.cover').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    expect(await violations()).toEqual([]);
  });

  test('an inline script injected into the app is refused, and reported', async ({ app }) => {
    const violations = await watchPolicy(app.page);
    await app.open();

    const ran = await app.page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true;';
      document.body.append(script);
      // An inline script runs as soon as it is appended, so the flag would already be set here if
      // the policy had let it through.
      return (window as unknown as { __injected?: boolean }).__injected === true;
    });

    expect(ran).toBe(false);
    // The function itself is passed, so each poll reads the lists again until the event has
    // arrived. The match is on part of the entry because the source file follows in brackets.
    await expect.poll(violations).toContainEqual(expect.stringContaining('script-src-elem blocked inline'));
  });
});
