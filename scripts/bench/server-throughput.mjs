// Server throughput and latency under load, with autocannon at 64 connections: the session request
// and the home feed on SQLite with one process; index.html and the largest script of the build
// through our server and through a plain Node server that holds the same bytes in memory; the
// session request and the home feed on PostgreSQL with one process, and the home feed with 2 and
// 4 processes on the same database, the connections spread over their ports (no proxy between).
// Every API request is signed afresh, as the app signs it, on one existing session; every server
// process logs at the same level.
import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { startPostgres } from '../pg-cluster.mjs';
import {
  BENCH_LOG_LEVEL,
  BROWSER_ACCEPT_ENCODING,
  CLIENT_THREADS,
  comparedLoads,
  figuresAt,
  goalTable,
  openSession,
  signedPath,
  times,
  verdict,
  warmedLoad,
} from './load.mjs';
import { startPlainServer } from './plain-server.mjs';
import { startReferenceServer } from './reference-server.mjs';
import { formatTable, kb } from './table.mjs';

const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 8);
// 8 a client thread, a multiple of every process count: each process gets as many.
const CONNECTIONS = 64;
const PROCESSES = [1, 2, 4];
const STATIC_RATIO_GOAL = 0.5;
const SCALING_GOAL = 3.5;

/** @typedef {import('./load.mjs').LoadFigures} LoadFigures */

const apiLoad = (urls, path) => ({
  urls,
  connections: CONNECTIONS,
  seconds: SECONDS,
  paths: [path],
  signed: true,
});

/** Both API loads against one running server at origin; also for measuring another build by hand. */
export async function measure(label, origin) {
  const sid = await openSession(origin);
  return {
    label,
    figures: {
      session: await warmedLoad(apiLoad(origin, signedPath('', {}, sid))),
      home: await warmedLoad(apiLoad(origin, signedPath('/index/home', {}, sid))),
    },
  };
}

/** The build's largest script, by its plain size. */
function largestScript(appDir) {
  const scripts = readdirSync(appDir).filter((name) => name.endsWith('.js'));
  scripts.sort((a, b) => statSync(join(appDir, b)).size - statSync(join(appDir, a)).size);
  if (!scripts[0]) throw new Error(`no script in ${appDir}`);
  return scripts[0];
}

