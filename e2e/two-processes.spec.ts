import { readFileSync, statSync } from 'node:fs';
import type { Locator } from '@playwright/test';
import { apiBaseUrl, expect, test, uniqueMobile, type AppJourney, type Envelope } from './support/journey';

// The demo course the journeys open from the home feed.
const COURSE_TITLE = '小学数学思维训练';

interface HomeData {
  adModules: Record<string, { title: string; items: Array<{ title: string }> }>;
}

/** The log files of the two server processes behind the proxy, as scripts/e2e.mjs names them. */
function serverLogs(): string[] {
  const listed = process.env['E2E_SHARED_SERVER_LOGS'];
  if (!listed)
    throw new Error('E2E_SHARED_SERVER_LOGS is not set: run the journeys with `node scripts/e2e.mjs`.');
  const logs = JSON.parse(listed) as unknown;
  if (!Array.isArray(logs) || logs.length !== 2 || !logs.every((log) => typeof log === 'string')) {
    throw new Error(`E2E_SHARED_SERVER_LOGS should list two log files, got ${listed}`);
  }
  return logs as string[];
}

/** The request paths a server logged after the first `from` bytes of its log. */
function requestsLogged(log: string, from: number): string[] {
  const paths: string[] = [];
  for (const line of readFileSync(log).subarray(from).toString('utf8').split('\n')) {
    let entry: { msg?: unknown; req?: { url?: unknown } };
    try {
      entry = JSON.parse(line) as typeof entry;
    } catch {
      // Plain start-up lines, and a last line still being written.
      continue;
    }
    if (entry.msg === 'incoming request' && typeof entry.req?.url === 'string') paths.push(entry.req.url);
  }
  return paths;
}

/** The course screen on show. */
function lessonPage(app: AppJourney): Locator {
  return app.page.locator('page-lesson').filter({ visible: true });
}

async function openCourseFromHome(app: AppJourney): Promise<void> {
  await app.page
    .locator('page-main')
    .getByText(COURSE_TITLE, { exact: true })
    .filter({ visible: true })
    .first()
    .click();
  await expect(lessonPage(app).locator('.course-title')).toHaveText(COURSE_TITLE);
}

test('one user on two server processes: sign-in, feed, a comment and a favourite, on one session', async ({
  app,
}) => {
  const logs = serverLogs();
  const logStarts = logs.map((log) => statSync(log).size);
  const mobile = uniqueMobile();

  await app.open();
  await expect(app.loginPage).toBeVisible();
  expect(app.sessionCalls()[0]!.values['sid']).toBe('');
  const session = await app.sessionAnswer();
  expect(Number(session.r), session.m).toBe(0);
  const sid = session.d.sid;
  expect(sid).not.toBe('');

  // The captcha, the code and the sign-in each may land on either process.
  const signedIn = await app.signInBySms(mobile);
  expect(signedIn.d.profile?.['fullname']).toBe('');

  const home = await app.answerOf<HomeData>('/index/home', () => app.walkFirstRunScreens('林小满'));
  expect(Number(home.r), home.m).toBe(0);
  await expect(app.mainTabs).toBeVisible();
  const recommended = home.d.adModules['2']!;
  const feed = app.page.locator('page-main');
  await expect(feed.locator('.recommend h2')).toHaveText(recommended.title);
  await expect(feed.locator('.course-row')).toHaveCount(recommended.items.length);
  await expect(feed.locator('.course-row').first()).toContainText(recommended.items[0]!.title);

  await openCourseFromHome(app);
  const text = `两台服务器都记得 ${Date.now()}`;
  await lessonPage(app).locator('.actions').getByRole('button', { name: '评论' }).click();
  const dialog = lessonPage(app).getByRole('dialog', { name: '评价' });
  await expect(dialog).toBeVisible();
  await dialog.locator('textarea').fill(text);
  const posted = await app.answerOf('/course/comment', () =>
    dialog.getByRole('button', { name: '发表' }).click(),
  );
  expect(Number(posted.r), posted.m).toBe(0);
  await expect(dialog).toBeHidden();
  await lessonPage(app).locator('ion-segment-button', { hasText: '评论' }).click();
  await expect(lessonPage(app).locator('.comment-row').first().locator('.comment-content')).toHaveText(text);

  const favourite = lessonPage(app).locator('.actions .action', { hasText: '收藏' });
  await expect(favourite).toHaveText(/^\s*收藏\s*$/);
  const set = await app.answerOf('/course/favorite', () => favourite.click());
  expect(Number(set.r), set.m).toBe(0);
  expect(app.apiCalls.find((call) => call.path === '/course/favorite')?.values['action']).toBe('1');
  await expect(favourite).toHaveText(/^\s*已收藏\s*$/);

  // A new course screen reads both back from the database, through whichever process.
  await lessonPage(app).locator('ion-back-button').click();
  await expect(app.page.locator('page-lesson')).toHaveCount(0);
  await openCourseFromHome(app);
  const reopened = lessonPage(app).locator('.actions .action', { hasText: '收藏' });
  await expect(reopened).toHaveText(/^\s*已收藏\s*$/);
  await expect(reopened).toHaveClass(/\bon\b/);
  await lessonPage(app).locator('ion-segment-button', { hasText: '评论' }).click();
  await expect(lessonPage(app).locator('.comment-row').first().locator('.comment-content')).toHaveText(text);

  // One session throughout: every request after the first carries the sid the first answer gave
  // (the video service is unsigned and carries none).
  const later = app.apiCalls.slice(1).filter((call) => call.path !== '/video/info');
  expect(later.map((call) => `${call.path} sid=${call.values['sid']}`)).toEqual(
    later.map((call) => `${call.path} sid=${sid}`),
  );
  expect(app.sessionCalls()).toHaveLength(1);
  for (const call of app.apiCalls.filter((c) => c.path !== '/captcha')) {
    const answer = await call.response();
    expect(answer, `${call.path} was answered`).not.toBeNull();
    const envelope = (await answer!.json()) as Envelope<unknown>;
    expect(Number(envelope.r), `${call.path}: ${envelope.m}`).toBe(0);
  }

  // Every API request of the app reached one of the two processes, and each took its share
  // of the signed ones. The journey's own outbox reads are left out.
  const prefix = new URL(apiBaseUrl()).pathname;
  const isAppApi = (path: string) =>
    (path === prefix || path.startsWith(`${prefix}/`)) && !path.startsWith(`${prefix}/dev/outbox/`);
  const served = () => logs.map((log, i) => requestsLogged(log, logStarts[i]!).filter(isAppApi));
  const sent = app.apiCalls.map((call) => new URL(call.url).pathname).sort();
  await expect
    .poll(() => served().flat().sort(), { message: 'the processes logged the app’s requests' })
    .toEqual(sent);
  const signed = (path: string) => ![prefix, `${prefix}/captcha`, `${prefix}/video/info`].includes(path);
  for (const [i, paths] of served().entries()) {
    expect(paths.filter(signed).length, `signed requests served by process ${i + 1}`).toBeGreaterThan(0);
  }
});
