// A throw-away PostgreSQL cluster for the server tests: a fresh data folder, a free port on 127.0.0.1,
// trust authentication, durability switched off. Stopped and removed by stop() or when this process ends.
//
// As a command: node scripts/pg-cluster.mjs -- <command...>
// runs the command with ORVANTA_TEST_PG_URL set to the cluster, then stops it and exits with its code.
import { spawn, spawnSync } from 'node:child_process';
import {
  accessSync,
  chmodSync,
  chownSync,
  closeSync,
  constants as fsConstants,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  statSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { constants as osConstants, tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const POSTGRES_PACKAGE = 'postgresql';
export const POSTGRES_INSTALL_COMMAND = `apt-get install -y ${POSTGRES_PACKAGE}`;

const SUPERUSER = 'postgres';
const DATABASE = 'orvanta';
// Debian's package creates this account; initdb and the server refuse to run as root.
const CLUSTER_OS_USER = 'postgres';
const READY_TIMEOUT_MS = 30_000;

function isExecutableFile(path) {
  try {
    accessSync(path, fsConstants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && isExecutableFile(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

function binariesIn(binDir) {
  const initdb = join(binDir, 'initdb');
  const postgres = join(binDir, 'postgres');
  return isExecutableFile(initdb) && isExecutableFile(postgres) ? { binDir, initdb, postgres } : null;
}

/**
 * initdb and postgres of one installation: from PATH, else the newest /usr/lib/postgresql/<n>/bin,
 * else `pg_config --bindir`. Null when there is none.
 */
export function findPostgresBinaries() {
  const initdbOnPath = onPath('initdb');
  if (initdbOnPath) {
    // PATH often holds symlinks; the server of the same version sits next to the real initdb.
    const sameInstall = binariesIn(dirname(realpathSync(initdbOnPath)));
    if (sameInstall) return sameInstall;
    const postgresOnPath = onPath('postgres');
    if (postgresOnPath) {
      return { binDir: dirname(initdbOnPath), initdb: initdbOnPath, postgres: postgresOnPath };
    }
  }

  const debianRoot = '/usr/lib/postgresql';
  let versions = [];
  try {
    versions = readdirSync(debianRoot).filter((name) => /^\d+(\.\d+)?$/.test(name));
  } catch {
    // No Debian layout here.
  }
  versions.sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const found = binariesIn(join(debianRoot, version, 'bin'));
    if (found) return found;
  }

  const pgConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (pgConfig.status === 0 && pgConfig.stdout.trim()) return binariesIn(pgConfig.stdout.trim());
  return null;
}

/** uid and gid of an account, or null when it does not exist. */
function accountIds(name) {
  const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) return null;
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/** How to run a program as the cluster's owner: directly, or through runuser/setpriv/su when root. */
function clusterRunner() {
  if (process.getuid?.() !== 0) return { ids: null, wrap: (command, args) => [command, args] };

  const ids = accountIds(CLUSTER_OS_USER);
  if (!ids) {
    throw new Error(
      `Running as root, PostgreSQL needs the "${CLUSTER_OS_USER}" account, which does not exist. ` +
        `Debian's package creates it: ${POSTGRES_INSTALL_COMMAND}`,
    );
  }
  if (onPath('runuser')) {
    return { ids, wrap: (command, args) => ['runuser', ['-u', CLUSTER_OS_USER, '--', command, ...args]] };
  }
  if (onPath('setpriv')) {
    return {
      ids,
      wrap: (command, args) => [
        'setpriv',
        [`--reuid=${ids.uid}`, `--regid=${ids.gid}`, '--init-groups', '--', command, ...args],
      ],
    };
  }
  if (onPath('su')) {
    // A fixed script; the program and its arguments travel as positional parameters, never as text.
    return {
      ids,
      wrap: (command, args) => [
        'su',
        ['-s', '/bin/sh', '-c', 'exec "$0" "$@"', CLUSTER_OS_USER, '--', command, ...args],
      ],
    };
  }
  throw new Error(
    'Running as root, but none of runuser, setpriv or su is here to drop to the postgres account.',
  );
}

// PG* variables of the caller's shell would point the tools at some other cluster.
function cleanEnv() {
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('PG')));
}

/** Runs a program to its end; resolves with its exit code and combined output. */
function capture(command, args, options) {
  return new Promise((resolvePromise) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => resolvePromise({ code: null, output: output + String(error) }));
    child.on('close', (code) => resolvePromise({ code, output }));
  });
}

function freePort() {
  return new Promise((resolvePromise, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (probe.address());
      probe.close(() => resolvePromise(port));
    });
  });
}

/**
 * A fresh folder under the system's temporary folder. As root it belongs to the postgres account,
 * and that account must be able to reach it (a private TMPDIR would not do), else /tmp is tried.
 */
