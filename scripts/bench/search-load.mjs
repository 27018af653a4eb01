// Keyword search as the catalogue grows: 1k, 10k and 100k courses, on SQLite and on a throw-away
// PostgreSQL. The generated courses are written straight into the database while no server runs
// on it; then a fresh reference server answers searches one at a time, each signed afresh as the
// app signs it, for p50 and p99. At the largest size on SQLite, searches at 16 connections run
// beside a static file and the home feed, whose latencies are compared with theirs without the
// searches. Nothing of it is committed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPostgres } from '../pg-cluster.mjs';
import { ANGLES, AUDIENCES, TOPICS, growPostgres, growSqlite } from './generated-catalogue.mjs';
import {
  BENCH_LOG_LEVEL,
  BROWSER_ACCEPT_ENCODING,
  comparedLoads,
  figuresAt,
  goalTable,
  openSession,
  percentile,
  signedGet,
  signedPath,
  times,
  verdict,
} from './load.mjs';
import { startReferenceServer } from './reference-server.mjs';
import { formatTable } from './table.mjs';

const SIZES = [1_000, 10_000, 100_000];
const MAX_SEARCHES = Number(process.env.BENCH_SEARCH_REQUESTS ?? 400);
// A slow engine stops after this long at one size, with at least MIN_SEARCHES for its p99.
const SEARCH_SECONDS = Number(process.env.BENCH_SEARCH_SECONDS ?? 10);
const MIN_SEARCHES = 100;
const WARM_UP = 30;
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 8);
const SEARCH_CONNECTIONS = 16;
const BESIDE_CONNECTIONS = 4;
const P99_GROWTH_GOAL = 2;
const BESIDE_P99_GOAL = 2;

// One- and two-character Chinese words and a Latin word in another case than the catalogue's,
// each found in a few percent to an eighth of the generated courses ('思源' through lecturers).
const KEYWORDS = ['数', '棋', '书', '英语', '口语', '初中', '思源', 'python'];

/** The same pseudo-random sequence of keywords in every run, at every size, on every engine. */
function keywordDraws(count) {
  let state = 0x2545f491;
  return Array.from({ length: count }, () => {
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    return KEYWORDS[(state >>> 16) % KEYWORDS.length] ?? '';
  });
}

/** Sequential keyword searches against a running server; `share`: matches / courses per keyword. */
async function measureSearch(origin) {
  const sid = await openSession(origin);
  const courses = (await signedGet(origin, '/search/', { kw: '' }, sid)).total;
  const draws = keywordDraws(WARM_UP + MAX_SEARCHES);
  const elapsedMs = [];
  const matches = new Map();
  let deadline = Infinity;
  for (const [n, kw] of draws.entries()) {
    if (n === WARM_UP) deadline = performance.now() + SEARCH_SECONDS * 1000;
    if (n >= WARM_UP + MIN_SEARCHES && performance.now() > deadline) break;
    const started = performance.now();
    const page = await signedGet(origin, '/search/', { kw }, sid);
    const elapsed = performance.now() - started;
    if (n >= WARM_UP) elapsedMs.push(elapsed);
    matches.set(kw, page.total);
  }
  elapsedMs.sort((a, b) => a - b);
  return {
    courses,
    requests: elapsedMs.length,
    p50: percentile(elapsedMs, 50),
    p99: percentile(elapsedMs, 99),
    max: percentile(elapsedMs, 100),
    share: Object.fromEntries([...matches].map(([kw, total]) => [kw, total / courses])),
  };
}

