// Browser journeys: builds the app, starts the reference server on a free port with a fresh
// data directory, and for the two-process journey a throw-away PostgreSQL cluster with two
// servers on it behind a round-robin proxy; runs Playwright and stops all of it whatever happens.
// The cross-origin journey gets a second build, for an API on another origin, served from a
// second origin (E2E_SKIP_BUILD=1 reuses it too, while the port it was built for is free).
// The production journey gets a server in production mode and the vendors' stand-ins it talks to.
// Usage: node scripts/e2e.mjs [playwright test arguments]   (E2E_SKIP_BUILD=1 reuses dist/)
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { buildApp, repoRoot, startReferenceServer } from './bench/reference-server.mjs';
import { describeFindings, findSecrets, readSecrets } from './log-secrets.mjs';
import { startPostgres } from './pg-cluster.mjs';
import { startProduction } from './production-server.mjs';
import { startRoundRobinProxy } from './round-robin-proxy.mjs';
import { crossOriginBuild, serveBuild } from './second-origin.mjs';

// Every journey's user comes from 127.0.0.1: the per-address limits are scaled up for them.
const MANY_USERS_ON_ONE_ADDRESS = { ADDRESS_LIMIT_FACTOR: '10' };
// A second code for a number after seconds, not a minute: the journeys that need one wait less.
const SMS_INTERVAL_S = '5';
const SERVER_ENV = { ...MANY_USERS_ON_ONE_ADDRESS, SMS_INTERVAL_S };

const forwarded = process.argv.slice(2);
/** The Playwright run, while there is one. */
let journeys;

/** Started things, each with stop(); stopped last first. */
const running = [];
let stopping;
function stopAll() {
  stopping ??= (async () => {
    for (const { name, stop } of running.reverse()) {
      try {
        await stop();
      } catch (error) {
        console.error(`Stopping ${name}: ${/** @type {Error} */ (error).message ?? error}`);
      }
    }
  })();
  return stopping;
}

async function started(name, start) {
  const thing = await start();
  running.push({ name, stop: () => thing.stop() });
  return thing;
}

/**
 * The database both servers share: a fresh schema in the one ORVANTA_TEST_PG_URL names (the
 * prerequisites install no PostgreSQL then), else a throw-away cluster.
 */
async function sharedDatabase() {
  const given = process.env.ORVANTA_TEST_PG_URL;
  if (given) {
    const { default: pg } = await import('pg');
    const schema = `e2e_${randomBytes(8).toString('hex')}`;
    const admin = async (statement) => {
      const client = new pg.Client({ connectionString: given });
      await client.connect();
      try {
        await client.query(statement);
      } finally {
        await client.end();
      }
    };
    // The name is ours, made of hex digits only.
    await admin(`CREATE SCHEMA ${schema}`);
    const url = new URL(given);
    url.searchParams.set('options', `-c search_path=${schema}`);
    return { url: url.toString(), stop: () => admin(`DROP SCHEMA ${schema} CASCADE`) };
  }
  return startPostgres({ tempPrefix: 'orvanta-e2e-pg-' });
}

async function startSharedServers() {
  let database;
  try {
    database = await started('PostgreSQL', sharedDatabase);
  } catch (error) {
    throw new Error(
      `The two-process journey needs PostgreSQL, and it could not be started: ${/** @type {Error} */ (error).message ?? error}`,
      { cause: error },
    );
  }
  const env = { ...SERVER_ENV, DATABASE_URL: database.url };
  // One after the other: the first runs the migrations and seeds, the second finds them done.
  const first = await started('server 1 on PostgreSQL', () =>
    startReferenceServer({ tempPrefix: 'orvanta-e2e-pg1-', env }),
  );
  const second = await started('server 2 on PostgreSQL', () =>
    startReferenceServer({ tempPrefix: 'orvanta-e2e-pg2-', env }),
  );
  const proxy = await started('round-robin proxy', () =>
    startRoundRobinProxy([first.baseUrl, second.baseUrl]),
  );
  return { servers: [first, second], proxy };
}

/**
 * The cross-origin journey's app on a second origin and its own server, which names that origin
 * in CORS_ORIGINS and its own in MEDIA_BASE_URL, as a phone deployment would.
 */
