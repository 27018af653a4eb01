// Benchmarks of the production build against the reference server. Prints figures and writes
// bench-results/latest.json; asserts nothing about speed.
// Usage: node scripts/bench.mjs [benchmark names...]   (BENCH_SKIP_BUILD=1 reuses dist/;
// BENCH_APP_DIR=<built app> measures that build instead, e.g. one of an earlier commit)
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromiumPath, launchChromium } from './bench/chromium.mjs';
import { coldStart } from './bench/cold-start.mjs';
import { firstScreen } from './bench/first-screen.mjs';
import { courseMemory, courseOpen } from './bench/course-screen.mjs';
import { homeFeed } from './bench/home-feed.mjs';
import { initialLoad } from './bench/initial-load.mjs';
import { lighthouseMobile } from './bench/lighthouse.mjs';
import { serverThroughput } from './bench/server-throughput.mjs';
import { abuseLoad } from './bench/abuse-load.mjs';
import { purchaseLoad } from './bench/purchase-load.mjs';
import { searchLoad } from './bench/search-load.mjs';
import { resultAppend } from './bench/result-append.mjs';
import { resultScroll } from './bench/result-scroll.mjs';
import { buildApp, repoRoot, startReferenceServer } from './bench/reference-server.mjs';

/**
 * @typedef {{ browser: import('@playwright/test').Browser, baseUrl: string, apiUrl: string, distDir: string }} BenchContext
 * @typedef {{ name: string, title: string, run: (context: BenchContext) => Promise<{ table: string, data: unknown }> }} Benchmark
 */

/** Each benchmark gets { browser, baseUrl, apiUrl, distDir } and returns { table, data }. */
/** @type {Benchmark[]} */
const benchmarks = [
  { name: 'initial-load', title: 'Initial JavaScript and CSS of the first screen', run: initialLoad },
  { name: 'cold-start', title: 'Cold start to the first screen', run: coldStart },
  { name: 'lighthouse', title: 'Lighthouse mobile, first screen', run: lighthouseMobile },
  {
    name: 'first-screen',
    title: 'First screens beside a bare Angular + Ionic app, with their budgets',
    run: firstScreen,
  },
  { name: 'home-feed', title: 'Home feed on show for a signed-in user', run: homeFeed },
  { name: 'course-open', title: 'Course screen: tap on a course to its lesson list', run: courseOpen },
  { name: 'course-memory', title: 'Course screen: JS heap over 20 openings', run: courseMemory },
  { name: 'result-append', title: 'Search results: one more page appended to 500 rows', run: resultAppend },
  { name: 'result-scroll', title: 'Search results: 1,000 rows scrolled, long tasks', run: resultScroll },
  {
    name: 'server-load',
    title:
      'Server throughput and latency: SQLite, static files beside a plain Node server, 1 / 2 / 4 PostgreSQL processes',
    run: serverThroughput,
  },
  {
    name: 'abuse-load',
    title: 'One hostile client: media during a wrong-password flood, a session-request flood',
    run: abuseLoad,
  },
  {
    name: 'purchase-load',
    title: 'Course purchases per second, 50 buyers at once: SQLite, PostgreSQL (ledger checked after)',
    run: purchaseLoad,
  },
  {
    name: 'search-load',
    title:
      'Keyword search at 1k / 10k / 100k generated courses: SQLite, PostgreSQL; searches beside other requests',
    run: searchLoad,
  },
];

function describeMachine(browserVersion) {
  // Reads the installed package's own file, so the result is the exact version in node_modules and
  // not a range.
  const version = (name) =>
    JSON.parse(readFileSync(join(repoRoot, 'node_modules', name, 'package.json'), 'utf8')).version;
  let commit = 'unknown';
  try {
    // Running in repoRoot gives this repository's commit whatever directory the script was started
    // from. A missing git executable also ends in the catch and leaves 'unknown'.
    commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], {
      cwd: repoRoot,
      encoding: 'utf8',
    }).trim();
  } catch {
    // Not a git checkout.
  }
  return {
    date: new Date().toISOString(),
    commit,
    node: process.version,
    chromium: browserVersion,
    chromiumPath: chromiumPath(),
    lighthouse: version('lighthouse'),
    playwright: version('@playwright/test'),
  };
}

async function main() {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((name) => !benchmarks.some((b) => b.name === name));
  if (unknown.length) {
    console.error(
      `Unknown benchmark(s): ${unknown.join(', ')}. Known: ${benchmarks.map((b) => b.name).join(', ')}`,
    );
    return 2;
  }
  const selected = wanted.length ? benchmarks.filter((b) => wanted.includes(b.name)) : benchmarks;

  const appBuildDir = process.env.BENCH_APP_DIR ? resolve(process.env.BENCH_APP_DIR) : undefined;
  if (!appBuildDir && process.env.BENCH_SKIP_BUILD !== '1') await buildApp();
  // The page benchmarks play many users on 127.0.0.1; the per-address limits are scaled up for them.
  const server = await startReferenceServer({
    tempPrefix: 'orvanta-bench-',
    env: { ADDRESS_LIMIT_FACTOR: '10' },
    appBuildDir,
  });
  const browser = await launchChromium();
  const results = {};
  let failed = false;
  try {
    const machine = describeMachine(browser.version());
    console.log(
      `\nOrvanta benchmarks — commit ${machine.commit}, node ${machine.node}, chromium ${machine.chromium}, ` +
        `server ${server.baseUrl}\n`,
    );
    for (const benchmark of selected) {
      console.log(`== ${benchmark.title} [${benchmark.name}]`);
      try {
        const { table, data } = await benchmark.run({
          browser,
          baseUrl: server.baseUrl,
          apiUrl: server.apiUrl,
          // The copy the server serves: the files measured are the files the page loads.
          distDir: server.appDir,
        });
        console.log(`${table}\n`);
        results[benchmark.name] = data;
      } catch (caught) {
        const error = /** @type {Error | undefined} */ (caught);
        failed = true;
        console.error(`failed: ${error?.stack ?? error}\n`);
        results[benchmark.name] = { error: String(error?.message ?? error) };
      }
    }
    mkdirSync(join(repoRoot, 'bench-results'), { recursive: true });
    writeFileSync(
      join(repoRoot, 'bench-results/latest.json'),
      `${JSON.stringify({ machine, results }, null, 2)}\n`,
    );
    console.log('Results written to bench-results/latest.json');
  } finally {
    await browser.close();
    if (failed) console.error(`--- server log (${server.logPath}) ---\n${server.log()}`);
    await server.stop();
  }
  return failed ? 1 : 0;
}

// The explicit exit ends the process even if something still holds the event loop open.
main().then(
  (code) => process.exit(code),
  (error) => {
    // An error carrying serverLog prints its message and that log, without a stack; others print
    // whole.
    console.error(error?.serverLog ? `${error.message}\n--- server log ---\n${error.serverLog}` : error);
    process.exit(1);
  },
);