function makeClusterFolder(tempPrefix, runner) {
  const bases = [...new Set([tmpdir(), '/tmp'])];
  for (const base of bases) {
    const folder = mkdtempSync(join(base, tempPrefix));
    if (!runner.ids) return folder;
    chownSync(folder, runner.ids.uid, runner.ids.gid);
    chmodSync(folder, 0o700);
    const [command, args] = runner.wrap('test', ['-w', folder, '-a', '-x', folder]);
    if (spawnSync(command, args, { cwd: folder, stdio: 'ignore' }).status === 0) return folder;
    rmSync(folder, { recursive: true, force: true });
  }
  throw new Error(`The ${CLUSTER_OS_USER} account cannot reach a folder under ${bases.join(' or ')}.`);
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Blocks the thread; only for the exit handler, where nothing asynchronous runs any more. */
function sleepSync(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function processGone(pid) {
  try {
    // An exited direct child stays a zombie until reaped, which counts as gone here.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? true;
  } catch {
    try {
      process.kill(pid, 0);
      return false;
    } catch {
      return true;
    }
  }
}

/**
 * Starts a throw-away cluster. Resolves to `{ url, dataDir, stop }`: `url` is
 * postgres://postgres@127.0.0.1:<port>/orvanta (trust authentication; the role owns the database),
 * `stop()` stops the server and removes its folder and may be called any number of times.
 */
export async function startPostgres({ tempPrefix = 'orvanta-pg-' } = {}) {
  const binaries = findPostgresBinaries();
  if (!binaries) {
    throw new Error(
      `PostgreSQL server programs (initdb, postgres) not found. Install them with: ${POSTGRES_INSTALL_COMMAND}` +
        (process.getuid?.() === 0 ? '' : ' (as root, or through sudo)'),
    );
  }
  const runner = clusterRunner();
  const folder = makeClusterFolder(tempPrefix, runner);
  const dataDir = join(folder, 'data');
  const socketDir = join(folder, 'socket');
  const logPath = join(folder, 'server.log');
  mkdirSync(socketDir, { mode: 0o700 });
  if (runner.ids) chownSync(socketDir, runner.ids.uid, runner.ids.gid);
  const spawnOptions = { cwd: folder, env: cleanEnv() };

  try {
    await initCluster(binaries, runner, dataDir, spawnOptions);
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }

  // The port may be taken between the probe and the bind; a few tries cover that.
  let lastError;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const port = await freePort();
    try {
      return await runServer({ binaries, runner, folder, dataDir, socketDir, logPath, port, spawnOptions });
    } catch (error) {
      lastError = error;
      if (
        !/could not bind|already in use/i.test(/** @type {{ serverLog?: string }} */ (error).serverLog ?? '')
      )
        break;
    }
  }
  rmSync(folder, { recursive: true, force: true });
  throw lastError;
}

async function initCluster(binaries, runner, dataDir, spawnOptions) {
  const base = ['-D', dataDir, '-U', SUPERUSER, '--auth=trust', '-E', 'UTF8', '--no-sync'];
  let outcome;
  // C.UTF-8 sorts by code point on every machine; where that locale is missing, plain C does the same.
  for (const locale of ['--locale=C.UTF-8', '--no-locale']) {
    const [command, args] = runner.wrap(binaries.initdb, [...base, locale]);
    outcome = await capture(command, args, spawnOptions);
    if (outcome.code === 0) return;
    rmSync(dataDir, { recursive: true, force: true });
  }
  throw new Error(`initdb failed (exit ${outcome.code}):\n${outcome.output}`);
}

async function runServer({ binaries, runner, folder, dataDir, socketDir, logPath, port, spawnOptions }) {
  const settings = [
    ['listen_addresses', '127.0.0.1'],
    // Nothing here needs to survive a crash.
    ['fsync', 'off'],
    ['synchronous_commit', 'off'],
    ['full_page_writes', 'off'],
    // Parallel test files each open pools of their own.
    ['max_connections', '200'],
  ];
  const serverArgs = ['-D', dataDir, '-p', String(port), '-k', socketDir];
  for (const [name, value] of settings) serverArgs.push('-c', `${name}=${value}`);
  const [command, args] = runner.wrap(binaries.postgres, serverArgs);

  rmSync(logPath, { force: true });
  const logFd = openSync(logPath, 'a');
  // Its own process group: a Ctrl-C in the terminal reaches us, and we decide when the server goes.
  const child = spawn(command, args, { ...spawnOptions, stdio: ['ignore', logFd, logFd], detached: true });
  closeSync(logFd);
  child.unref();

  let exited = false;
  const exitPromise = new Promise((resolvePromise) => {
    child.on('exit', (code, signal) => {
      exited = true;
      resolvePromise({ code, signal });
    });
    child.on('error', (error) => {
      exited = true;
      resolvePromise({ code: null, signal: null, error });
    });
  });
  const log = () => {
    try {
      return readFileSync(logPath, 'utf8');
    } catch {
      return '';
    }
  };

  // Through runuser the child is the wrapper; the server's own pid is in its lock file.
  const serverPid = () => {
    try {
      const pid = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
      if (Number.isInteger(pid) && pid > 0) return pid;
    } catch {
      // Not written yet.
    }
    return child.pid;
  };
  const signalServer = (signal) => {
    if (exited) return undefined;
    const pid = serverPid();
    if (pid === undefined) return undefined;
    try {
      process.kill(pid, signal);
    } catch {
      // Already gone.
    }
    return pid;
  };

  let removed = false;
  const removeFolder = () => {
    if (removed) return;
    try {
      rmSync(folder, { recursive: true, force: true });
      removed = true;
    } catch {
      // A server that would not die keeps files open; nothing more to do here.
    }
  };

  // Last resort when the process ends without stop(): immediate shutdown, bounded wait, remove.
  const stopNow = () => {
    const pid = signalServer('SIGQUIT');
    const deadline = Date.now() + 3_000;
    while (pid !== undefined && !processGone(pid) && Date.now() < deadline) sleepSync(20);
    if (pid !== undefined && !processGone(pid)) signalServer('SIGKILL');
    exited = true;
    removeFolder();
  };
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  const onSignal = (signal) => {
    stopNow();
    detach();
    // Ours was the only listener: let the signal end the process as it would have.
    if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
  };
  const detach = () => {
    process.off('exit', stopNow);
    for (const signal of signals) process.off(signal, onSignal);
  };
  process.on('exit', stopNow);
  for (const signal of signals) process.on(signal, onSignal);

  let stopping;
  const stop = () => {
    stopping ??= (async () => {
      detach();
      if (!exited) {
        // Fast shutdown: open connections are cut instead of waited for.
        signalServer('SIGINT');
        const escalate = [
          setTimeout(() => signalServer('SIGQUIT'), 10_000),
          setTimeout(() => signalServer('SIGKILL'), 15_000),
        ];
        await exitPromise;
        escalate.forEach(clearTimeout);
      }
      removeFolder();
    })();
    return stopping;
  };

  const url = `postgres://${SUPERUSER}@127.0.0.1:${port}/${DATABASE}`;
  try {
    await waitUntilReady(port, () => exited, exitPromise);
  } catch (error) {
    const serverLog = log();
    detach();
    signalServer('SIGQUIT');
    if (!exited) await Promise.race([exitPromise, sleep(5_000)]);
    signalServer('SIGKILL');
    throw Object.assign(
      new Error(`${/** @type {Error} */ (error).message}\n--- PostgreSQL log (${logPath}) ---\n${serverLog}`),
      {
        serverLog,
      },
    );
  }
  return { url, dataDir, port, logPath, log, stop };
}

/** Connects until the server answers, then creates the tests' database. */
async function waitUntilReady(port, hasExited, exitPromise) {
  const { default: pg } = await import('pg');
  const maintenance = `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`;
  const deadline = Date.now() + READY_TIMEOUT_MS;
  let lastError;
  while (Date.now() < deadline) {
    if (hasExited()) {
      const outcome = await exitPromise;
      throw new Error(
        `PostgreSQL ended before it accepted connections (${outcome.error ?? `exit ${outcome.code ?? outcome.signal}`}).`,
      );
    }
    const client = new pg.Client({ connectionString: maintenance, connectionTimeoutMillis: 2_000 });
    try {
      await client.connect();
    } catch (error) {
      lastError = error;
      await client.end().catch(() => {});
      await sleep(100);
      continue;
    }
    try {
      await client.query(`CREATE DATABASE ${DATABASE} OWNER ${SUPERUSER}`);
    } finally {
      await client.end();
    }
    return;
  }
  throw new Error(
    `PostgreSQL did not accept connections on 127.0.0.1:${port} within ${READY_TIMEOUT_MS / 1000} s` +
      (lastError ? ` (${/** @type {Error} */ (lastError).message})` : '') +
      '.',
  );
}

async function main(argv) {
  const commandLine = argv[0] === '--' ? argv.slice(1) : argv;
  if (commandLine.length === 0) {
    console.error('Usage: node scripts/pg-cluster.mjs -- <command> [arguments...]');
    return 2;
  }
  let cluster;
  try {
    cluster = await startPostgres();
  } catch (error) {
    console.error(String(/** @type {Error} */ (error).message ?? error));
    return 1;
  }
  console.error(`PostgreSQL at ${cluster.url}`);

  const [command, ...args] = commandLine;
  const child = spawn(command, args, {
    stdio: 'inherit',
    env: { ...process.env, ORVANTA_TEST_PG_URL: cluster.url },
  });
  // A terminal's Ctrl-C reaches the command itself; a signal sent to us alone is passed on.
  const forward = (signal) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  const code = await new Promise((resolvePromise) => {
    child.on('error', (error) => {
      console.error(`${command}: ${error.message}`);
      resolvePromise(127);
    });
    child.on('exit', (exitCode, signal) =>
      resolvePromise(exitCode ?? 128 + (osConstants.signals[/** @type {NodeJS.Signals} */ (signal)] ?? 0)),
    );
  });
  process.off('SIGINT', forward);
  process.off('SIGTERM', forward);
  await cluster.stop();
  return code;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
