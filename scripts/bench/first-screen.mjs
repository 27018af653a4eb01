// Our first screens beside a bare Angular + Ionic four-tab app (bare-app/, built here and served by
// a second reference server the way ours is), measured in one interleaved run so that a noisy
// machine slows both alike: each figure a median of RUNS, a fresh browser for every load.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { compressBuild } from '../compress-build.mjs';
import { signedInSession, storeSessionScript } from './api-session.mjs';
import { firstScreenTime, launchChromium, markFirstScreen, phoneContext } from './chromium.mjs';
import { initialLoad } from './initial-load.mjs';
import { lighthouseRun } from './lighthouse.mjs';
import { repoRoot, run, startReferenceServer } from './reference-server.mjs';
import { formatTable, kb, median, ms } from './table.mjs';

const RUNS = Math.max(5, Number(process.env.BENCH_FIRST_SCREEN_RUNS) || 5);
const CPU_SLOWDOWN = 4;
// Lighthouse's slow 4G: 150 ms round trips, 1.47 Mbit/s down, 675 kbit/s up.
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1474.56 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};
const JS_BUDGET_BYTES = 140 * 1024;
const JS_FILES_BUDGET = 25;
const HOME_RATIO_BUDGET = 1.25;
const TBT_BUDGET_MS = 100;
const CLS_BUDGET = 0.05;

const bareAppDir = join(repoRoot, 'scripts/bench/bare-app');
// bare-app/angular.json writes here; dist/ stays out of git.
const bareBuildDir = join(repoRoot, 'dist/bench-bare/browser');

/** Builds the bare app for production with the .br and .gz forms our server sends. */
export async function buildBareApp() {
  const code = await run(join(repoRoot, 'node_modules/.bin/ng'), ['build'], { cwd: bareAppDir });
  if (code !== 0) throw new Error(`ng build of the bare app failed (exit ${code})`);
  await compressBuild(bareBuildDir);
}

