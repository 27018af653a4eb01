// Search results: the time to append one more page to a list already holding 500 rows, from the
// page's answer having arrived to the next frame with the new rows laid out. The list answers
// come from a Playwright route with generated rows, so the list reaches 500 at once.
import { signedInSession, storeSessionScript } from './api-session.mjs';
import { phoneContext } from './chromium.mjs';
import { formatTable, median, ms } from './table.mjs';

/**
 * Each run opens a fresh browser context in which two routes answer the subject list and the
 * search pages with generated rows, then scrolls the list to its end and times the page that this
 * loads. resultAppend signs in once for all the runs, drops a first one and reports the median of
 * the others. The list data never comes from the server, so its query time has no part in the
 * figure.
 */
const FIRST_ROWS = 500;
const PAGE_ROWS = 20;
/**
 * Far above the 520 rows a run loads, so the answers say that more rows follow.
 */
const TOTAL = 100_000;

/** Generated result rows, as the list answer carries them. */
export function rows(from, count) {
  // Ids continue from the offset: from 500 with 20 rows gives 501 to 520, so an appended page
  // repeats none of the first page's ids.
  return Array.from({ length: count }, (_, i) => ({
    id: from + i + 1,
    cover: '/media/covers/finance.svg',
    title: `生成的课程 ${from + i + 1}`,
    description: '一段用来占满两行的课程简介，测量追加一页时的布局开销。',
    lessonsCount: 12,
    freeTry: (from + i) % 5 === 0,
    price: 30,
  }));
}

/** A list answer of `count` generated rows from `offset`, out of `total`. */
export function listAnswer(offset, count, total = TOTAL) {
  // The offset sent back is where the next page starts: 0 + 500 gives 500, then 500 + 20 gives
  // 520.
  return JSON.stringify({
    r: 0,
    m: '',
    d: { courses: rows(offset, count), m: 1, offset: offset + count, total },
  });
}

async function oneRun(browser, baseUrl, apiUrl, sessionId) {
  const context = await browser.newContext(phoneContext);
  try {
    // An init script runs before the page's own scripts, so the app finds the session when it
    // starts.
    await context.addInitScript(...storeSessionScript(sessionId));
    const page = await context.newPage();
    await page.route('**/api/subject/?**', (route) =>
      route.fulfill({ contentType: 'application/json', body: listAnswer(0, FIRST_ROWS) }),
    );
    await page.route('**/api/search/?**', (route) => {
      const offset = Number(new URL(route.request().url()).searchParams.get('offset')) || 0;
      return route.fulfill({ contentType: 'application/json', body: listAnswer(offset, PAGE_ROWS) });
    });
    await page.goto(baseUrl);
    await page.locator('page-main .subjects button.subject').first().click({ timeout: 60_000 });
    const screen = page.locator('page-search-result');
    await screen
      .locator('.course-row')
      .nth(FIRST_ROWS - 1)
      .waitFor({ timeout: 60_000 });

    // This runs inside the page, so both times come from the page's own clock and the round trip
    // to Playwright is not counted. The row count goes in as an argument because the function
    // cannot see this module's constants.
    return await screen.locator('ion-content').evaluate(async (content, expected) => {
      const list = content.querySelector('.course-list');
      const answered = new Promise((resolve) => {
        const observer = new PerformanceObserver((entries) => {
          const entry = entries.getEntries().find((e) => e.name.includes('/search/?'));
          if (entry) {
            observer.disconnect();
            resolve(/** @type {PerformanceResourceTiming} */ (entry).responseEnd);
          }
        });
        // Without the buffered option only later requests are reported, so this has to come before
        // the scroll.
        observer.observe({ type: 'resource' });
      });
      const appended = new Promise((resolve) => {
        const check = () => {
          if (list.children.length >= expected) {
            // Reading the rectangle forces the layout of the new rows now, so its cost falls
            // before the frame that is timed.
            list.lastElementChild.getBoundingClientRect();
            requestAnimationFrame(() => resolve(performance.now()));
            return;
          }
          requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
      const scroller = await content.getScrollElement();
      scroller.scrollTop = scroller.scrollHeight;
      // The browser sends its own scroll event only with a later frame; this one reaches the
      // listeners at once.
      scroller.dispatchEvent(new window.Event('scroll'));
      const [responseEnd, frame] = await Promise.all([answered, appended]);
      return frame - responseEnd;
    }, FIRST_ROWS + PAGE_ROWS);
  } finally {
    await context.close();
  }
}

export async function resultAppend({ browser, baseUrl, apiUrl }) {
  // Unset, zero or a non-number gives 5 runs; 1 or 2 is raised to 3.
  const count = Math.max(3, Number(process.env.BENCH_APPEND_RUNS) || 5);
  const sessionId = await signedInSession(apiUrl);
  // A warm-up whose time is dropped, so first-run costs stay out of the median.
  await oneRun(browser, baseUrl, apiUrl, sessionId);
  const runs = [];
  for (let i = 0; i < count; i += 1) runs.push(await oneRun(browser, baseUrl, apiUrl, sessionId));
  const columns = [
    { key: 'run', title: 'run' },
    {
      key: 'append',
      title: `append ${PAGE_ROWS} rows to ${FIRST_ROWS}, answer to next frame`,
      align: 'right',
    },
  ];
  const table = formatTable(columns, [
    ...runs.map((value, i) => ({ run: String(i + 1), append: ms(value) })),
    { run: 'median', append: ms(median(runs)) },
  ]);
  return { table, data: { runs, median: median(runs), rowsBefore: FIRST_ROWS, pageRows: PAGE_ROWS } };
}
