/*
 * Drives the transcript panel of a course screen in a real browser. Each test gets a fresh user
 * session, opens the course from the home feed and then opens the panel, so the helpers run in
 * that order: openCourse, then openTranscript. The first test follows playback and seeking within
 * lesson 1, the second searches into another lesson, and the last group runs accessibility checks
 * on three states of the panel. Locators are built anew from the app on each call, so they keep
 * matching after the screen changes lesson.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Response } from '@playwright/test';
import {
  AppJourney,
  courseScreen,
  expect,
  newUserSession,
  pressPlay,
  showControls,
  storeSessionOnLoad,
  test,
  videoState,
} from './support/journey';

// Not bought by a new user: lesson 1 free, the others previews of 120 s. Lesson 2's captions
// say "边学边练", which lesson 1's do not.
const COURSE_TITLE = '小学数学思维训练';
const FIRST_LINE = '欢迎来到小学数学思维训练。';
/**
 * Must match exactly one row, since the test clicks it and Playwright refuses a click on several
 * matches.
 */
const TAPPED_LINE = '相邻两个数都相差三。';
const OTHER_LESSON = '巧算加减法';
const OTHER_WORD = '边学边练';
const SEARCH_BOX = '搜索本课程文稿';
// Only the transcript's own code names its element (the build writes Chinese as escapes).
const PANEL_SELECTOR = 'page-lesson-transcript';

const rows = (app: AppJourney) => courseScreen(app).locator('.lesson-row');
const transcript = (app: AppJourney) => courseScreen(app).getByRole('region', { name: '文稿' });
/**
 * The list's accessible name keeps these rows apart from the search results, which are buttons in
 * a list named 搜索结果.
 */
const lineRows = (app: AppJourney) =>
  transcript(app).getByRole('list', { name: '本课文稿' }).getByRole('button');

async function openCourse(app: AppJourney): Promise<void> {
  const session = await newUserSession();
  // Has to come before open(), because the session is put in place as the page loads.
  await storeSessionOnLoad(app.page, session.sid);
  await app.open();
  const ad = app.page.locator('page-main').getByText(COURSE_TITLE, { exact: true }).filter({ visible: true });
  await ad.first().click();
  await expect(rows(app).first()).toBeVisible();
  // Waits until the player shows a duration of two minutes and some seconds with the position
  // still at 0:00.
  await expect(courseScreen(app).locator('.time-text')).toHaveText(/^0:00\/2:\d\d$/);
}

/** Every script the page has fetched so far, with its text. */
function scriptsFetched(app: AppJourney): Array<Promise<string>> {
  // The array is returned at once and keeps filling as responses arrive, so this must be called
  // before the first navigation or early scripts are missed.
  const texts: Array<Promise<string>> = [];
  app.page.on('response', (response: Response) => {
    if (response.request().resourceType() === 'script') {
      // A body that can't be read counts as empty text, so one failed script doesn't reject the
      // Promise.all that reads them.
      texts.push(response.text().catch(() => ''));
    }
  });
  return texts;
}

/**
 * Looks only at scripts whose responses have arrived by the time of the call, so wait for the
 * screen concerned first.
 */
async function anyScriptSays(texts: Array<Promise<string>>, words: string): Promise<boolean> {
  return (await Promise.all(texts)).some((text) => text.includes(words));
}

async function openTranscript(app: AppJourney): Promise<void> {
  await showControls(app);
  // The exact name keeps 关闭文稿, the panel's close button, from matching too.
  await courseScreen(app).getByRole('button', { name: '文稿', exact: true }).click();
  await expect(transcript(app)).toBeVisible();
}

const timeOf = (row: Locator) => row.locator('.line-time').textContent();

