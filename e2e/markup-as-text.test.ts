/*
 * Checks that server texts which look like markup appear on the screens letter for letter, with no
 * element built from them and no script run. The server is seeded once with a course title, a
 * nickname, a comment and an expert's reply. Each test then opens the app with that same user's
 * session, goes to the screens that draw these texts and hands each one to a shared check. Errors
 * thrown in the page are gathered during a test and must be none at its end.
 */
import type { Locator } from '@playwright/test';
import Database from 'better-sqlite3';
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  type ApiSession,
  type AppJourney,
  apiBaseUrl,
  courseScreen,
  expect,
  expertReply,
  newUserSession,
  storeSessionOnLoad,
  test,
  writePicture,
} from './support/journey';

// Texts that run script if a screen ever takes them for markup; each sets window.__xss.
const IMG = '<img src=x onerror="window.__xss=1">';
/**
 * Browsers do not run a script element inserted through innerHTML, while an image's onerror does
 * fire there, so the longer texts carry both forms.
 */
const SCRIPT = '<script>window.__xss=1</script>';
// A nickname has at most 20 characters.
const SHORT = '<svg onload=__xss=1>';

/** A word of its own, so that a search finds the seeded course and nothing else. */
const WORD = `标记课程${randomInt(100_000, 1_000_000)}`;
/**
 * The word is part of the title, so a search for it finds the course without typing any markup.
 */
const TITLE = `${IMG}${SCRIPT} ${WORD}`;
const COMMENT = `${SCRIPT}${IMG} 讲得好`;
const REPLY = `${IMG} 第二题 ${SCRIPT}`;

/**
 * A course named with markup, a copy of the demo course with its lessons, written into the
 * journeys' server's database as an operator's catalogue tool would; answers its course number.
 */