/** The static file and the home feed side by side, without and then with searches beside them. */
async function searchBeside(origin) {
  const sid = await openSession(origin);
  const base = { urls: origin, seconds: LOAD_SECONDS };
  const staticFile = {
    ...base,
    connections: BESIDE_CONNECTIONS,
    paths: ['/'],
    headers: { 'accept-encoding': BROWSER_ACCEPT_ENCODING },
  };
  const home = {
    ...base,
    connections: BESIDE_CONNECTIONS,
    paths: [signedPath('/index/home', {}, sid)],
    signed: true,
  };
  const searches = {
    ...base,
    connections: SEARCH_CONNECTIONS,
    paths: keywordDraws(64).map((kw) => signedPath('/search/', { kw }, sid)),
    signed: true,
  };
  const compared = await comparedLoads([
    [staticFile, home],
    [searches, staticFile, home],
  ]);
  const [staticAlone, homeAlone] = [figuresAt(compared, 0, 0), figuresAt(compared, 0, 1)];
  const search = figuresAt(compared, 1, 0);
  const [staticWithSearch, homeWithSearch] = [figuresAt(compared, 1, 1), figuresAt(compared, 1, 2)];
  return { search, staticAlone, staticWithSearch, homeAlone, homeWithSearch };
}

/**
 * One engine at every size, each size's figures added to `runs` as they come: `grow(total)` adds
 * courses while no server runs, `start()` starts a server on the data. The first start only lays
 * out and seeds the database.
 */
async function engineRuns(engine, runs, grow, start, onLargest) {
  await (await start()).stop();
  for (const size of SIZES) {
    const started = performance.now();
    await grow(size);
    const fillSeconds = (performance.now() - started) / 1000;
    const server = await start();
    try {
      runs.push({ engine, size, fillSeconds, ...(await measureSearch(server.baseUrl)) });
      if (size === SIZES[SIZES.length - 1]) await onLargest?.(server.baseUrl);
    } finally {
      await server.stop();
    }
  }
}

