import { readFileSync, statSync } from 'node:fs';
import type { Locator } from '@playwright/test';
import {
  apiBaseUrl,
  closeAlertTitled,
  expect,
  newUserSession,
  orderEvaluation,
  storeSessionOnLoad,
  test,
  uniqueMobile,
  writePicture,
  type AppJourney,
  type Envelope,
} from './support/journey';

// The demo course the journeys open from the home feed.
const COURSE_TITLE = '小学数学思维训练';

interface HomeData {
  adModules: Record<string, { title: string; items: Array<{ title: string }> }>;
}

/** One thing for each of the two server processes behind the proxy, as scripts/e2e.mjs lists them. */
function twoListed(name: 'E2E_SHARED_SERVER_LOGS' | 'E2E_SHARED_SERVER_URLS'): string[] {
  const listed = process.env[name];
  if (!listed) throw new Error(`${name} is not set: run the journeys with \`node scripts/e2e.mjs\`.`);
  const items = JSON.parse(listed) as unknown;
  if (!Array.isArray(items) || items.length !== 2 || !items.every((item) => typeof item === 'string')) {
    throw new Error(`${name} should list two, got ${listed}`);
  }
  return items as string[];
}

/** The log files of the two server processes. */
const serverLogs = () => twoListed('E2E_SHARED_SERVER_LOGS');
/** The two server processes' own origins, past the proxy. */
const serverUrls = () => twoListed('E2E_SHARED_SERVER_URLS');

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

/** The screen or sheet on show: those below on a stack are hidden. */
function onShow(app: AppJourney, selector: string): Locator {
  return app.page.locator(selector).filter({ visible: true });
}

/** What each process answers, straight, for a picture address the app was given. */
async function servedByEach(
  address: string,
): Promise<Array<{ status: number; type: string; bytes: Buffer }>> {
  return Promise.all(
    serverUrls().map(async (origin) => {
      const response = await fetch(new URL(address, origin));
      return {
        status: response.status,
        type: response.headers.get('content-type') ?? '',
        bytes: Buffer.from(await response.arrayBuffer()),
      };
    }),
  );
}

/** Waits until the picture has loaded and drawn. */
async function expectLoaded(picture: Locator): Promise<void> {
  await picture.scrollIntoViewIfNeeded();
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), {
      message: 'the picture has loaded',
    })
    .toBeGreaterThan(0);
}

test('pictures uploaded through one process show through the other: an avatar and evaluation photos', async ({
  app,
}) => {
  const session = await newUserSession();
  await session.recharge('300学币');
  await storeSessionOnLoad(app.page, session.sid);
  await app.open();

  await app.mainTabs.getByText('我的', { exact: true }).click();
  await onShow(app, 'page-my').getByRole('button', { name: '编辑资料' }).click();
  const editor = onShow(app, 'page-user-info');
  await expect(editor.locator('ion-title')).toHaveText('编辑资料');
  const avatarFile = writePicture('avatar.png', { width: 48, height: 48, colour: [30, 160, 90] });
  await editor.locator('.avatar-button').click();
  // Headless, a file picker nobody answers is cancelled at once: it is taken as it opens.
  const picker = app.page.waitForEvent('filechooser');
  await onShow(app, 'ion-action-sheet').getByRole('button', { name: '从相册选择' }).click();
  const uploaded = await app.answerOf<{ profile: { avatar: string } }>('/user/uploadAvatar', async () =>
    (await picker).setFiles(avatarFile),
  );
  expect(Number(uploaded.r), uploaded.m).toBe(0);
  const avatar = uploaded.d.profile.avatar;
  // The app sends the JPEG it made of the file chosen; each process serves the same bytes.
  const served = await servedByEach(avatar);
  const [first] = served;
  expect([...first!.bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  expect(served).toEqual(serverUrls().map(() => ({ status: 200, type: 'image/jpeg', bytes: first!.bytes })));
  await expect(editor.locator('img.avatar')).toHaveAttribute('src', avatar);
  await expectLoaded(editor.locator('img.avatar'));
  await editor.locator('ion-back-button').click();
  await expect(app.page.locator('page-user-info')).toHaveCount(0);
  await expect(onShow(app, 'page-my').locator('.avatar img')).toHaveAttribute('src', avatar);
  await expectLoaded(onShow(app, 'page-my').locator('.avatar img'));

  await app.mainTabs.getByText('评测', { exact: true }).click();
  const photos = [
    writePicture('page-1.png', { width: 120, height: 90, colour: [230, 90, 40] }),
    writePicture('page-2.png', { width: 90, height: 120, colour: [40, 120, 220] }),
  ];
  await orderEvaluation(app, photos);
  await onShow(app, 'page-cashier').getByRole('button', { name: '确认支付' }).click();
  const created = await app.answerOf('/evaluation/create', () =>
    app.alert('专家评测').getByRole('button', { name: '购买' }).click(),
  );
  expect(Number(created.r), created.m).toBe(0);
  await closeAlertTitled(app, '购买成功');

  await app.button('历史评测').click();
  const row = onShow(app, 'page-evaluate-list').locator('.evaluation-row');
  await expect(row).toHaveCount(1);
  const viewed = await app.answerOf<{ evaluation: { attachments: string[] } }>('/evaluation/view', () =>
    row.click(),
  );
  expect(Number(viewed.r), viewed.m).toBe(0);
  const { attachments } = viewed.d.evaluation;
  expect(attachments).toHaveLength(photos.length);
  for (const address of attachments) {
    const photo = await servedByEach(address);
    expect([...photo[0]!.bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(photo).toEqual(
      serverUrls().map(() => ({ status: 200, type: 'image/jpeg', bytes: photo[0]!.bytes })),
    );
  }
  const pictures = onShow(app, 'page-evaluate-reply').locator('.photos img');
  await expect(pictures).toHaveCount(photos.length);
  for (const [i, picture] of (await pictures.all()).entries()) {
    await expect(picture).toHaveAttribute('src', attachments[i]!);
    await expectLoaded(picture);
  }
});
