// Home feed: from navigation to the first block of the home tab on show, for a signed-in user,
// on the phone viewport with the CPU slowed down 4x. A first start has only the server's feed;
// a next start shows the stored one; with the home request held back it shows how much the
// stored feed is worth when the network is slow.
import { signedInSession, storeSessionScript } from './api-session.mjs';
import { phoneContext } from './chromium.mjs';
import { formatTable, median, ms } from './table.mjs';

const CPU_SLOWDOWN = 4;
const SLOW_HOME_MS = 1500;

/** Notes when the first block of the home tab is laid out (ms since navigation start). */
function markHomeFeed() {
  const check = () => {
    const block = document.querySelector('page-main .block');
    if (block && block.getBoundingClientRect().height > 0) {
      window.__homeFeedAt = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

async function feedTime(page) {
  await page.waitForFunction(() => window.__homeFeedAt !== undefined, null, {
    timeout: 60_000,
    polling: 100,
  });
  return page.evaluate(() => window.__homeFeedAt);
}

async function oneRun(browser, baseUrl, apiUrl) {
  const context = await browser.newContext(phoneContext);
  try {
    await context.addInitScript(...storeSessionScript(await signedInSession(apiUrl)));
    await context.addInitScript(markHomeFeed);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    await page.goto(baseUrl, { waitUntil: 'commit' });
    const firstStart = await feedTime(page);
    // The feed is stored once it is on show.
    await page.waitForFunction(() => window.localStorage.getItem('CapacitorStorage.kMainData') !== null);

    await page.goto(baseUrl, { waitUntil: 'commit' });
    const nextStart = await feedTime(page);

    await page.route('**/api/index/home?**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, SLOW_HOME_MS));
      await route.continue();
    });
    await page.goto(baseUrl, { waitUntil: 'commit' });
    const slowServer = await feedTime(page);
    return { firstStart, nextStart, slowServer };
  } finally {
    await context.close();
  }
}

export async function homeFeed({ browser, baseUrl, apiUrl }) {
  const count = Math.max(3, Number(process.env.BENCH_HOME_RUNS) || 5);
  await oneRun(browser, baseUrl, apiUrl);
  const runs = [];
  for (let i = 0; i < count; i += 1) runs.push(await oneRun(browser, baseUrl, apiUrl));

  const summary = {
    firstStart: median(runs.map((run) => run.firstStart)),
    nextStart: median(runs.map((run) => run.nextStart)),
    slowServer: median(runs.map((run) => run.slowServer)),
  };
  const columns = [
    { key: 'run', title: 'run' },
    { key: 'firstStart', title: 'first start (server feed)', align: 'right' },
    { key: 'nextStart', title: 'next start (stored feed)', align: 'right' },
    { key: 'slowServer', title: `next start, home +${SLOW_HOME_MS} ms`, align: 'right' },
  ];
  const shown = (label, run) => ({
    run: label,
    firstStart: ms(run.firstStart),
    nextStart: ms(run.nextStart),
    slowServer: ms(run.slowServer),
  });
  const table = formatTable(columns, [
    ...runs.map((run, i) => shown(String(i + 1), run)),
    shown('median', summary),
  ]);
  return {
    table: `signed-in user, 390x844 phone viewport, CPU ${CPU_SLOWDOWN}x slower, ${count} runs after one warm-up\n${table}`,
    data: { cpuSlowdown: CPU_SLOWDOWN, slowHomeMs: SLOW_HOME_MS, runs, median: summary },
  };
}
