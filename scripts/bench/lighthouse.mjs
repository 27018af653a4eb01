// Lighthouse's mobile run (its default settings: mobile form factor, simulated throttling) of the
// first screen, in the system Chromium, a fresh browser per run; medians of 3 runs.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumArgs, chromiumPath } from './chromium.mjs';
import { formatTable, median, ms } from './table.mjs';

const RUNS = 3;

// A run whose trace Lighthouse could not record (NO_NAVSTART now and then on a busy machine) is
// made again, up to this many times, rather than ending the whole benchmark.
const ATTEMPTS = 3;

/** One Lighthouse mobile run of `url` in a fresh Chromium. */
export async function lighthouseRun(url) {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await lighthouseAttempt(url);
    } catch (error) {
      if (attempt >= ATTEMPTS) throw error;
      console.warn(
        `lighthouse: attempt ${attempt} failed (${error instanceof Error ? error.message : error}); again`,
      );
    }
  }
}

async function lighthouseAttempt(url) {
  const chromeFlags = ['--headless=new', ...chromiumArgs];
  // Chromium refuses to start its sandbox as root (CI containers run as root).
  if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags, logLevel: 'silent' });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no result');
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const audit = (id) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      score: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      cls: audit('cumulative-layout-shift'),
      warnings: lhr.runWarnings,
      // The table names the version that actually ran.
      version: lhr.lighthouseVersion,
    };
  } finally {
    await chrome.kill();
  }
}

export async function lighthouseMobile({ baseUrl }) {
  const runs = [];
  for (let i = 0; i < RUNS; i += 1) runs.push(await lighthouseRun(`${baseUrl}/`));
  const pick = (key) => median(runs.map((run) => run[key]));
  const summary = {
    score: pick('score'),
    fcp: pick('fcp'),
    lcp: pick('lcp'),
    tbt: pick('tbt'),
    cls: pick('cls'),
  };

  const columns = [
    { key: 'run', title: 'run' },
    { key: 'score', title: 'performance', align: 'right' },
    { key: 'fcp', title: 'FCP', align: 'right' },
    { key: 'lcp', title: 'LCP', align: 'right' },
    { key: 'tbt', title: 'TBT', align: 'right' },
    { key: 'cls', title: 'CLS', align: 'right' },
  ];
  const shown = (label, run) => ({
    run: label,
    score: String(run.score),
    fcp: ms(run.fcp),
    lcp: ms(run.lcp),
    tbt: ms(run.tbt),
    cls: run.cls.toFixed(3),
  });
  const warnings = [...new Set(runs.flatMap((run) => run.warnings ?? []))];
  const table = formatTable(columns, [
    ...runs.map((run, i) => shown(String(i + 1), run)),
    shown('median', summary),
  ]);
  return {
    table: `lighthouse ${runs[0]?.version ?? '?'}, mobile defaults, ${RUNS} runs\n${table}${warnings.length ? `\nwarnings: ${warnings.join(' | ')}` : ''}`,
    data: { runs, median: summary },
  };
}