async function startCrossOrigin() {
  const build = await started('cross-origin build', () =>
    crossOriginBuild({ reuse: process.env.E2E_SKIP_BUILD === '1' }),
  );
  let app;
  try {
    app = await started('app on a second origin', () => serveBuild(build.dir));
  } finally {
    await build.release();
  }
  const server = await started('server for the second origin', () =>
    startReferenceServer({
      tempPrefix: 'orvanta-e2e-cross-',
      port: build.apiPort,
      env: { ...SERVER_ENV, CORS_ORIGINS: app.url, MEDIA_BASE_URL: `http://127.0.0.1:${build.apiPort}` },
    }),
  );
  return { app, server };
}

async function main() {
  if (process.env.E2E_SKIP_BUILD !== '1') await buildApp();

  let signalled = false;
  const stopOnSignal = (signal) => {
    if (signalled) return;
    signalled = true;
    // A signal sent to this process alone would leave Playwright running against stopped servers.
    journeys?.kill(signal);
    stopAll().finally(() => process.exit(signal === 'SIGINT' ? 130 : 143));
  };
  // Kept (not once) for the whole run, so the cluster's own handler leaves the exit to us.
  process.on('SIGINT', stopOnSignal);
  process.on('SIGTERM', stopOnSignal);

  try {
    const outcomes = await Promise.allSettled([
      started('server on SQLite', () =>
        startReferenceServer({ tempPrefix: 'orvanta-e2e-', env: SERVER_ENV }),
      ),
      startSharedServers(),
      startCrossOrigin(),
      // Production keeps its minute between codes for a number; each of its sign-ins has its own.
      startProduction(started, MANY_USERS_ON_ONE_ADDRESS),
    ]);
    const failures = outcomes.filter((outcome) => outcome.status === 'rejected');
    for (const { reason: error } of failures) {
      console.error(String(error.message ?? error));
      if (error.serverLog) console.error(`--- server log ---\n${error.serverLog}`);
    }
    const [sqlite, shared, crossOrigin, production] = outcomes;
    if (
      sqlite.status === 'rejected' ||
      shared.status === 'rejected' ||
      crossOrigin.status === 'rejected' ||
      production.status === 'rejected'
    )
      return 1;
    return await runJourneys(sqlite.value, shared.value, crossOrigin.value, production.value);
  } finally {
    await stopAll();
  }
}

function runPlaywright(env) {
  return new Promise((resolvePromise, reject) => {
    // Playwright's own program, not through npx: a signal passed on then reaches it.
    journeys = spawn(join(repoRoot, 'node_modules/.bin/playwright'), ['test', ...forwarded], {
      cwd: repoRoot,
      stdio: 'inherit',
      env: { ...process.env, ...env },
    });
    journeys.on('error', reject);
    journeys.on('exit', (code, signal) => {
      journeys = undefined;
      resolvePromise(code ?? (signal ? 128 : 1));
    });
  });
}