test.describe('transcript', () => {
  test('lists the lesson with times, marks and follows the spoken line, and a tapped line seeks there', async ({
    app,
  }) => {
    const scripts = scriptsFetched(app);
    await openCourse(app);
    // The panel's code is loaded on demand: absent from the scripts while the course is merely
    // open, present once the panel shows.
    expect(await anyScriptSays(scripts, PANEL_SELECTOR)).toBe(false);

    await pressPlay(app);
    await openTranscript(app);
    expect(await anyScriptSays(scripts, PANEL_SELECTOR)).toBe(true);
    await expect(courseScreen(app).getByRole('button', { name: '文稿', exact: true })).toHaveAttribute(
      'aria-expanded',
      'true',
    );

    // The lines with their times; the player above stays in sight and plays on.
    await expect(lineRows(app).first()).toContainText(FIRST_LINE);
    expect(await timeOf(lineRows(app).first())).toBe('0:01');
    expect(await lineRows(app).count()).toBeGreaterThan(10);
    await expect(courseScreen(app).locator('video.video-surface')).toBeInViewport();
    expect((await videoState(app)).paused).toBe(false);

    // The line being spoken is marked as the video plays.
    const spoken = transcript(app).locator('[aria-current="true"]');
    await expect(spoken).toHaveCount(1, { timeout: 15_000 });
    await expect(spoken).toHaveClass(/spoken/);
    const marked = (await spoken.locator('.line-text').textContent()) ?? '';
    const { time } = await videoState(app);
    expect(marked.length).toBeGreaterThan(0);
    expect(time).toBeGreaterThan(1);

    const line = lineRows(app).filter({ hasText: TAPPED_LINE });
    expect(await timeOf(line)).toBe('1:16');
    await line.click();
    // 1:16 is 76 seconds, so the position must pass 76; the bound of 90 below rules out a seek
    // that lands much later.
    await expect.poll(async () => (await videoState(app)).time).toBeGreaterThan(76);
    expect((await videoState(app)).time).toBeLessThan(90);
    await expect(line).toHaveAttribute('aria-current', 'true', { timeout: 10_000 });
    await expect(line).toBeInViewport();

    await transcript(app).getByRole('button', { name: '关闭文稿' }).click();
    await expect(transcript(app)).toBeHidden();
    await expect(rows(app).first()).toBeVisible();
  });

  test('finds a word of another lesson; a tap opens that lesson at that line', async ({ app }) => {
    await openCourse(app);
    await openTranscript(app);
    await expect(lineRows(app).first()).toContainText(FIRST_LINE);
    // count() doesn't wait, so the first line is awaited above; on a list still loading, zero
    // would prove nothing.
    expect(await lineRows(app).filter({ hasText: OTHER_WORD }).count()).toBe(0);

    const box = transcript(app).getByRole('searchbox', { name: SEARCH_BOX });
    // This search is sent with Enter and the next with the button, so both ways of submitting are
    // covered.
    await box.fill('没有这种说法的词');
    await box.press('Enter');
    await expect(transcript(app).getByText('没有找到相关内容')).toBeVisible();

    await box.fill(OTHER_WORD);
    await transcript(app).getByRole('button', { name: '搜索', exact: true }).click();
    const results = transcript(app).getByRole('list', { name: '搜索结果' }).getByRole('button');
    const hit = results.filter({ hasText: OTHER_LESSON }).first();
    await expect(hit).toContainText(OTHER_WORD);
    const hitTime = (await hit.locator('.line-time').textContent()) ?? '';
    expect(hitTime).toMatch(/^\d+:\d\d$/);
    // For example, "1:05" gives m = 1 and s = 5, so start = 65.
    const [m = 0, s = 0] = hitTime.split(':').map(Number);
    const start = m * 60 + s;

    await hit.click();
    // nth counts from zero, so this is the second lesson's row.
    await expect(rows(app).nth(1)).toHaveClass(/current/);
    await expect
      .poll(async () => (await videoState(app)).time, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(start);
    // The label shows whole seconds, so the two-second window leaves room for a fraction and a
    // little playback.
    expect((await videoState(app)).time).toBeLessThan(start + 2);
    // The transcript now lists the lesson switched to, with the found line in it.
    await expect(lineRows(app).filter({ hasText: OTHER_WORD })).toHaveCount(1);
    await expect(lineRows(app).first()).not.toContainText(FIRST_LINE);
  });

  const VIEWS: Array<[string, (app: AppJourney) => Promise<void>]> = [
    ["the lesson's lines", async (app) => void (await expect(lineRows(app).first()).toBeVisible())],
    [
      'search results',
      async (app) => {
        await transcript(app).getByRole('searchbox', { name: SEARCH_BOX }).fill(OTHER_WORD);
        await transcript(app).getByRole('button', { name: '搜索', exact: true }).click();
        await expect(transcript(app).getByRole('list', { name: '搜索结果' })).toBeVisible();
      },
    ],
    [
      'no match',
      async (app) => {
        await transcript(app).getByRole('searchbox', { name: SEARCH_BOX }).fill('没有这种说法的词');
        await transcript(app).getByRole('button', { name: '搜索', exact: true }).click();
        await expect(transcript(app).getByText('没有找到相关内容')).toBeVisible();
      },
    ],
  ];
  for (const [name, show] of VIEWS) {
    test(`${name}: every control named, no critical or serious WCAG 2.1 A/AA violation`, async ({ app }) => {
      await openCourse(app);
      await openTranscript(app);
      await show(app);
      // Colours and opacity in mid-transition would distort the contrast that axe measures.
      await app.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      const results = await new AxeBuilder({ page: app.page })
        .include(PANEL_SELECTOR)
        .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
        .analyze();
      // Each violation becomes its rule id and the selectors it hit, so a failed comparison with
      // the empty list prints what to look for.
      const blocking = results.violations
        .filter((v) => v.impact === 'critical' || v.impact === 'serious')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      expect(blocking).toEqual([]);
      // An aria-label wins over the text, even an empty one, and the name must hold at least one
      // Chinese character.
      for (const button of await transcript(app).getByRole('button').all()) {
        expect(
          await button.evaluate((b) => (b.getAttribute('aria-label') ?? b.textContent ?? '').trim()),
        ).toMatch(/[\u4e00-\u9fff]/);
      }
    });
  }
});
