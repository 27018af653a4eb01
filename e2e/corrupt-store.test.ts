/*
 * Starts the app with unusable text already in its local storage and checks that it recovers.
 * READERS is crossed with JUNK, one test per pair: an init script plants the text under the key,
 * then the reader opens the app and drives the screens that use the key until the store holds a
 * well-formed value again. The readers judge both what the screens show and what the storage
 * holds. Each test ends by checking that no planted markup ran and that no page error went
 * uncaught.
 */
import type { Locator } from '@playwright/test';
import {
  type ApiSession,
  type AppJourney,
  alertTitled,
  apiBaseUrl,
  closeAlertTitled,
  courseScreen,
  expect,
  newUserSession,
  storeSessionOnLoad,
  test,
} from './support/journey';

// The demo course of the home feed: its first lesson free, a real video.
const COURSE_TITLE = '小学数学思维训练';
/**
 * Also the key of this course in stored maps: the object in JUNK becomes
 * {"1":{"deep":[1]},"x":null,"t":{}}, so it puts a value of the wrong shape exactly where the
 * course is looked up.
 */
const COURSE_ID = 1;
const PACKAGE = '300学币';
const RECHARGED = '充值成功，获得300学币';
/**
 * Rendered as HTML, the image fails to load and its handler sets window.__xss to 1, which the test
 * looks for at the end.
 */
const MARKUP = '<img src=x onerror="window.__xss=1">';

/** What a store may hold after a crash, an old version or another program: each as the raw stored text. */
const JUNK: ReadonlyArray<[string, string]> = [
  ['a number', '42'],
  ['an object', JSON.stringify({ [COURSE_ID]: { deep: [1] }, x: null, t: {} })],
  ['a list', JSON.stringify([-1, 'x', null, { a: 1 }, 2.5, '<b>'])],
  ['a huge string', JSON.stringify('x'.repeat(300_000))],
  ['broken JSON', '{"unfinished": ['],
  ['null', 'null'],
  ['markup', JSON.stringify(MARKUP)],
  ['markup that is no JSON', '<script>window.__xss=1</script>'],
];

const stored = (app: AppJourney, key: string) =>
  app.page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key);

/** The stored value, parsed as the app's store writes it; undefined when absent or no JSON. */
async function storedValue(app: AppJourney, key: string): Promise<unknown> {
  const text = await stored(app, key);
  // Absent gives undefined while the stored text "null" parses to null, so the two stay
  // distinguishable.
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Broken JSON counts as not yet rewritten: a poll on this value tries again instead of failing
    // on the exception.
    return undefined;
  }
}

/**
 * A page lower in the navigation stack can stay in the DOM while hidden, so a plain selector could
 * match a screen that the user does not see.
 */
const onShow = (app: AppJourney, selector: string): Locator =>
  app.page.locator(selector).filter({ visible: true });

async function openSignedIn(app: AppJourney, session?: ApiSession): Promise<ApiSession> {
  const signedIn = session ?? (await newUserSession());
  await storeSessionOnLoad(app.page, signedIn.sid);
  await app.open();
  await expect(app.mainTabs).toBeVisible();
  return signedIn;
}

async function tapCourseOnHome(app: AppJourney): Promise<void> {
  await onShow(app, 'page-main').getByText(COURSE_TITLE, { exact: true }).first().click();
  await expect(courseScreen(app).locator('.course-title')).toHaveText(COURSE_TITLE);
  await expect(courseScreen(app).locator('.lesson-row').first()).toBeVisible();
}

/**
 * Waits until the screen has left the DOM, so that the next tap on the course builds a new one,
 * which has to read the store again.
 */
async function leaveCourse(app: AppJourney): Promise<void> {
  await courseScreen(app).locator('ion-back-button').click();
  await expect(app.page.locator('page-lesson')).toHaveCount(0);
}

/**
 * Lists and null also have typeof 'object', and both are among the junk, hence the two extra
 * checks.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Per stored key: what the store is seeded with besides the junk (a session, or none), and the
 * screens that read the key, used until they have written it anew; then what it holds.
 */
