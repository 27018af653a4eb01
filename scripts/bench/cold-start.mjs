// Cold start: navigation to the first screen (LoginPage's title showing) on the phone viewport with
// the CPU slowed down 4x, each run in a fresh browser context (empty cache and store).
import { firstScreenTime, markFirstScreen, phoneContext } from './chromium.mjs';
import { formatTable, median, ms } from './table.mjs';

const CPU_SLOWDOWN = 4;

async function oneRun(browser, baseUrl) {
  const context = await browser.newContext(phoneContext);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(markFirstScreen);
    await page.goto(baseUrl, { waitUntil: 'commit' });
    const firstScreen = await firstScreenTime(page);
    const paints = await page.evaluate(() => {
      const nav = /** @type {PerformanceNavigationTiming | undefined} */ (
        performance.getEntriesByType('navigation')[0]
      );
      const fcp = performance.getEntriesByName('first-contentful-paint')[0];
      return { domContentLoaded: nav?.domContentLoadedEventEnd, fcp: fcp?.startTime };
    });
    return { firstScreen, ...paints };
  } finally {
    await context.close();
  }
}

export async function coldStart({ browser, baseUrl }) {
  const count = Math.max(5, Number(process.env.BENCH_COLD_RUNS) || 5);
  // One run first, not counted, so that the server and the OS caches are warm for every counted run.
  await oneRun(browser, baseUrl);
  const runs = [];
  for (let i = 0; i < count; i += 1) runs.push(await oneRun(browser, baseUrl));

  const summary = {
    firstScreen: median(runs.map((run) => run.firstScreen)),
    fcp: median(runs.map((run) => run.fcp ?? NaN).filter(Number.isFinite)),
    domContentLoaded: median(runs.map((run) => run.domContentLoaded ?? NaN).filter(Number.isFinite)),
  };
  const columns = [
    { key: 'run', title: 'run' },
    { key: 'firstScreen', title: 'first screen', align: 'right' },
    { key: 'fcp', title: 'first paint (FCP)', align: 'right' },
    { key: 'domContentLoaded', title: 'DOMContentLoaded', align: 'right' },
  ];
  const shown = (label, run) => ({
    run: label,
    firstScreen: ms(run.firstScreen),
    fcp: Number.isFinite(run.fcp) ? ms(run.fcp) : '-',
    domContentLoaded: Number.isFinite(run.domContentLoaded) ? ms(run.domContentLoaded) : '-',
  });
  const table = formatTable(columns, [
    ...runs.map((run, i) => shown(String(i + 1), run)),
    shown('median', summary),
  ]);
  return {
    table: `390x844 phone viewport, CPU ${CPU_SLOWDOWN}x slower, fresh context per run, ${count} runs after one warm-up\n${table}`,
    data: { cpuSlowdown: CPU_SLOWDOWN, runs, median: summary },
  };
}
