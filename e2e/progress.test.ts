import type { Locator } from '@playwright/test';
import {
  ApiSession,
  AppJourney,
  courseScreen,
  expect,
  pressPlay,
  storeSessionOnLoad,
  test,
  uniqueMobile,
  videoState,
} from './support/journey';

// A demo course of the home feed whose first lesson is free: it plays in full for a new user.
const COURSE_TITLE = '小学数学思维训练';

interface LastLesson {
  last: null | { course: { title: string }; lesson: { title: string }; position: number };
}

/** Signs the number in on a session of its own, as another phone would. */
async function signedIn(mobile: string): Promise<ApiSession> {
  const session = await ApiSession.open();
  await session.signInBySms(mobile);
  return session;
}

const lessonRows = (app: AppJourney) => courseScreen(app).locator('.lesson-row');

function continueRow(app: AppJourney, screen: 'page-main' | 'page-my'): Locator {
  return app.page.locator(`${screen} app-continue-learning button`).filter({ visible: true });
}

async function openCourseFromHome(app: AppJourney): Promise<void> {
  const ad = app.page.locator('page-main').getByText(COURSE_TITLE, { exact: true }).filter({ visible: true });
  await ad.first().click();
  await expect(lessonRows(app).first()).toBeVisible();
}

/** Leaves the course screen with the back button, once the report of where the user was has answered. */
async function leaveCourse(app: AppJourney): Promise<void> {
  const reported = app.page.waitForResponse((response) => response.url().includes('/learning/saveProgress'));
  await app.pressBack();
  expect(((await (await reported).json()) as { r: number }).r).toBe(0);
  await expect(courseScreen(app)).toHaveCount(0);
}

test.describe('learning progress', () => {
  test('a lesson watched on one phone is offered to go on with on another', async ({ app, browser }) => {
    const mobile = uniqueMobile();
    const first = await signedIn(mobile);
    const named = await first.get('/user/updateProfile', { fullname: '小明' });
    expect(Number(named.r), named.m).toBe(0);

    // A new user has nothing to go on with.
    await storeSessionOnLoad(app.page, first.sid);
    await app.open();
    await expect(app.page.locator('page-main .strip.subjects')).toBeVisible();
    await expect(continueRow(app, 'page-main')).toHaveCount(0);

    await openCourseFromHome(app);
    await expect(lessonRows(app).first().locator('.lesson-progress')).toHaveCount(0);
    await pressPlay(app);
    await expect.poll(async () => (await videoState(app)).time, { timeout: 20_000 }).toBeGreaterThan(3);
    await leaveCourse(app);

    const saved = await first.get<LastLesson>('/learning/lastLesson');
    const last = saved.d.last;
    expect(last, saved.m).not.toBeNull();
    const position = last!.position;
    expect(position).toBeGreaterThan(3);
    const learnt = `学到 0:${String(Math.trunc(position)).padStart(2, '0')}`;

    // Back on the course: the row says how far the lesson got, and no alert came of any report.
    await openCourseFromHome(app);
    await expect(lessonRows(app).first().locator('.lesson-progress')).toHaveText(learnt);
    await expect(courseScreen(app).locator('.course-progress')).toHaveText(/^已学完 0\/\d+节$/);
    await expect(app.page.locator('ion-alert')).toHaveCount(0);

    // Another phone: the same number signed in again, with a store of its own.
    const other = await AppJourney.inFreshContext(browser);
    const second = await signedIn(mobile);
    await storeSessionOnLoad(other.page, second.sid);
    await other.open();
    const home = continueRow(other, 'page-main');
    await expect(home).toContainText('继续学习');
    await expect(home).toContainText(last!.course.title);
    await expect(home).toContainText(last!.lesson.title);
    await expect(home).toContainText(learnt);

    await other.mainTabs.getByText('我的', { exact: true }).click();
    const my = continueRow(other, 'page-my');
    await expect(my).toContainText(last!.lesson.title);
    await expect(my).toContainText(learnt);

    await other.mainTabs.getByText('主页', { exact: true }).click();
    await home.click();
    await expect(courseScreen(other).locator('.course-title')).toHaveText(last!.course.title);
    await expect(lessonRows(other).first()).toHaveClass(/current/);
    await expect
      .poll(async () => (await videoState(other)).time, { timeout: 20_000 })
      .toBeCloseTo(position, 0);
    await expect(courseScreen(other).locator('.time-text')).toHaveText(new RegExp(`^${learnt.slice(3)}/`));
    await other.page.context().close();
  });
});
