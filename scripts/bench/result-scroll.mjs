// Search results: a list of 1,000 courses scrolled from top to bottom on a slowed phone CPU, with
// the main thread's long tasks (over 50 ms) counted while it scrolls. The list answer comes from a
// Playwright route with generated rows, all 1,000 in the first page.
import { signedInSession, storeSessionScript } from './api-session.mjs';
import { phoneContext } from './chromium.mjs';
import { listAnswer } from './result-append.mjs';
import { formatTable, median, ms } from './table.mjs';

/**
 * Each run loads the whole list at full speed, slows the CPU, then moves the list down a fixed
 * step per animation frame while an observer collects long tasks. resultScroll shares one session
 * among the runs and judges the budget by the longest task of them all. The median it prints
 * beside that does not affect the verdict.
 */
const ROWS = 1000;
const CPU_SLOWDOWN = 4;
// A brisk flick's speed, held to the bottom of the list.
const STEP_PX = 120;
/**
 * The browser's longtask entries start at this same 50 ms, so a lower budget could not be checked
 * with them.
 */
const LONG_TASK_BUDGET_MS = 50;

async function oneRun(browser, baseUrl, sessionId) {
  const context = await browser.newContext(phoneContext);
  try {
    await context.addInitScript(...storeSessionScript(sessionId));
    const page = await context.newPage();
    // The total equals the rows sent, so the answer says that the list is complete and nothing is
    // left to load during the scroll.
    await page.route('**/api/subject/?**', (route) =>
      route.fulfill({ contentType: 'application/json', body: listAnswer(0, ROWS, ROWS) }),
    );
    await page.goto(baseUrl);
    await page.locator('page-main .subjects button.subject').first().click({ timeout: 60_000 });
    const screen = page.locator('page-search-result');
    // Being in the DOM is enough here; nth counts from 0, so 999 is the last of the 1,000 rows.
    await screen
      .locator('.course-row')
      .nth(ROWS - 1)
      .waitFor({ state: 'attached', timeout: 60_000 });
    const cdp = await context.newCDPSession(page);
    // Set only once the rows are there, so that loading them is not slowed and does not run into
    // the timeouts above.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    return await screen.locator('ion-content').evaluate(async (content, step) => {
      const scroller = await content.getScrollElement();
      const tasks = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push(entry.duration);
      });
      // Observing starts after loading and without the buffered option, so earlier long tasks are
      // not counted.
      observer.observe({ type: 'longtask' });
      const started = performance.now();
      let frames = 0;
      await new Promise((resolve) => {
        const next = () => {
          frames += 1;
          const before = scroller.scrollTop;
          scroller.scrollTop = before + step;
          // The browser clamps scrollTop at the end, so a step that moves nothing means the
          // bottom. With 1,000 px to scroll, eight steps reach 960, the ninth stops at 1,000 and
          // the tenth ends the loop, giving 10 frames.
          if (scroller.scrollTop === before) resolve(undefined);
          else requestAnimationFrame(next);
        };
        requestAnimationFrame(next);
      });
      // Long tasks are reported after they end.
      await new Promise((resolve) => setTimeout(resolve, 200));
      observer.disconnect();
      return {
        tasks,
        frames,
        durationMs: performance.now() - started,
        scrolledPx: scroller.scrollTop,
      };
    }, STEP_PX);
  } finally {
    await context.close();
  }
}

export async function resultScroll({ browser, baseUrl, apiUrl }) {
  // The setting can only raise the number of runs above 3.
  const count = Math.max(3, Number(process.env.BENCH_SCROLL_RUNS) || 3);
  const sessionId = await signedInSession(apiUrl);
  const runs = [];
  for (let i = 0; i < count; i += 1) runs.push(await oneRun(browser, baseUrl, sessionId));
  // The leading 0 gives a run without long tasks a longest of 0; Math.max of nothing would be
  // -Infinity.
  const longest = (run) => Math.max(0, ...run.tasks);
  const worst = Math.max(...runs.map(longest));
  const columns = [
    { key: 'run', title: 'run' },
    { key: 'scrolled', title: 'scrolled', align: 'right' },
    { key: 'frames', title: 'frames', align: 'right' },
    { key: 'fps', title: 'frames/s', align: 'right' },
    { key: 'long', title: `tasks > ${LONG_TASK_BUDGET_MS} ms`, align: 'right' },
    { key: 'longest', title: 'longest task', align: 'right' },
  ];
  const rows = runs.map((run, i) => ({
    run: String(i + 1),
    scrolled: `${Math.round(run.scrolledPx)} px`,
    frames: String(run.frames),
    fps: (run.frames / (run.durationMs / 1000)).toFixed(1),
    long: String(run.tasks.filter((d) => d > LONG_TASK_BUDGET_MS).length),
    longest: run.tasks.length === 0 ? 'none' : ms(longest(run)),
  }));
  // One long task in one run is enough to fail: longest tasks of 0, 0 and 64 ms have a median of
  // 0, yet the result is NOT MET.
  const met = worst <= LONG_TASK_BUDGET_MS ? 'met' : 'NOT MET';
  const table =
    `${ROWS} result rows scrolled top to bottom, ${STEP_PX} px a frame, CPU ${CPU_SLOWDOWN}x slower\n` +
    `${formatTable(columns, rows)}\n` +
    `budget: no long task over ${LONG_TASK_BUDGET_MS} ms while it scrolls; longest seen ` +
    `${worst === 0 ? 'none' : ms(worst)} (median run ${ms(median(runs.map(longest)))}): ${met}`;
  return { table, data: { runs, longestMs: worst, budgetMs: LONG_TASK_BUDGET_MS, met: met === 'met' } };
}