const READERS: Record<string, (app: AppJourney) => Promise<void>> = {
  async kSessionID(app) {
    await app.open();
    const { d } = await app.sessionAnswer();
    expect(d.sid).toMatch(/^[0-9A-Za-z_-]{8,}$/);
    // The store is written asynchronously after the answer, so the value is polled for rather than
    // read once.
    await expect.poll(() => storedValue(app, 'kSessionID')).toBe(d.sid);
    await expect(app.loginPage).toBeVisible();
  },

  async kMainData(app) {
    // The wait is set up before the app opens; started afterwards, it could miss a feed that was
    // answered quickly.
    const home = app.page.waitForResponse((r) => r.url().startsWith(`${apiBaseUrl()}/index/home?`));
    await openSignedIn(app);
    const feed = ((await (await home).json()) as { d: { adModules: Record<string, { title: string }> } }).d;
    await expect(onShow(app, 'page-main').locator('.recommend h2')).toHaveText(feed.adModules['2']!.title);
    await expect.poll(() => storedValue(app, 'kMainData')).toEqual(feed);
  },

  // One search is made and the search screen is opened a second time. The suggestions must then be
  // exactly that one word, so a junk entry that survived would fail the check.
  async recent_searches(app) {
    await openSignedIn(app);
    const search = onShow(app, 'page-search');
    const box = search.locator('ion-searchbar input');
    await onShow(app, 'page-main').locator('ion-searchbar input').click();
    await expect(box).toBeFocused();
    await box.fill('Java');
    await box.press('Enter');
    const results = onShow(app, 'page-search-result');
    await expect(results).toBeVisible();
    await results.locator('ion-back-button').click();
    await expect(app.page.locator('page-search-result')).toHaveCount(0);

    await onShow(app, 'page-main').locator('ion-searchbar input').click();
    await expect(search.locator('.suggestions ion-item')).toHaveText(['Java']);
    // The value is encoded twice: the stored text is a JSON string whose content is itself a JSON
    // list. storedValue removes one layer, which leaves the text ["Java"].
    await expect.poll(() => storedValue(app, 'recent_searches')).toBe(JSON.stringify(['Java']));
  },

  async kLessonHistory(app) {
    const session = await openSignedIn(app);
    const course = await session.get<{ lessons: Array<{ id: number }> }>('/course', {
      id: String(COURSE_ID),
    });
    await tapCourseOnHome(app);
    const rows = courseScreen(app).locator('.lesson-row');
    // With nothing usable stored for the course, the first lesson is the current one, even where
    // the junk holds an object under the course's id.
    await expect(rows.nth(0)).toHaveClass(/current/);
    await rows.nth(2).click();
    await expect(rows.nth(2)).toHaveClass(/current/);
    // The comparison is exact: after the third lesson is tapped, only the entry for course 1 may
    // remain, so leftovers such as x and t fail it.
    await expect
      .poll(() => storedValue(app, 'kLessonHistory'))
      .toEqual({ [COURSE_ID]: course.d.lessons[2]!.id });
    await leaveCourse(app);
    await tapCourseOnHome(app);
    // Locators are resolved at each use, so rows now refers to the newly opened course screen.
    await expect(rows.nth(2)).toHaveClass(/current/);
  },

  async cloudPlayerPositions(app) {
    await openSignedIn(app);
    await tapCourseOnHome(app);
    await courseScreen(app).getByRole('button', { name: '播放', exact: true }).click();
    await expect
      .poll(
        () =>
          courseScreen(app)
            .locator('video.video-surface')
            .evaluate((v: HTMLVideoElement) => v.currentTime),
        {
          timeout: 15_000,
        },
      )
      .toBeGreaterThan(2);
    await courseScreen(app).getByRole('button', { name: '暂停', exact: true }).click();
    await expect
      .poll(async () => {
        // While the value is still junk of another type this yields an empty list and the poll
        // goes on. It ends at exactly one entry with numeric t and at, so the three entries of the
        // junk object must be gone.
        const positions = await storedValue(app, 'cloudPlayerPositions');
        return isRecord(positions) ? Object.values(positions) : [];
      })
      .toEqual([{ t: expect.any(Number), at: expect.any(Number) }]);
    await leaveCourse(app);
    await tapCourseOnHome(app);
    await expect(courseScreen(app).locator('.cloud-player-continue-text')).toHaveText(/^上次看到 \d/);
  },

  async kPushIDs(app) {
    const session = await newUserSession();
    await session.recharge(PACKAGE, { acknowledge: false });
    await openSignedIn(app, session);
    await expect(alertTitled(app, RECHARGED)).toHaveCount(1);
    await closeAlertTitled(app, RECHARGED);
    await expect
      .poll(async () => {
        // Exactly one non-negative integer may be stored. The junk list fails on its length, and
        // -1, 'x', null, the object, 2.5 and '<b>' would each fail the number test too.
        const ids = await storedValue(app, 'kPushIDs');
        return (
          Array.isArray(ids) && ids.length === 1 && ids.every((id) => Number.isSafeInteger(id) && id >= 0)
        );
      })
      .toBe(true);
  },
};

test.describe('a corrupt local store', () => {
  for (const [key, read] of Object.entries(READERS)) {
    for (const [junk, text] of JUNK) {
      test(`${key} holding ${junk}: the app starts, its screens work and write it anew`, async ({ app }) => {
        const pageErrors: string[] = [];
        app.page.on('pageerror', (error) => pageErrors.push(error.message));
        // Init scripts run in each new document before the page's own scripts, so the app's first
        // read meets the junk. A reload would plant it again over whatever the app had written.
        await app.page.addInitScript(
          ([name, value]) => localStorage.setItem(`CapacitorStorage.${name}`, value),
          [key, text] as const,
        );

        await read(app);

        expect(await app.page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined();
        expect(pageErrors).toEqual([]);
      });
    }
  }
});
