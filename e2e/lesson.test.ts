/*
 * Exercises the course screen with real video: playing, lesson choice, the preview limit, quality,
 * full screen and comments. Tests enter through `openCourseFromHome`, which signs in, starts the
 * app and taps the course, so the screen is reached the way a user reaches it. Results are read
 * from three places: the page, the video element's own clock, and `app.apiCalls`, the growing list
 * of requests. Playback and loading take time, so most such checks poll, and single reads follow
 * once a poll has settled the state.
 */
import type { Locator } from '@playwright/test';
import { ApiSession, AppJourney, expect, storeSessionOnLoad, test, uniqueMobile } from './support/journey';

// The demo course the journeys open from the home feed: not bought by a new user, its first
// lesson free, the others previews of 120 s; every lesson is a real HLS video of 150 s or more.
const COURSE_TITLE = '小学数学思维训练';
/**
 * Must belong to the same course as the title: the title finds the ad on the home feed, while the
 * id fetches the lessons and keys the stored history.
 */
const COURSE_ID = 1;

/** A new account with a child's name, signed in on a session of its own. */
async function signedInSession(): Promise<ApiSession> {
  // The session itself is returned, not just its id, because `lessonsOfCourse` sends its own
  // request with it.
  const session = await ApiSession.open();
  await session.signInBySms(uniqueMobile());
  const named = await session.get('/user/updateProfile', { fullname: '小明' });
  expect(Number(named.r), named.m).toBe(0);
  return session;
}

/** The course screen on show. */
function lessonPage(app: AppJourney): Locator {
  // A course screen covered by another stays in the DOM but is filtered out here. Checks that it
  // is hidden or gone therefore use the plain `page-lesson` locator.
  return app.page.locator('page-lesson').filter({ visible: true });
}

function video(app: AppJourney): Locator {
  return lessonPage(app).locator('video.video-surface');
}

const rows = (app: AppJourney) => lessonPage(app).locator('.lesson-row');

interface VideoState {
  /**
   * Seconds from the start of the video.
   */
  time: number;
  paused: boolean;
}

function videoState(app: AppJourney): Promise<VideoState> {
  // Both values are read in one evaluation, so they describe the same moment.
  return video(app).evaluate((v: HTMLVideoElement) => ({ time: v.currentTime, paused: v.paused }));
}

/** Signs in, starts the app on the home feed and taps the course there. */
async function openCourseFromHome(app: AppJourney, session?: ApiSession): Promise<ApiSession> {
  // Pass a session to reuse an account; otherwise a new one is made, which has not bought the
  // course.
  const signedIn = session ?? (await signedInSession());
  await storeSessionOnLoad(app.page, signedIn.sid);
  await app.open();
  await tapCourseOnHome(app);
  return signedIn;
}

async function tapCourseOnHome(app: AppJourney): Promise<void> {
  // The title may appear in more than one block of the feed, hence the first visible match.
  const ad = app.page.locator('page-main').getByText(COURSE_TITLE, { exact: true }).filter({ visible: true });
  await ad.first().click();
  // Visible rows show that the lessons have loaded, so callers can pick one by index straight
  // away.
  await expect(rows(app).first()).toBeVisible();
  await expect(lessonPage(app).locator('.course-title')).toHaveText(COURSE_TITLE);
}

/** The file id of the video the screen asked the video service for last. */
function lastVideoAsked(app: AppJourney): string | undefined {
  // Undefined until the first such request, which is why callers poll it.
  return app.apiCalls.filter((call) => call.path === '/video/info').at(-1)?.values['fileId'];
}

/**
 * Asks the server directly, outside the page. Tests pair the result with the rows by position,
 * `lessons[2]` with the third row, so both must keep the same order.
 */
async function lessonsOfCourse(session: ApiSession) {
  const answer = await session.get<{ lessons: Array<{ id: number; media: { fileId: string } }> }>('/course', {
    id: String(COURSE_ID),
  });
  expect(Number(answer.r), answer.m).toBe(0);
  return answer.d.lessons;
}

/**
 * One click, then a wait until the button's name turns from "播放" to "暂停". That shows the control
 * changed state, not that the picture moves, so tests poll the video time after it.
 */
async function pressPlay(app: AppJourney): Promise<void> {
  await lessonPage(app).getByRole('button', { name: '播放', exact: true }).click();
  await expect(lessonPage(app).getByRole('button', { name: '暂停', exact: true })).toBeVisible();
}