async function sqliteRuns(appBuildDir, runs, onLargest) {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-search-sqlite-'));
  const file = join(dataDir, 'orvanta.sqlite');
  try {
    const env = { DATA_DIR: dataDir, LOG_LEVEL: BENCH_LOG_LEVEL };
    await engineRuns(
      'SQLite',
      runs,
      async (size) => growSqlite(file, size),
      () => startReferenceServer({ tempPrefix: 'orvanta-search-sqlite-server-', env, appBuildDir }),
      onLargest,
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function postgresRuns(appBuildDir, runs) {
  const cluster = await startPostgres({ tempPrefix: 'orvanta-search-pg-' });
  try {
    const env = { DATABASE_URL: cluster.url, LOG_LEVEL: BENCH_LOG_LEVEL };
    await engineRuns(
      'PostgreSQL',
      runs,
      (size) => growPostgres(cluster.url, size),
      () => startReferenceServer({ tempPrefix: 'orvanta-search-pg-server-', env, appBuildDir }),
    );
  } finally {
    await cluster.stop();
  }
}

const msText = (/** @type {number} */ value) => `${value.toFixed(1)} ms`;
const failures = (/** @type {import('./load.mjs').LoadFigures[]} */ ...loads) => {
  const failed = loads.reduce((sum, f) => sum + f.failed, 0);
  return failed > 0 ? `, ${failed} failed` : '';
};

/** @param {{ distDir?: string }} [context] the build the servers serve: the bench's own */
export async function searchLoad({ distDir } = {}) {
  const runs = [];
  const skipped = [];
  /** @type {Awaited<ReturnType<typeof searchBeside>> | undefined} */
  let beside;
  const attempt = async (part, measure) => {
    try {
      await measure();
    } catch (caught) {
      skipped.push(`${part}: not measured: ${/** @type {Error} */ (caught).message.split('\n')[0]}`);
    }
  };
  await attempt('SQLite', () =>
    sqliteRuns(distDir, runs, (origin) =>
      attempt('searches beside other requests', async () => {
        beside = await searchBeside(origin);
      }),
    ),
  );
  await attempt('PostgreSQL', () => postgresRuns(distDir, runs));

  const measured = formatTable(
    [
      { key: 'engine', title: 'engine' },
      { key: 'courses', title: 'courses', align: 'right' },
      { key: 'fill', title: 'generated in', align: 'right' },
      { key: 'requests', title: 'searches', align: 'right' },
      { key: 'share', title: 'rows found', align: 'right' },
      { key: 'p50', title: 'p50', align: 'right' },
      { key: 'p99', title: 'p99', align: 'right' },
      { key: 'max', title: 'max', align: 'right' },
    ],
    runs.map((r) => {
      const shares = Object.values(r.share);
      return {
        engine: r.engine,
        courses: String(r.courses),
        fill: `${r.fillSeconds.toFixed(1)} s`,
        requests: String(r.requests),
        share: `${(100 * Math.min(...shares)).toFixed(1)}-${(100 * Math.max(...shares)).toFixed(1)} %`,
        p50: msText(r.p50),
        p99: msText(r.p99),
        max: msText(r.max),
      };
    }),
  );

  const goals = [];
  for (const engine of ['SQLite', 'PostgreSQL']) {
    const smallest = runs.find((r) => r.engine === engine && r.size === SIZES[0]);
    const largest = runs.find((r) => r.engine === engine && r.size === SIZES[SIZES.length - 1]);
    if (!smallest || !largest) continue;
    goals.push({
      figure: `search p99, ${engine}, ${largest.courses} / ${smallest.courses} courses`,
      measured: `${msText(largest.p99)} / ${msText(smallest.p99)}`,
      ratio: times(largest.p99, smallest.p99),
      goal: `<= ${P99_GROWTH_GOAL}x`,
      met: verdict(largest.p99 <= P99_GROWTH_GOAL * smallest.p99),
    });
  }
  if (beside) {
    const b = beside;
    goals.push({
      figure: `search at ${SEARCH_CONNECTIONS} connections, SQLite, ${SIZES[SIZES.length - 1]} courses`,
      measured: `${b.search.rps.toFixed(0)} req/s, p99 ${b.search.p99} ms${failures(b.search)}`,
      ratio: '-',
      goal: '-',
      met: '',
    });
    for (const { name, alone, withSearch } of [
      { name: 'index.html', alone: b.staticAlone, withSearch: b.staticWithSearch },
      { name: 'home feed', alone: b.homeAlone, withSearch: b.homeWithSearch },
    ]) {
      goals.push({
        figure: `${name} p99 beside those searches / without them`,
        measured:
          `${withSearch.p99} / ${alone.p99} ms ` +
          `(${withSearch.rps.toFixed(0)} / ${alone.rps.toFixed(0)} req/s${failures(withSearch, alone)})`,
        ratio: times(withSearch.p99, alone.p99),
        goal: `<= ${BESIDE_P99_GOAL}x: no request waits behind a search`,
        met: verdict(withSearch.p99 <= BESIDE_P99_GOAL * alone.p99),
      });
    }
  }
  const goalsMet = goalTable(goals);
  const notes = [
    `one search at a time, each signed afresh, ${WARM_UP} warm-up searches, then up to ${MAX_SEARCHES} ` +
      `(at least ${MIN_SEARCHES}, at most ${SEARCH_SECONDS} s); keywords drawn from ${KEYWORDS.join(' / ')}; ` +
      `rows found: the keywords' shares of the catalogue`,
    `beside: / (index.html, ${BROWSER_ACCEPT_ENCODING}) and the home feed at ${BESIDE_CONNECTIONS} connections each, ` +
      `${LOAD_SECONDS} s without and ${LOAD_SECONDS} s with ${SEARCH_CONNECTIONS} search connections, in turns A B B A; ` +
      `servers log at ${BENCH_LOG_LEVEL}; the load generator shares the machine`,
    `generated courses: ${TOPICS.length} topics x ${AUDIENCES.length} audiences x ${ANGLES.length} angles, 3 lessons each`,
    ...skipped,
  ];
  return {
    table: `${measured}\n\n${goalsMet}\n(${notes.join(';\n ')})`,
    data: {
      keywords: KEYWORDS,
      sizes: SIZES,
      logLevel: BENCH_LOG_LEVEL,
      runs,
      beside,
      goals,
      skipped,
    },
  };
}
