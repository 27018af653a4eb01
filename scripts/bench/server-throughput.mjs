// Server throughput and latency under load: the session request and the home feed, each for
// 10 s at 50 connections with autocannon, on SQLite with one process, on PostgreSQL with one
// process, and on PostgreSQL with two processes behind a round-robin proxy. Every request is
// signed afresh, as the app signs it, on one existing session.
import autocannon from 'autocannon';
import jsMd5 from 'js-md5';
import { startPostgres } from '../pg-cluster.mjs';
import { startRoundRobinProxy } from '../round-robin-proxy.mjs';
import { startReferenceServer } from './reference-server.mjs';
import { formatTable } from './table.mjs';

const md5 = jsMd5.md5 ?? jsMd5;
/**
 * Seconds for one load. Three set-ups with two loads each make about 60 s of load at the default.
 */
const DURATION_S = Number(process.env.BENCH_LOAD_SECONDS ?? 10);
const CONNECTIONS = 50;

/** The query the app sends: its parameters, sid and ts, then sig over the sorted pairs (ts last). */
function signedPath(path, sid) {
  // The time is read on each call, so a path built for one request has an older ts than the next.
  const record = { sid, ts: String(Date.now()) };
  const sorted = Object.keys(record).sort();
  // With sid "abc" the signed text is sid=abc&ts= followed by the milliseconds; the sig itself is
  // added to the query only afterwards.
  const text =
    sorted
      .filter((key) => key !== 'ts')
      .map((key) => `${key}=${encodeURIComponent(record[key])}&`)
      .join('') + `ts=${record.ts}`;
  const query = Object.entries(record)
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');
  return `/api${path}?${query}&sig=${md5(text)}`;
}

/**
 * Asks with an empty path and sid, and returns the sid from the answer. A refusal throws here,
 * before any load is started without a session.
 */
async function openSession(origin) {
  const envelope = await (await fetch(origin + signedPath('', ''))).json();
  if (envelope.r !== 0) throw new Error(`session request refused: ${envelope.m}`);
  return envelope.d.sid;
}

function load(origin, path, sid) {
  return new Promise((resolve, reject) => {
    // autocannon calls setupRequest for each request it sends, which is what renews ts and sig; a
    // fixed path would repeat one signature for the whole run. The instance is returned at once,
    // and the callback settles the promise when the run ends.
    const instance = autocannon(
      {
        url: origin,
        connections: CONNECTIONS,
        duration: DURATION_S,
        requests: [{ setupRequest: (request) => ({ ...request, path: signedPath(path, sid) }) }],
      },
      (error, result) => (error ? reject(error) : resolve(result)),
    );
    autocannon.track(instance, {
      renderProgressBar: false,
      renderResultsTable: false,
      renderLatencyTable: false,
    });
  });
}

/** Both loads against one running server at origin; also for measuring another build by hand. */
export async function measure(label, origin) {
  // One session serves both loads. Behind the proxy the same sid reaches both servers, which are
  // given the same DATABASE_URL.
  const sid = await openSession(origin);
  const figures = {};
  // The names become the keys of figures, and serverThroughput looks them up again as session and
  // home; change them in both places.
  for (const [name, path] of [
    ['session', ''],
    ['home', '/index/home'],
  ]) {
    const result = await load(origin, path, sid);
    const failed = result.errors + result.timeouts + result.non2xx;
    figures[name] = {
      rps: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      requests: result.requests.total,
      failed,
    };
  }
  return { label, figures };
}

export async function serverThroughput() {
  const runs = [];
  const stops = [];
  try {
    const sqlite = await startReferenceServer({ tempPrefix: 'orvanta-load-sqlite-' });
    stops.push(() => sqlite.stop());
    runs.push(await measure('SQLite, 1 process', sqlite.baseUrl));
    // The SQLite server is gone before the PostgreSQL runs begin, and its entry is off the list,
    // so the finally block does not stop it again.
    await stops.pop()?.();

    const cluster = await startPostgres({ tempPrefix: 'orvanta-load-pg-' });
    stops.push(() => cluster.stop());
    // Both PostgreSQL servers get this same environment and so share one database.
    const env = { DATABASE_URL: cluster.url, LOG_LEVEL: 'warn' };
    const first = await startReferenceServer({ tempPrefix: 'orvanta-load-pg1-', env });
    stops.push(() => first.stop());
    runs.push(await measure('PostgreSQL, 1 process', first.baseUrl));

    // Started only after the single-process run is measured, so that run has the machine without a
    // second server. The first server stays up to become half of the pair.
    const second = await startReferenceServer({ tempPrefix: 'orvanta-load-pg2-', env });
    stops.push(() => second.stop());
    const proxy = await startRoundRobinProxy([first.baseUrl, second.baseUrl]);
    stops.push(() => proxy.stop());
    runs.push(await measure('PostgreSQL, 2 processes + proxy', proxy.url));
  } finally {
    // Stops in reverse order: the proxy, then the servers, then the cluster they use.
    for (const stop of stops.reverse()) await stop();
  }

  // The SQLite run must stay first in runs, since every ratio is taken against it.
  const base = runs[0]?.figures;
  if (!base) throw new Error('no load run finished');
  const rows = [];
  for (const run of runs) {
    for (const name of ['session', 'home']) {
      const f = run.figures[name];
      // 600 req/s against a base of 1,200 gives 0.50x. For req/s a higher ratio is better, for
      // latencies a lower one. A base of zero gives a dash instead of a division by zero.
      const ratio = (value, of) => (of > 0 ? `${(value / of).toFixed(2)}x` : '-');
      rows.push({
        setup: run.label,
        request: name === 'session' ? 'session request' : 'home feed',
        rps: f.rps.toFixed(0),
        rpsRatio: ratio(f.rps, base[name].rps),
        p50: `${f.p50} ms`,
        p50Ratio: ratio(f.p50, base[name].p50),
        p99: `${f.p99} ms`,
        p99Ratio: ratio(f.p99, base[name].p99),
        failed: String(f.failed),
      });
    }
  }
  const table = formatTable(
    [
      { key: 'setup', title: 'setup' },
      { key: 'request', title: 'request' },
      { key: 'rps', title: 'req/s', align: 'right' },
      { key: 'rpsRatio', title: 'vs SQLite', align: 'right' },
      { key: 'p50', title: 'p50', align: 'right' },
      { key: 'p50Ratio', title: 'vs SQLite', align: 'right' },
      { key: 'p99', title: 'p99', align: 'right' },
      { key: 'p99Ratio', title: 'vs SQLite', align: 'right' },
      { key: 'failed', title: 'failed', align: 'right' },
    ],
    rows,
  );
  return {
    table: `${table}\n(${CONNECTIONS} connections, ${DURATION_S} s each, autocannon; the load generator shares the machine)`,
    data: { connections: CONNECTIONS, durationSeconds: DURATION_S, runs },
  };
}