/** The bare app's first screen: the first tab's text laid out and not transparent. */
function markBareFirstScreen() {
  const check = () => {
    const text = document.querySelector('app-tab h1.tab-text');
    if (
      text?.textContent?.trim() === 'Tab 1' &&
      text.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      text.getBoundingClientRect().height > 0
    ) {
      window.__firstScreenAt = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** A signed-in user's first screen: the home feed's first course row laid out, the splash gone. */
function markCourseRows() {
  const check = () => {
    const splash = document.getElementById('splash');
    const splashGone =
      !splash || splash.classList.contains('hidden') || getComputedStyle(splash).display === 'none';
    const row = document.querySelector('page-main .course-row');
    if (splashGone && row && row.getBoundingClientRect().height > 0) {
      window.__firstScreenAt = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/**
 * Names the page's latest LCP candidate as it is reported, while the element is still there (the
 * splash leaves the page): its screen's tag, its own tag and class, its first words.
 */
function watchLargestPaint() {
  document.addEventListener('DOMContentLoaded', () => {
    const splash = document.getElementById('splash');
    const walker = splash && document.createTreeWalker(splash, window.NodeFilter.SHOW_TEXT);
    let text = false;
    while (walker?.nextNode()) text ||= (walker.currentNode.textContent ?? '').trim() !== '';
    window.__splashContentful = text || !!splash?.querySelector('img, video, image');
  });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const element = /** @type {LargestContentfulPaint} */ (entry).element;
      if (!element) {
        // Text in a shadow tree (a field's placeholder) has no element to show; it cannot be
        // the splash's unless the splash held text or pictures, checked once the page was parsed.
        const where = window.__splashContentful
          ? '(unknown: the splash holds text)'
          : 'page-? (no element: a shadow tree)';
        window.__lcpElement = `${where} ${Math.round(/** @type {LargestContentfulPaint} */ (entry).size)} px2 at ${Math.round(entry.startTime)} ms`;
        continue;
      }
      const screen = element.closest('#splash')
        ? '#splash'
        : (element.closest('[class*="ion-page"]')?.localName ?? '');
      const own = `${element.localName}${element.className && typeof element.className === 'string' ? `.${element.className.trim().split(/\s+/).join('.')}` : ''}`;
      const text = (element.textContent ?? '').trim().slice(0, 16);
      window.__lcpElement = `${screen} ${own}${text ? ` "${text}"` : ''}`.trim();
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}

// Time for a last LCP candidate after the mark; the slowed CPU paints late.
const LCP_SETTLE_MS = 1500;

/**
 * One cold load in a fresh browser: ms from navigation start to the mark, and with `lcp` the
 * largest contentful paint element a little after it.
 */
async function timedLoad(url, { network, mark, sid, stored, lcp }) {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext(phoneContext);
    if (sid) await context.addInitScript(...storeSessionScript(sid));
    if (stored) await context.addInitScript(restoreStoreScript, stored);
    await context.addInitScript(mark);
    if (lcp) await context.addInitScript(watchLargestPaint);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', network);
    }
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    const at = await firstScreenTime(page, 120_000);
    if (!lcp) return { at, lcpElement: undefined };
    await page.waitForTimeout(LCP_SETTLE_MS);
    return { at, lcpElement: (await page.evaluate(() => window.__lcpElement)) ?? 'none' };
  } finally {
    await browser.close();
  }
}

/**
 * What a returning user's phone holds: the app's store after a first visit of the home feed
 * (the session and the last feed), taken in a browser of its own without throttling.
 */
async function storeAfterVisit(url, sid) {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext(phoneContext);
    await context.addInitScript(...storeSessionScript(sid));
    await context.addInitScript(markCourseRows);
    const page = await context.newPage();
    await page.goto(url);
    await firstScreenTime(page, 60_000);
    // The feed is stored once its answer has been shown.
    await page.waitForFunction(() => window.localStorage.getItem('CapacitorStorage.kMainData') !== null);
    return await page.evaluate(() => Object.fromEntries(Object.entries(window.localStorage)));
  } finally {
    await browser.close();
  }
}

/** @param {Record<string, string>} stored */
function restoreStoreScript(stored) {
  for (const [key, value] of Object.entries(stored)) window.localStorage.setItem(key, value);
}

// Named with its screen's tag first: page-… for ours, app-… for the bare app; #splash otherwise.
const ownContent = (name) => /^(page|app)-/.test(name);

/** The most frequent of the runs' LCP elements. */
function usual(names) {
  const counts = new Map();
  for (const name of names) counts.set(name, (counts.get(name) ?? 0) + 1);
  return [...counts.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? 'none';
}

export async function firstScreen({ browser, baseUrl, apiUrl, distDir }) {
  if (process.env.BENCH_SKIP_BUILD !== '1' || !existsSync(join(bareBuildDir, 'index.html'))) {
    await buildBareApp();
  }
  const bare = await startReferenceServer({ tempPrefix: 'orvanta-bench-bare-', appBuildDir: bareBuildDir });
  try {
    const loads = [
      { key: 'bareSlow', url: bare.baseUrl, network: SLOW_4G, mark: markBareFirstScreen, lcp: true },
      { key: 'signInSlow', url: baseUrl, network: SLOW_4G, mark: markFirstScreen, lcp: true },
      { key: 'homeSlow', url: baseUrl, network: SLOW_4G, mark: markCourseRows, signedIn: 'returning' },
      { key: 'homeBareStoreSlow', url: baseUrl, network: SLOW_4G, mark: markCourseRows, signedIn: 'session' },
      { key: 'bareCpu', url: bare.baseUrl, network: null, mark: markBareFirstScreen },
      { key: 'signInCpu', url: baseUrl, network: null, mark: markFirstScreen },
    ];
    const once = async (load) => {
      if (!load.signedIn) return timedLoad(load.url, load);
      const sid = await signedInSession(apiUrl);
      if (load.signedIn === 'session') return timedLoad(load.url, { ...load, sid });
      return timedLoad(load.url, { ...load, stored: await storeAfterVisit(load.url, sid) });
    };

    // One round first, not counted, so that the servers and the OS caches are warm for every run.
    for (const load of loads) await once(load);
    /** @type {Record<string, number[]>} */
    const times = Object.fromEntries(loads.map((load) => [load.key, []]));
    /** @type {Record<string, string[]>} */
    const lcpElements = { bare: [], ours: [] };
    /** @type {{ bare: Awaited<ReturnType<typeof lighthouseRun>>[], ours: Awaited<ReturnType<typeof lighthouseRun>>[] }} */
    const lighthouse = { bare: [], ours: [] };
    for (let round = 0; round < RUNS; round += 1) {
      for (const load of loads) {
        const { at, lcpElement } = await once(load);
        times[load.key]?.push(at);
        if (lcpElement) lcpElements[load.key === 'bareSlow' ? 'bare' : 'ours']?.push(lcpElement);
      }
      lighthouse.bare.push(await lighthouseRun(`${bare.baseUrl}/`));
      lighthouse.ours.push(await lighthouseRun(`${baseUrl}/`));
    }

    const bareScript = await initialLoad({
      browser,
      baseUrl: bare.baseUrl,
      distDir: bare.appDir,
      mark: markBareFirstScreen,
    });
    const ourScript = await initialLoad({ browser, baseUrl, distDir });
    const jsFiles = (load) => load.data.files.filter((file) => file.kind === 'js').length;

    const at = (key) => median(times[key] ?? []);
    const lh = (side, key) => median(lighthouse[side].map((r) => r[key]));
    const figures = {
      signInSlow: { bare: at('bareSlow'), ours: at('signInSlow') },
      signInCpu: { bare: at('bareCpu'), ours: at('signInCpu') },
      homeSlow: { bare: at('bareSlow'), ours: at('homeSlow') },
      homeBareStoreSlow: { bare: at('bareSlow'), ours: at('homeBareStoreSlow') },
      jsGzip: { bare: bareScript.data.totals.js.gzip, ours: ourScript.data.totals.js.gzip },
      jsFiles: { bare: jsFiles(bareScript), ours: jsFiles(ourScript) },
      score: { bare: lh('bare', 'score'), ours: lh('ours', 'score') },
      tbt: { bare: lh('bare', 'tbt'), ours: lh('ours', 'tbt') },
      cls: { bare: lh('bare', 'cls'), ours: lh('ours', 'cls') },
      lcp: { bare: lh('bare', 'lcp'), ours: lh('ours', 'lcp') },
      lcpElement: { bare: usual(lcpElements.bare ?? []), ours: usual(lcpElements.ours ?? []) },
    };
    const f = figures;
    const cls = (value) => value.toFixed(3);
    const rows = [
      {
        figure: 'sign-in usable, slow 4G + CPU 4x',
        ...pair(f.signInSlow, ms),
        budget: '<= bare',
        met: f.signInSlow.ours <= f.signInSlow.bare,
      },
      {
        figure: 'sign-in usable, CPU 4x (cold start)',
        ...pair(f.signInCpu, ms),
        budget: '<= bare',
        met: f.signInCpu.ours <= f.signInCpu.bare,
      },
      {
        figure: 'home feed course rows, returning user, slow 4G + CPU 4x',
        ...pair(f.homeSlow, ms),
        budget: `<= ${HOME_RATIO_BUDGET}x bare`,
        met: f.homeSlow.ours <= HOME_RATIO_BUDGET * f.homeSlow.bare,
      },
      {
        figure: 'the same, nothing stored but the session',
        ...pair(f.homeBareStoreSlow, ms),
        budget: '-',
        met: undefined,
      },
      {
        figure: 'first-screen JS, gzip',
        ...pair(f.jsGzip, kb),
        budget: `<= ${kb(JS_BUDGET_BYTES)}`,
        met: f.jsGzip.ours <= JS_BUDGET_BYTES,
      },
      {
        figure: 'first-screen JS, files',
        ...pair(f.jsFiles, String),
        budget: `<= ${JS_FILES_BUDGET}`,
        met: f.jsFiles.ours <= JS_FILES_BUDGET,
      },
      {
        figure: 'Lighthouse mobile score',
        ...pair(f.score, String),
        budget: '>= bare',
        met: f.score.ours >= f.score.bare,
      },
      {
        figure: 'Lighthouse TBT',
        ...pair(f.tbt, ms),
        budget: `<= ${TBT_BUDGET_MS} ms`,
        met: f.tbt.ours <= TBT_BUDGET_MS,
      },
      {
        figure: 'Lighthouse CLS',
        ...pair(f.cls, cls),
        ratio: '-',
        budget: `<= ${CLS_BUDGET}`,
        met: f.cls.ours <= CLS_BUDGET,
      },
      { figure: 'Lighthouse LCP', ...pair(f.lcp, ms), budget: '-', met: undefined },
      {
        figure: 'LCP element (slow 4G + CPU 4x)',
        bare: f.lcpElement.bare,
        ours: f.lcpElement.ours,
        ratio: '-',
        budget: 'own content, not the splash',
        // Every run, not only the usual one: one splash LCP is one too many.
        met: (lcpElements.ours ?? []).every(ownContent),
      },
    ].map((row) => ({ ...row, met: row.met === undefined ? '' : row.met ? 'met' : 'NOT MET' }));

    const columns = [
      { key: 'figure', title: 'figure' },
      { key: 'bare', title: 'bare app', align: 'right' },
      { key: 'ours', title: 'Orvanta', align: 'right' },
      { key: 'ratio', title: 'ratio', align: 'right' },
      { key: 'budget', title: 'budget' },
      { key: 'met', title: '' },
    ];
    const perRun = loads
      .map((load) => `${load.key}: ${(times[load.key] ?? []).map((t) => Math.round(t)).join(', ')} ms`)
      .join('\n');
    const table =
      `390x844 phone viewport, CPU ${CPU_SLOWDOWN}x slower; slow 4G = 150 ms RTT, 1.47 Mbit/s down; ` +
      `fresh browser per load, ${RUNS} interleaved rounds after one warm-up; medians; ratio = Orvanta / bare\n` +
      `the bare app's figure for the sign-in and home rows is its first screen (the first tab's text) under the same conditions; ` +
      `a returning user's phone holds what a first visit of the home feed stored (session and last feed)\n` +
      `${formatTable(columns, rows)}\n` +
      `runs (ms):\n${perRun}\n` +
      `LCP elements seen: bare ${[...new Set(lcpElements.bare)].join(' | ')}; Orvanta ${[...new Set(lcpElements.ours)].join(' | ')}\n` +
      `(Lighthouse 12.2's own LCP element audit fails on this Chromium, so the element is the page's own report)`;
    return {
      table,
      data: {
        runs: RUNS,
        cpuSlowdown: CPU_SLOWDOWN,
        slow4g: SLOW_4G,
        times,
        lighthouse,
        lcpElements,
        figures,
        rows,
      },
    };
  } finally {
    await bare.stop();
  }
}

/** The bare app's and our figure, shown, with the ratio ours / bare. */
function pair({ bare, ours }, show) {
  const ratio =
    typeof bare === 'number' && typeof ours === 'number' && bare > 0 ? `${(ours / bare).toFixed(2)}x` : '-';
  return { bare: show(bare), ours: show(ours), ratio };
}