function seedCourse(): number {
  const dataDir = process.env['E2E_DATA_DIR'];
  if (!dataDir) throw new Error('No E2E_DATA_DIR: run the journeys with `node scripts/e2e.mjs`.');
  const db = new Database(join(dataDir, 'orvanta.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    // The new numbers are read and used in one transaction, so no other writer can take them in
    // between, and a throw inside undoes both inserts.
    return db.transaction(() => {
      const next = db
        .prepare('SELECT max(id) + 1 AS id, max(course_id) + 1 AS number FROM courses')
        .get() as { id: number; number: number };
      const copied = db
        .prepare(
          `INSERT INTO courses (id, course_id, title, description, cover, price, difficulty, grade,
             subject_id, lecturer_id, order_times, created_at)
           SELECT ?, ?, ?, description, cover, price, difficulty, grade, subject_id, lecturer_id, 0, created_at
           FROM courses WHERE id = 1`,
        )
        .run(next.id, next.number, TITLE);
      // With no course of id 1 to copy, the insert would add nothing and raise no error; this
      // stops the run there.
      expect(copied.changes).toBe(1);
      db.prepare(
        `INSERT INTO lessons (course_id, position, title, free_try, file_id, create_time)
         SELECT ?, position, title, free_try, file_id, create_time FROM lessons WHERE course_id = 1`,
      ).run(next.id);
      // Lessons are tied to the row id, but callers get the course number, which the comment
      // request sends as its id.
      return next.number;
    })();
  } finally {
    db.close();
  }
}

/** An evaluation ordered through the API as the app uploads it, paid with coins; answers its id. */
async function orderEvaluation(session: ApiSession): Promise<number> {
  // The start answer lists the choices for grade and subject; the second entry of each is sent
  // below.
  const started = await session.get<{ categories: Record<string, Array<{ value: unknown }>> }>('');
  const { grade, subject } = started.d.categories;
  const form = new FormData();
  const picture = writePicture('page.png', { width: 64, height: 48 });
  form.append('file_0', new Blob([readFileSync(picture)], { type: 'image/png' }), 'page.png');
  form.append('grade', String(grade?.[1]?.value));
  form.append('subject', String(subject?.[1]?.value));
  form.append('code', '');
  // One stamp serves both the form fields and the query, so the two always agree.
  const stamp = { sid: session.sid, ts: String(Date.now()) };
  form.append('sid', stamp.sid);
  form.append('ts', stamp.ts);
  // No content type is set by hand: fetch derives it from the form, with the boundary that
  // separates the parts.
  const response = await fetch(`${apiBaseUrl()}/evaluation/create?sid=${stamp.sid}&ts=${stamp.ts}`, {
    method: 'POST',
    body: form,
  });
  const created = (await response.json()) as { r: number | string; m: string };
  expect(Number(created.r), created.m).toBe(0);
  const history = await session.get<{ evaluations: Array<{ id: number }> }>('/evaluation/history', {
    offset: '0',
  });
  // The create answer's id is not used; the history is read instead, and its first entry is the
  // new one, as the user seeded here orders just once.
  const id = history.d.evaluations[0]?.id;
  if (id === undefined) throw new Error('the server holds no evaluation for the user');
  return id;
}

const onShow = (app: AppJourney, selector: string): Locator =>
  app.page.locator(selector).filter({ visible: true });

/** The text is on show as it is, and no element was made of it. */
async function shownAsText(app: AppJourney, where: Locator, text: string): Promise<void> {
  // Had the text been parsed as markup, its tags would be missing from the text content and this
  // comparison would fail.
  await expect(where).toHaveText(text);
  await expect(where.locator('img, script, svg')).toHaveCount(0);
  // Stays undefined unless one of the seeded handlers or scripts has run in this page.
  expect(await app.page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined();
}

/**
 * Filled by beforeAll and only read afterwards; the session is null until the seeding has
 * succeeded.
 */
const seeded = { courseNumber: 0, session: null as ApiSession | null };
const pageErrors: string[] = [];

// Keeps the tests in order in one worker, so that they share one seeding; after a failure the
// remaining ones are skipped.
test.describe.configure({ mode: 'serial' });

test.describe('markup from the server is shown as text', () => {
  test.beforeAll(async () => {
    seeded.courseNumber = seedCourse();
    const session = await newUserSession(SHORT);
    const named = await session.get('/user/updateProfile', { nickname: SHORT });
    expect(Number(named.r), named.m).toBe(0);
    const commented = await session.get('/course/comment', {
      id: String(seeded.courseNumber),
      content: COMMENT,
      rate: '10',
    });
    expect(Number(commented.r), commented.m).toBe(0);
    // The evaluation is paid with coins, so the recharge has to come first.
    await session.recharge('300学币');
    await expertReply(await orderEvaluation(session), REPLY);
    seeded.session = session;
  });

  test.beforeEach(async ({ app }) => {
    // Emptied in place, since the array is shared by all the tests and by their listeners.
    pageErrors.length = 0;
    // Attached before the app opens, to catch errors thrown while it loads too.
    app.page.on('pageerror', (error) => pageErrors.push(error.message));
    await storeSessionOnLoad(app.page, seeded.session!.sid);
    await app.open();
    await expect(app.mainTabs).toBeVisible();
  });

  test.afterEach(() => {
    expect(pageErrors).toEqual([]);
  });

  test('a course title in the search results and on the course screen, its comment and nickname', async ({
    app,
  }) => {
    await onShow(app, 'page-main').locator('ion-searchbar input').click();
    const box = onShow(app, 'page-search').locator('ion-searchbar input');
    await expect(box).toBeFocused();
    await box.fill(WORD);
    await box.press('Enter');
    const row = onShow(app, 'page-search-result').locator('.course-row');
    // Exactly one row, so the checks and the click below can only concern the seeded course.
    await expect(row).toHaveCount(1);
    await shownAsText(app, row.locator('.course-title'), TITLE);

    await row.click();
    await shownAsText(app, courseScreen(app).locator('.course-title'), TITLE);
    await courseScreen(app).locator('ion-segment-button[value="comment"]').click();
    const comment = courseScreen(app).locator('.comment-row').first();
    await shownAsText(app, comment.locator('.nickname'), SHORT);
    await shownAsText(app, comment.locator('.comment-content'), COMMENT);
  });

  test('a nickname on the My tab', async ({ app }) => {
    await app.page.locator('ion-tab-button').filter({ hasText: '我的' }).click();
    await shownAsText(app, onShow(app, 'page-my').locator('.nickname'), SHORT);
  });

  test("an expert's reply to an evaluation", async ({ app }) => {
    await app.page.locator('ion-tab-button').filter({ hasText: '评测' }).click();
    await app.button('历史评测').click();
    await onShow(app, 'page-evaluate-list').locator('.evaluation-row').first().click();
    await shownAsText(app, onShow(app, 'page-evaluate-reply').locator('.comment'), REPLY);
  });
});