/** Taps the position slider at a fraction of its width, as a finger does. */
async function tapSliderAt(app: AppJourney, fraction: number): Promise<void> {
  const slider = lessonPage(app).locator('ion-range.position-slider');
  const box = await slider.boundingBox();
  // A raw mouse click neither waits for nor scrolls to its target, so the slider must already be
  // on screen. With a left edge at 20 and a width of 200, a fraction of 0.5 clicks at x = 120.
  if (!box) throw new Error('the slider is not laid out');
  await app.page.mouse.click(box.x + box.width * fraction, box.y + box.height / 2);
}

/** Makes sure the control bar is on show (a tap on the picture toggles it). */
async function showControls(app: AppJourney): Promise<void> {
  const bar = lessonPage(app).locator('.control-bar');
  // The button toggles, so pressing it while the bar is visible would hide the bar; hence the
  // check first.
  if (await bar.evaluate((el) => el.classList.contains('hidden'))) {
    await lessonPage(app).getByRole('button', { name: '显示或隐藏控制栏' }).click();
  }
  await expect(bar).not.toHaveClass(/hidden/);
}

test.describe('course screen', () => {
  test('a lesson plays: the position and the time text advance', async ({ app }) => {
    await openCourseFromHome(app);
    // Waits for the length to be known before playing: a video of 150 s reads 0:00/2:30.
    await expect(lessonPage(app).locator('.time-text')).toHaveText(/^0:00\/2:\d\d$/);

    await pressPlay(app);

    // Two seconds of progress show real playback; the timeout leaves room for the stream to load.
    await expect.poll(async () => (await videoState(app)).time, { timeout: 15_000 }).toBeGreaterThan(2);
    await expect(lessonPage(app).locator('.time-text')).not.toHaveText(/^0:00\//);
    expect((await videoState(app)).paused).toBe(false);
  });

  test('choosing lesson 3, leaving and coming back makes lesson 3 current', async ({ app }) => {
    const session = await openCourseFromHome(app);
    const lessons = await lessonsOfCourse(session);
    await expect(rows(app).nth(0)).toHaveClass(/current/);

    await rows(app).nth(2).click();
    await expect(rows(app).nth(2)).toHaveClass(/current/);
    await expect(rows(app).nth(0)).not.toHaveClass(/current/);
    await expect.poll(() => lastVideoAsked(app)).toBe(lessons[2]!.media.fileId);
    // Compared as exact text, so the history must hold this one course and nothing else: lesson id
    // 13 would give {"1":13}.
    await expect
      .poll(() => app.page.evaluate(() => localStorage.getItem('CapacitorStorage.kLessonHistory')))
      .toBe(JSON.stringify({ [COURSE_ID]: lessons[2]!.id }));

    await lessonPage(app).locator('ion-back-button').click();
    // The old screen has to be gone, or its rows could be taken for those of the new one.
    await expect(app.page.locator('page-lesson')).toHaveCount(0);
    // Marks the end of the calls made so far. The check below takes the first video request after
    // this mark, so neither the earlier request for lesson 3 nor a detour through lesson 1 can
    // satisfy it.
    const asked = app.apiCalls.length;
    await tapCourseOnHome(app);

    await expect(rows(app).nth(2)).toHaveClass(/current/);
    await expect(lessonPage(app).locator('.lesson-row.current')).toHaveCount(1);
    // The player of the new screen was made for lesson 3 straight away.
    await expect
      .poll(() => app.apiCalls.slice(asked).find((call) => call.path === '/video/info')?.values['fileId'])
      .toBe(lessons[2]!.media.fileId);
  });

  test('choosing another lesson while one plays leaves the bar on "播放", and one press plays the new lesson', async ({
    app,
  }) => {
    const session = await openCourseFromHome(app);
    const lessons = await lessonsOfCourse(session);
    await pressPlay(app);
    // Makes sure the first lesson is really running, so the switch interrupts playback.
    await expect.poll(async () => (await videoState(app)).time, { timeout: 15_000 }).toBeGreaterThan(1);

    await rows(app).nth(2).click();

    await expect(rows(app).nth(2)).toHaveClass(/current/);
    // Once the new file has been asked for, the button and the paused state below are checked
    // against the new lesson.
    await expect.poll(() => lastVideoAsked(app)).toBe(lessons[2]!.media.fileId);
    await expect(lessonPage(app).getByRole('button', { name: '播放', exact: true })).toBeVisible();
    await expect.poll(async () => (await videoState(app)).paused).toBe(true);

    await pressPlay(app);

    // `pressPlay` clicks once, so progress here proves that no second press was needed.
    await expect.poll(async () => (await videoState(app)).time, { timeout: 15_000 }).toBeGreaterThan(1);
    expect((await videoState(app)).paused).toBe(false);
    await expect(lessonPage(app).locator('.time-text')).not.toHaveText(/^0:00\//);
  });

  test('a seek past 120 s in a paid lesson pauses at 0 with one alert, whose "确定" opens the cashier', async ({
    app,
  }) => {
    await openCourseFromHome(app);
    // Index 1 is lesson 2, the first one with a preview limit.
    await rows(app).nth(1).click();
    await expect(rows(app).nth(1)).toHaveClass(/current/);
    // The length must be known before the slider is used, since a position on it stands for a
    // share of that length.
    await expect(lessonPage(app).locator('.time-text')).toHaveText(/^0:00\/2:\d\d$/);

    await pressPlay(app);
    await expect(lessonPage(app).getByText('可试看2分钟，完整版需购买')).toBeVisible();
    await expect.poll(async () => (await videoState(app)).time, { timeout: 15_000 }).toBeGreaterThan(0.5);

    // 0.92 of a 150 s video is 138 s, past the 120 s limit, and a longer video lands later still.
    await tapSliderAt(app, 0.92);

    const alert = app.alert('试看已结束，请购买完整课程');
    await expect(alert).toBeVisible();
    await expect.poll(async () => (await videoState(app)).paused).toBe(true);
    // A single read is enough here, as the alert and the pause have been seen by now.
    expect((await videoState(app)).time).toBeLessThan(1);
    await expect(lessonPage(app).locator('.control-bar')).toHaveClass(/hidden/);
    // Reports keep coming after the seek back; the alert stays the only one.
    await app.page.waitForTimeout(1500);
    await expect(app.page.locator('ion-alert')).toHaveCount(1);
    // Given a list, the check covers the number of buttons and their order as well as their texts.
    await expect(alert.getByRole('button')).toHaveText(['取消', '确定']);

    await alert.getByRole('button', { name: '确定' }).click();

    await expect(app.page.locator('page-cashier ion-title')).toHaveText('结算台');
    await expect(app.page.locator('page-cashier .course-title')).toHaveText(COURSE_TITLE);
    await expect(app.page.locator('ion-alert')).toHaveCount(0);

    // Back from the cashier, the course screen's own back-button handling is in force again.
    await expect(app.page.locator('page-lesson')).toBeHidden();
    // This back press must close the cashier and leave the course screen beneath it open.
    await app.pressBack();
    await expect(app.page.locator('page-cashier')).toHaveCount(0);
    // The bar was hidden when the preview ended, and the full-screen button is needed next.
    await showControls(app);
    await lessonPage(app).getByRole('button', { name: '全屏', exact: true }).click();
    await expect(lessonPage(app).locator('ion-toolbar')).toBeHidden();
    // Pressed in full screen, back must bring the toolbar back rather than close the screen, which
    // shows that the screen handles the button itself again.
    await app.pressBack();
    await expect(lessonPage(app).locator('ion-toolbar')).toBeVisible();
    await expect(lessonPage(app).locator('.course-title')).toHaveText(COURSE_TITLE);
  });

  test('a quality switch returns to the position held when it began', async ({ app }) => {
    await openCourseFromHome(app);
    const picker = lessonPage(app).locator('select.quality-picker');
    await expect(picker.locator('option')).toHaveText(['标清', '高清']);

    // Lesson 1 is free: no preview limit in the way.
    await pressPlay(app);
    // Half of a 150 s video is 75 s, so the position must pass 70, far enough from 0 to tell a
    // kept position from a restart.
    await tapSliderAt(app, 0.5);
    await expect.poll(async () => (await videoState(app)).time, { timeout: 15_000 }).toBeGreaterThan(70);
    const before = await picker.inputValue();
    // Picks whichever quality is not in use, so the switch is a real one whatever the default.
    const other = before === 'sd' ? 'hd' : 'sd';

    await showControls(app);
    // Read right before the switch, as the video keeps playing while the bar is brought up.
    const held = (await videoState(app)).time;
    await picker.selectOption(other);

    await expect(picker).toHaveValue(other);
    // The new stream must return to the position and also move on: held at 76, the time has to
    // pass 76.5 and, in the last check, stay under 86.
    await expect
      .poll(async () => (await videoState(app)).time, { timeout: 15_000 })
      .toBeGreaterThan(held + 0.5);
    // Not back at the start, and no jump ahead either.
    expect((await videoState(app)).time).toBeLessThan(held + 10);
  });

  test('full screen follows the orientation; the back button leaves it first, then closes the screen', async ({
    app,
  }) => {
    await openCourseFromHome(app);
    const toolbar = lessonPage(app).locator('ion-toolbar');
    const box = lessonPage(app).locator('.player-box');
    await expect(box).toHaveCSS('width', '390px');
    // A 16:9 box at the full width of 390: 390 × 9 / 16 = 219.375.
    await expect(box).toHaveCSS('height', '219.375px');

    await lessonPage(app).getByRole('button', { name: '全屏', exact: true }).click();
    await expect(toolbar).toBeHidden();
    // The phone turns to landscape: the box takes the whole screen.
    await app.page.setViewportSize({ width: 844, height: 390 });
    await expect(box).toHaveCSS('width', '844px');
    await expect(box).toHaveCSS('height', '390px');
    await expect(video(app)).toHaveCSS('width', '844px');
    await expect(video(app)).toHaveCSS('height', '390px');

    // Pressed while the viewport is still landscape, so leaving full screen does not depend on the
    // phone being turned back first.
    await app.pressBack();
    await expect(toolbar).toBeVisible();
    await expect(lessonPage(app).getByRole('button', { name: '全屏', exact: true })).toBeVisible();
    await app.page.setViewportSize({ width: 390, height: 844 });
    await expect(box).toHaveCSS('height', '219.375px');
    // The first back press must not have closed the course screen; the second one does.
    await expect(lessonPage(app)).toHaveCount(1);

    await app.pressBack();
    await expect(app.page.locator('page-lesson')).toHaveCount(0);
    await expect(app.mainTabs).toBeVisible();
  });

  test('a comment posted before the tab was opened is first, and the older ones load below it', async ({
    app,
  }) => {
    await openCourseFromHome(app);
    // The time stamp makes the text unique, so comments from earlier runs can't match it.
    const text = `讲得很清楚 ${Date.now()}`;

    // Limited to the action row because the comments tab carries the same word.
    await lessonPage(app).locator('.actions').getByRole('button', { name: '评论' }).click();
    const dialog = lessonPage(app).getByRole('dialog', { name: '评价' });
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('.rate-star.on')).toHaveCount(1);
    await dialog.getByRole('radio', { name: '4星' }).click();
    await expect(dialog.locator('.rate-star.on')).toHaveCount(4);
    await dialog.locator('textarea').fill(text);
    const sent = await app.answerOf<{ comment: { id: number; content: string } }>('/course/comment', () =>
      dialog.getByRole('button', { name: '发表' }).click(),
    );
    expect(Number(sent.r), sent.m).toBe(0);
    // Four stars are sent as '8', two points a star. Further fields in the request are allowed.
    expect(app.apiCalls.find((call) => call.path === '/course/comment')?.values).toMatchObject({
      content: text,
      rate: '8',
    });
    await expect(dialog).toBeHidden();

    // A function, so each call filters the request list anew and sees pages loaded since.
    const pages = () => app.apiCalls.filter((call) => call.path === '/course/getComments');
    await lessonPage(app).locator('ion-segment-button', { hasText: '评论' }).click();
    const comments = lessonPage(app).locator('.comment-row');
    // The new comment is shown from the answer to posting it: one row is listed although no page
    // of comments has been requested yet.
    await expect(comments).toHaveCount(1);
    await expect(comments.first().locator('.comment-content')).toHaveText(text);
    expect(pages()).toHaveLength(0);

    // Uses the scroll method of `ion-content`, as the element scrolls inside its own shadow DOM; 0
    // ms makes it jump. Reaching the bottom is what loads the older comments.
    await lessonPage(app)
      .locator('ion-content')
      .evaluate((content: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) =>
        content.scrollToBottom(0),
      );

    await expect.poll(() => pages().length).toBe(1);
    // The posted comment's id is the starting point for the page, so loading continues below it.
    expect(pages()[0]!.values['lastId']).toBe(String(sent.d.comment.id));
    await expect.poll(() => comments.count()).toBeGreaterThan(1);
    // The older comments must be added underneath, leaving the new one on top.
    await expect(comments.first().locator('.comment-content')).toHaveText(text);
  });
});