/** One GET as the browser asks for it, its body as sent (not decoded). */
function rawGet(url) {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': BROWSER_ACCEPT_ENCODING } }, (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode,
            encoding: String(response.headers['content-encoding'] ?? 'identity'),
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

const digest = (body) => createHash('sha256').update(body).digest('hex');

/** Each file through our server and the plain one, back to back, after checking they send the same bytes. */
async function staticFiles(ourOrigin, appDir) {
  const script = largestScript(appDir);
  // index.html as a browser asks for it.
  const files = [
    { name: 'index.html', path: '/' },
    { name: script, path: `/${script}` },
  ];
  const plain = await startPlainServer(
    appDir,
    files.map((file) => file.name),
  );
  try {
    const measured = [];
    for (const file of files) {
      const [ours, theirs] = [await rawGet(ourOrigin + file.path), await rawGet(plain.url + file.path)];
      const sent = (answer) => `${answer.status} ${answer.encoding} ${answer.body.length} B`;
      const sameBytes =
        ours.status === 200 &&
        theirs.status === 200 &&
        ours.encoding === theirs.encoding &&
        digest(ours.body) === digest(theirs.body);
      const options = {
        connections: CONNECTIONS,
        seconds: SECONDS,
        paths: [file.path],
        headers: { 'accept-encoding': BROWSER_ACCEPT_ENCODING },
      };
      const compared = await comparedLoads([
        [{ ...options, urls: ourOrigin }],
        [{ ...options, urls: plain.url }],
      ]);
      measured.push({
        ...file,
        encoding: ours.encoding,
        bytes: ours.body.length,
        sameBytes,
        sent: sameBytes ? undefined : { ours: sent(ours), plain: sent(theirs) },
        ours: figuresAt(compared, 0),
        plain: figuresAt(compared, 1),
      });
    }
    return measured;
  } finally {
    await plain.stop();
  }
}

async function sqliteRun(appBuildDir, attempt) {
  const env = { LOG_LEVEL: BENCH_LOG_LEVEL };
  const server = await startReferenceServer({ tempPrefix: 'orvanta-load-sqlite-', env, appBuildDir });
  try {
    const run = await measure('SQLite, 1 process', server.baseUrl);
    const files = await attempt('static files', () => staticFiles(server.baseUrl, server.appDir));
    return { run, files: files ?? [] };
  } finally {
    await server.stop();
  }
}

/** One PostgreSQL, the processes on it; the home feed at each count of processes. */
async function postgresRuns(appBuildDir) {
  const stops = [];
  try {
    const cluster = await startPostgres({ tempPrefix: 'orvanta-load-pg-' });
    stops.push(() => cluster.stop());
    const env = { DATABASE_URL: cluster.url, LOG_LEVEL: BENCH_LOG_LEVEL };
    const start = (n) =>
      startReferenceServer({ tempPrefix: `orvanta-load-pg${n}-`, env, appBuildDir }).then((server) => {
        stops.push(() => server.stop());
        return server;
      });
    // The first lays out and seeds the database; the others find it ready.
    const first = await start(1);
    const rest = await Promise.all(
      Array.from({ length: Math.max(...PROCESSES) - 1 }, (_, i) => start(i + 2)),
    );
    const origins = [first, ...rest].map((server) => server.baseUrl);
    const sid = await openSession(first.baseUrl);
    const session = await warmedLoad(apiLoad(first.baseUrl, signedPath('', {}, sid)));
    const compared = await comparedLoads(
      PROCESSES.map((processes) => [
        apiLoad(origins.slice(0, processes), signedPath('/index/home', {}, sid)),
      ]),
    );
    const home = PROCESSES.map((processes, i) => ({ processes, figures: figuresAt(compared, i) }));
    return { session, home };
  } finally {
    for (const stop of stops.reverse()) await stop();
  }
}

/** @param {{ distDir?: string }} [context] the build the servers serve: the bench's own */
export async function serverThroughput({ distDir } = {}) {
  const skipped = [];
  const attempt = async (part, run) => {
    try {
      return await run();
    } catch (caught) {
      skipped.push(`${part}: not measured: ${/** @type {Error} */ (caught).message.split('\n')[0]}`);
      return undefined;
    }
  };
  const sqlite = await attempt('SQLite and static files', () => sqliteRun(distDir, attempt));
  const postgres = await attempt('PostgreSQL', () => postgresRuns(distDir));

  /** @type {{ setup: string, request: string, f: LoadFigures }[]} */
  const loads = [];
  if (sqlite) {
    loads.push({ setup: sqlite.run.label, request: 'session request', f: sqlite.run.figures.session });
    loads.push({ setup: sqlite.run.label, request: 'home feed', f: sqlite.run.figures.home });
    for (const file of sqlite.files) {
      const request = `${file.name} (${file.encoding}, ${kb(file.bytes)})`;
      loads.push({ setup: 'ours, SQLite', request, f: file.ours });
      loads.push({ setup: 'plain Node server', request, f: file.plain });
    }
  }
  if (postgres) {
    loads.push({ setup: 'PostgreSQL, 1 process', request: 'session request', f: postgres.session });
    for (const { processes, figures } of postgres.home) {
      const setup = `PostgreSQL, ${processes} process${processes > 1 ? 'es' : ''}`;
      loads.push({ setup, request: 'home feed', f: figures });
    }
  }
  const loadTable = formatTable(
    [
      { key: 'setup', title: 'setup' },
      { key: 'request', title: 'request' },
      { key: 'rps', title: 'req/s', align: 'right' },
      { key: 'p50', title: 'p50', align: 'right' },
      { key: 'p99', title: 'p99', align: 'right' },
      { key: 'failed', title: 'failed', align: 'right' },
    ],
    loads.map(({ setup, request, f }) => ({
      setup,
      request,
      rps: f.rps.toFixed(0),
      p50: `${f.p50} ms`,
      p99: `${f.p99} ms`,
      failed: String(f.failed),
    })),
  );

  const goals = [];
  for (const file of sqlite?.files ?? []) {
    goals.push({
      figure: `${file.name}, ours / plain Node server${file.sameBytes ? '' : ' (NOT the same bytes)'}`,
      measured: `${file.ours.rps.toFixed(0)} / ${file.plain.rps.toFixed(0)} req/s`,
      ratio: (file.ours.rps / file.plain.rps).toFixed(2),
      goal: `>= ${STATIC_RATIO_GOAL}`,
      met: verdict(file.sameBytes && file.ours.rps >= STATIC_RATIO_GOAL * file.plain.rps),
    });
  }
  const one = postgres?.home.find((h) => h.processes === 1)?.figures;
  for (const { processes, figures } of postgres?.home ?? []) {
    if (processes === 1 || !one) continue;
    const last = processes === Math.max(...PROCESSES);
    goals.push({
      figure: `home feed, ${processes} processes / 1 process on one PostgreSQL`,
      measured: `${figures.rps.toFixed(0)} / ${one.rps.toFixed(0)} req/s`,
      ratio: times(figures.rps, one.rps),
      goal: last ? `>= ${SCALING_GOAL}x` : '-',
      met: last ? verdict(figures.rps >= SCALING_GOAL * one.rps) : '',
    });
  }
  if (one && sqlite) {
    goals.push({
      figure: 'home feed, PostgreSQL 1 process / SQLite',
      measured: `${one.rps.toFixed(0)} / ${sqlite.run.figures.home.rps.toFixed(0)} req/s`,
      ratio: times(one.rps, sqlite.run.figures.home.rps),
      goal: '-',
      met: '',
    });
  }
  const goalsMet = goalTable(goals);
  const differing = (sqlite?.files ?? [])
    .filter((file) => !file.sameBytes)
    .map((file) => `${file.name} differs: ours ${file.sent?.ours}, plain ${file.sent?.plain}`);
  const notes = [
    `${CONNECTIONS} connections, ${SECONDS} s each after 1 s of warm-up, autocannon on ${CLIENT_THREADS} threads; the load generator shares the machine`,
    'figures compared in one row (ours / plain, 1 / 2 / 4 processes) ran in turns A B B A, half the time each: mean req/s, the worse p99',
    `every server process logs at ${BENCH_LOG_LEVEL}; files asked for with accept-encoding: ${BROWSER_ACCEPT_ENCODING}`,
    'several processes: the connections spread evenly over their ports, no proxy',
    ...differing,
    ...skipped,
  ];
  return {
    table: `${loadTable}\n\n${goalsMet}\n(${notes.join(';\n ')})`,
    data: {
      connections: CONNECTIONS,
      durationSeconds: SECONDS,
      logLevel: BENCH_LOG_LEVEL,
      sqlite,
      postgres,
      goals,
      skipped,
    },
  };
}
