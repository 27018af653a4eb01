// The course screen, opened from the home feed by a signed-in user on the phone viewport:
//  - course-open: from the tap on a course to its lesson list on show, the first time (the screen's
//    code still to load) and again after going back (code loaded), CPU slowed down 4x;
//  - course-memory: the JS heap (after forced garbage collection) once one course screen has been
//    opened, played and closed, and after 5, 10 and 20 of them, with the DOM nodes and listeners.
import { signedInSession, storeSessionScript } from './api-session.mjs';
import { phoneContext } from './chromium.mjs';
import { formatTable, median, ms } from './table.mjs';

const CPU_SLOWDOWN = 4;
const COURSE_TITLE = '小学数学思维训练';
const REOPENS = 5;
const MEMORY_SCREENS = 20;
const MEMORY_MARKS = [1, 5, 10, 20];
const HEAP_BUDGET_BYTES = 5 * 1024 * 1024;

/**
 * Notes the time of every tap (the click's own time stamp) and, after each, when the course
 * screen's lesson list is first laid out; both in the page's clock.
 */
function markLessonList() {
  window.__courseOpens = [];
  document.addEventListener(
    'click',
    (event) => {
      if (!(/** @type {Element} */ (event.target).closest?.('page-main'))) return;
      /** @type {{ tapAt: number, listAt: number | undefined }} */
      const open = { tapAt: event.timeStamp, listAt: undefined };
      window.__courseOpens.push(open);
      const check = () => {
        const row = [...document.querySelectorAll('page-lesson .lesson-row')].find(
          (element) => element.getBoundingClientRect().height > 0 && element.checkVisibility(),
        );
        if (row) open.listAt = performance.now();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    },
    true,
  );
}

async function homeReady(page) {
  await page
    .locator('page-main')
    .getByText(COURSE_TITLE, { exact: true })
    .filter({ visible: true })
    .first()
    .waitFor();
}

async function tapCourse(page) {
  await page
    .locator('page-main')
    .getByText(COURSE_TITLE, { exact: true })
    .filter({ visible: true })
    .first()
    .click();
  await page.locator('page-lesson .lesson-row').first().waitFor();
}

async function closeCourse(page) {
  await page.locator('page-lesson ion-back-button').click();
  await page.locator('page-lesson').waitFor({ state: 'detached' });
  // The home tab is interactive again once the transition has ended.
  await page.locator('ion-tab-bar').filter({ visible: true }).waitFor();
}

async function lastOpen(page) {
  await page.waitForFunction(() => window.__courseOpens.at(-1)?.listAt !== undefined, null, {
    timeout: 60_000,
    polling: 50,
  });
  return page.evaluate(() => {
    const open = /** @type {{ tapAt: number, listAt: number }} */ (window.__courseOpens.at(-1));
    return open.listAt - open.tapAt;
  });
}

async function openRun(browser, baseUrl, apiUrl) {
  const context = await browser.newContext(phoneContext);
  try {
    await context.addInitScript(...storeSessionScript(await signedInSession(apiUrl)));
    await context.addInitScript(markLessonList);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(baseUrl);
    await homeReady(page);

    await tapCourse(page);
    const first = await lastOpen(page);
    const again = [];
    for (let i = 0; i < REOPENS; i += 1) {
      await closeCourse(page);
      await tapCourse(page);
      again.push(await lastOpen(page));
    }
    return { first, again: median(again) };
  } finally {
    await context.close();
  }
}

export async function courseOpen({ browser, baseUrl, apiUrl }) {
  const count = Math.max(3, Number(process.env.BENCH_COURSE_RUNS) || 5);
  await openRun(browser, baseUrl, apiUrl);
  const runs = [];
  for (let i = 0; i < count; i += 1) runs.push(await openRun(browser, baseUrl, apiUrl));
  const summary = { first: median(runs.map((r) => r.first)), again: median(runs.map((r) => r.again)) };
  const columns = [
    { key: 'run', title: 'run' },
    { key: 'first', title: 'first opening (code loads)', align: 'right' },
    { key: 'again', title: `opened again (median of ${REOPENS})`, align: 'right' },
  ];
  const shown = (label, run) => ({ run: label, first: ms(run.first), again: ms(run.again) });
  const table = formatTable(columns, [
    ...runs.map((run, i) => shown(String(i + 1), run)),
    shown('median', summary),
  ]);
  return {
    table:
      `tap on "${COURSE_TITLE}" in the home feed to its lesson list on show; signed-in user, 390x844, ` +
      `CPU ${CPU_SLOWDOWN}x slower, fresh context per run, ${count} runs after one warm-up\n${table}`,
    data: { cpuSlowdown: CPU_SLOWDOWN, reopens: REOPENS, runs, median: summary },
  };
}

async function heapAfterGc(cdp) {
  // Twice: the first pass can leave objects that only a second one finds unreachable.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
  return { heap: usedSize, nodes, listeners: jsEventListeners };
}

/** One course screen as a user has it: opened, its lesson played a moment, closed. */
async function watchAndClose(page) {
  await tapCourse(page);
  await page.locator('page-lesson').getByRole('button', { name: '播放', exact: true }).click();
  await page.waitForFunction(
    () => {
      /** @type {HTMLVideoElement | null} */
      const video = document.querySelector('page-lesson video.video-surface');
      return (video?.currentTime ?? 0) > 0.3;
    },
    null,
    { timeout: 30_000, polling: 50 },
  );
  await closeCourse(page);
}

export async function courseMemory({ browser, baseUrl, apiUrl }) {
  const context = await browser.newContext(phoneContext);
  try {
    await context.addInitScript(...storeSessionScript(await signedInSession(apiUrl)));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    await page.goto(baseUrl);
    await homeReady(page);
    const home = await heapAfterGc(cdp);

    const marks = [];
    for (let screens = 1; screens <= MEMORY_SCREENS; screens += 1) {
      await watchAndClose(page);
      if (MEMORY_MARKS.includes(screens)) marks.push({ screens, ...(await heapAfterGc(cdp)) });
    }
    const first = marks[0];
    const last = marks.at(-1);
    if (!first || !last) throw new Error('no heap marks taken');
    const perScreen = (last.heap - first.heap) / (last.screens - first.screens);
    // V8 keeps compiling hot framework functions for many screens, so the heap still creeps (about 26 KB a
    // screen from the 10th to the 20th, shrinking after); with the JIT off it is flat from the 10th screen on,
    // and heap snapshots show no app object piling up. A leak would grow by a screen's worth each time.
    const tenth = marks.find((mark) => mark.screens === 10);
    if (!tenth) throw new Error('no heap mark after the 10th screen');
    const perScreenLate = (last.heap - tenth.heap) / (last.screens - tenth.screens);

    const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
    const kbSigned = (bytes) => `${bytes >= 0 ? '+' : ''}${(bytes / 1024).toFixed(1)} KB`;
    const columns = [
      { key: 'after', title: 'after' },
      { key: 'heap', title: 'JS heap used', align: 'right' },
      { key: 'growth', title: 'vs after the first', align: 'right' },
      { key: 'nodes', title: 'DOM nodes', align: 'right' },
      { key: 'listeners', title: 'JS listeners', align: 'right' },
    ];
    const rows = [
      {
        after: 'home feed only',
        heap: mb(home.heap),
        growth: '',
        nodes: home.nodes,
        listeners: home.listeners,
      },
      ...marks.map((mark) => ({
        after: `${mark.screens} course screen${mark.screens > 1 ? 's' : ''}`,
        heap: mb(mark.heap),
        growth: mark === first ? '' : kbSigned(mark.heap - first.heap),
        nodes: mark.nodes,
        listeners: mark.listeners,
      })),
    ];
    // Where it started: the home feed on show, before the first course screen.
    const growthFromStart = last.heap - home.heap;
    const heapMet = growthFromStart <= HEAP_BUDGET_BYTES ? 'met' : 'NOT MET';
    return {
      table:
        `each screen opened from the home feed, its lesson played, then closed; heap after forced GC; ` +
        `growth per screen after the first: ${kbSigned(perScreen)}, from the 10th to the 20th: ` +
        `${kbSigned(perScreenLate)}\n${formatTable(columns, rows)}\n` +
        `budget: after ${last.screens} course screens the heap within ${mb(HEAP_BUDGET_BYTES)} of the home feed ` +
        `only: ${growthFromStart >= 0 ? '+' : ''}${mb(growthFromStart)}: ${heapMet}`,
      data: {
        home,
        marks,
        perScreenBytes: perScreen,
        perScreenBytesFrom10: perScreenLate,
        growthFromStartBytes: growthFromStart,
        budgetBytes: HEAP_BUDGET_BYTES,
        met: heapMet === 'met',
      },
    };
  } finally {
    await context.close();
  }
}