async function runJourneys(sqlite, { servers, proxy }, crossOrigin, production) {
  const [first, second] = servers;
  console.log(`Reference server at ${sqlite.baseUrl} (log: ${sqlite.logPath})`);
  console.log(
    `Two servers on PostgreSQL behind ${proxy.url}: ${first.baseUrl} (log: ${first.logPath}), ` +
      `${second.baseUrl} (log: ${second.logPath})`,
  );
  console.log(
    `The app at ${crossOrigin.app.url}, its API at ${crossOrigin.server.apiUrl} (log: ${crossOrigin.server.logPath})`,
  );
  console.log(
    `Production server at ${production.server.baseUrl} (log: ${production.server.logPath}), ` +
      `vendor stand-ins' control at ${production.standIns.addresses.control}`,
  );

  const reportDir = mkdtempSync(join(tmpdir(), 'orvanta-e2e-report-'));
  const reportFile = join(reportDir, 'report.json');
  const consoleLog = join(reportDir, 'console.log');
  const secretsFile = join(reportDir, 'secrets.log');
  const code = await runPlaywright({
    E2E_REPORT_FILE: reportFile,
    E2E_CONSOLE_LOG: consoleLog,
    E2E_SECRETS_FILE: secretsFile,
    E2E_BASE_URL: sqlite.baseUrl,
    E2E_API_URL: sqlite.apiUrl,
    E2E_DATA_DIR: sqlite.dataDir,
    E2E_SHARED_BASE_URL: proxy.url,
    E2E_SHARED_SERVER_LOGS: JSON.stringify([first.logPath, second.logPath]),
    E2E_SHARED_SERVER_URLS: JSON.stringify([first.baseUrl, second.baseUrl]),
    E2E_SMS_INTERVAL_S: SMS_INTERVAL_S,
    E2E_CROSS_ORIGIN_BASE_URL: crossOrigin.app.url,
    E2E_CROSS_ORIGIN_API_URL: crossOrigin.server.apiUrl,
    E2E_PRODUCTION_BASE_URL: production.server.baseUrl,
    E2E_PRODUCTION_DATA_DIR: production.server.dataDir,
    E2E_PRODUCTION_SERVER_LOG: production.server.logPath,
    E2E_VENDOR_ACCOUNTS: production.accountsFile,
    E2E_VENDOR_CONTROL_URL: production.standIns.addresses.control,
    E2E_VENDOR_STAND_INS_LOG: production.standInsLog,
  });
  console.log(`Round-robin proxy: ${proxy.counts.join(' / ')} requests per server`);
  if (code !== 0) {
    for (const [name, server] of [
      ['server on SQLite', sqlite],
      ['server 1 on PostgreSQL', first],
      ['server 2 on PostgreSQL', second],
      ['server for the second origin', crossOrigin.server],
      ['production server', production.server],
      ['vendor stand-ins', production.standIns],
    ]) {
      console.error(
        `--- ${name} log, its last ${LOG_TAIL_LINES} lines ---\n${lastLines(server.log(), LOG_TAIL_LINES)}`,
      );
    }
    // Again after the logs, so that the end of the output names what failed.
    console.error(failureSummary(reportFile));
  }
  // What the journeys' requests carried must stand in no server's log nor in the browser console.
  const findings = findSecrets(readSecrets(secretsFile), [
    { name: 'server on SQLite', text: sqlite.log() },
    { name: 'server 1 on PostgreSQL', text: first.log() },
    { name: 'server 2 on PostgreSQL', text: second.log() },
    { name: 'server for the second origin', text: crossOrigin.server.log() },
    { name: 'production server', text: production.server.log() },
    { name: 'browser console', text: readLog(consoleLog) },
  ]);
  if (findings.length > 0) {
    console.error(`=== ${findings.length} secret(s) in the logs:\n${describeFindings(findings)}`);
  }
  rmSync(reportDir, { recursive: true, force: true });
  return code !== 0 ? code : findings.length > 0 ? 1 : 0;
}

const LOG_TAIL_LINES = 40;

function readLog(path) {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

function lastLines(text, count) {
  return text.trimEnd().split('\n').slice(-count).join('\n');
}

/** The failed journeys from Playwright's JSON report, each with the first lines of its first error. */
function failureSummary(reportFile) {
  let report;
  try {
    report = JSON.parse(readFileSync(reportFile, 'utf8'));
  } catch (error) {
    return `Journeys failed; no report to list them (${/** @type {Error} */ (error).message ?? error}).`;
  }
  const failed = [];
  const visit = (suite, titles) => {
    for (const spec of suite.specs ?? []) {
      for (const run of spec.tests ?? []) {
        const result = (run.results ?? []).find((r) => r.status !== 'passed' && r.status !== 'skipped');
        if (!result || run.status === 'expected' || run.status === 'skipped') continue;
        // Without the colours, which a log file would show as escapes.
        const message = stripVTControlCharacters(result.error?.message ?? result.status)
          .split('\n')
          .slice(0, 6)
          .join('\n    ');
        failed.push(`  ${[...titles, spec.title].join(' › ')} (${spec.file}:${spec.line})\n    ${message}`);
      }
    }
    for (const child of suite.suites ?? []) visit(child, [...titles, child.title]);
  };
  for (const suite of report.suites ?? []) visit(suite, []);
  return `=== ${failed.length} journey(s) failed:\n${failed.join('\n')}`;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
