// What the server benchmarks share: requests signed as the app signs them, autocannon runs
// summarised the same way for every server, and the goal column of their tables.
import autocannon from 'autocannon';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { formatTable } from './table.mjs';

const require = createRequire(import.meta.url);
const SIGNED_REQUEST = fileURLToPath(new URL('./signed-request.cjs', import.meta.url));
/** @type {(path: string, params: Record<string, unknown>, sid: string) => string} */
export const signedPath = require(SIGNED_REQUEST).signedPath;

/**
 * Every server process of a benchmark logs at this level, whatever its engine: request logging
 * at info costs more than some of the figures measured.
 */
export const BENCH_LOG_LEVEL = 'warn';

/** What Chromium sends, so that the servers pick the form a phone's browser gets. */
export const BROWSER_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

/**
 * The load generator's threads at 64 connections and more (one per 8 connections below): fewer
 * cannot take in a large script as fast as a plain server sends it, and would measure themselves.
 */
export const CLIENT_THREADS = 8;

/** The data of a signed GET; throws on a refusal. */
export async function signedGet(origin, path, params, sid) {
  const envelope = await (await fetch(origin + signedPath(path, params, sid))).json();
  if (envelope.r !== 0) throw new Error(`${path || 'session request'} refused: ${envelope.m}`);
  return envelope.d;
}

export async function openSession(origin) {
  return (await signedGet(origin, '', {}, '')).sid;
}

/** @type {(sorted: number[], p: number) => number} */
export const percentile = (sorted, p) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;

/**
 * @typedef {{ rps: number, p50: number, p99: number, max: number, requests: number, failed: number }} LoadFigures
 * @typedef {{ urls: string | string[], connections: number, seconds: number, paths: string[], signed?: boolean, headers?: Record<string, string> }} LoadOptions
 */

/**
 * One autocannon run. `urls`: one origin, or several whose connections are spread evenly over
 * them (each thread hands its connections to them in turn, so the numbers must divide evenly);
 * `paths`: what each connection asks for in turn, signed afresh when `signed` (from signedPath).
 * @param {LoadOptions} options
 * @returns {Promise<LoadFigures>}
 */
export function load({ urls, connections, seconds, paths, signed = false, headers = {} }) {
  const threads = Math.max(1, Math.min(CLIENT_THREADS, Math.floor(connections / 8)));
  const origins = [urls].flat();
  if (connections % (threads * origins.length) !== 0) {
    throw new Error(
      `${connections} connections do not spread evenly over ${threads} threads and ${origins.length} servers`,
    );
  }
  const requests = paths.map((path) =>
    signed ? { method: 'GET', path, setupRequest: SIGNED_REQUEST } : { method: 'GET', path },
  );
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url: urls,
        connections,
        // Worker mode even for one thread: only there does setupRequest name a file.
        workers: threads,
        duration: seconds,
        headers,
        requests,
      },
      (error, result) =>
        error
          ? reject(error)
          : resolve({
              rps: result.requests.average,
              p50: result.latency.p50,
              p99: result.latency.p99,
              max: result.latency.max,
              requests: result.requests.total,
              failed: result.errors + result.timeouts + result.non2xx,
            }),
    );
    autocannon.track(instance, {
      renderProgressBar: false,
      renderResultsTable: false,
      renderLatencyTable: false,
    });
  });
}

const WARM_UP_SECONDS = 1;

/**
 * The load after a short one whose figures are dropped: a fresh process has not compiled its paths yet.
 * @param {LoadOptions} options
 */
export async function warmedLoad(options) {
  await load({ ...options, seconds: WARM_UP_SECONDS });
  return load(options);
}

/** @type {(figures: LoadFigures[]) => LoadFigures} */
function combined(figures) {
  const mean = (key) => figures.reduce((sum, f) => sum + f[key], 0) / figures.length;
  return {
    rps: mean('rps'),
    p50: mean('p50'),
    p99: Math.max(...figures.map((f) => f.p99)),
    max: Math.max(...figures.map((f) => f.max)),
    requests: figures.reduce((sum, f) => sum + f.requests, 0),
    failed: figures.reduce((sum, f) => sum + f.failed, 0),
  };
}

/**
 * Figures to be compared with one another, on a machine that others share: each phase (loads run
 * side by side) is warmed up, then the phases run in turn and again in reverse order, each time
 * for half its seconds, so that the machine growing busier or quieter meanwhile weighs on all
 * alike. Per phase, the figures of its loads: mean req/s and p50, the worse p99 of the two turns.
 * @param {LoadOptions[][]} phases
 * @returns {Promise<LoadFigures[][]>}
 */
export async function comparedLoads(phases) {
  const half = (/** @type {LoadOptions} */ options) => ({
    ...options,
    seconds: Math.max(1, Math.round(options.seconds / 2)),
  });
  for (const phase of phases) await Promise.all(phase.map((o) => load({ ...o, seconds: WARM_UP_SECONDS })));
  /** @type {LoadFigures[][][]} */
  const turns = phases.map((phase) => phase.map(() => []));
  const order = [...phases.keys(), ...[...phases.keys()].reverse()];
  for (const p of order) {
    const figures = await Promise.all((phases[p] ?? []).map((o) => load(half(o))));
    figures.forEach((f, i) => turns[p]?.[i]?.push(f));
  }
  return turns.map((phase) => phase.map(combined));
}

/** One load's figures out of comparedLoads' answer. */
export function figuresAt(/** @type {LoadFigures[][]} */ phases, /** @type {number} */ phase, index = 0) {
  const figures = phases[phase]?.[index];
  if (!figures) throw new Error(`no figures for load ${index} of phase ${phase}`);
  return figures;
}

/** The table of a benchmark's figures each beside its goal: rows of figure, measured, ratio, goal, met. */
export function goalTable(/** @type {Record<string, string>[]} */ goals) {
  return formatTable(
    [
      { key: 'figure', title: 'figure' },
      { key: 'measured', title: 'measured', align: 'right' },
      { key: 'ratio', title: 'ratio', align: 'right' },
      { key: 'goal', title: 'goal' },
      { key: 'met', title: '' },
    ],
    goals,
  );
}

/** The goal column's verdict. */
export const verdict = (/** @type {boolean} */ met) => (met ? 'met' : 'NOT MET');

/** a / b as "1.23x", or "-" when b is not a positive number. */
export const times = (/** @type {number} */ a, /** @type {number} */ b) =>
  b > 0 && Number.isFinite(a) ? `${(a / b).toFixed(2)}x` : '-';
