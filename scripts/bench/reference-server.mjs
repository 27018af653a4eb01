// Starts the reference server for the browser journeys, the benchmarks and the screenshot:
// a free port on 127.0.0.1, a fresh data directory, output to a log file.
import { spawn } from 'node:child_process';
import { closeSync, cpSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServerCode } from '../build-server.mjs';
import { compressBuild } from '../compress-build.mjs';
import { writeScreenPreloads } from '../screen-preloads.mjs';

export const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const builtAppDir = join(repoRoot, 'dist/orvanta/browser');

/** Runs a command in the repository with inherited output; resolves with its exit code. */
/**
 * The environment of every app build: Angular's chunk optimizer, which only an environment
 * variable turns on, merges the start-up's many small chunks into a few (64 files to 23).
 */
export const APP_BUILD_ENV = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' };

export function run(command, args, options = {}) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { cwd: repoRoot, stdio: 'inherit', ...options });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolvePromise(code ?? (signal ? 128 : 1)));
  });
}

/**
 * Builds the production app into dist/orvanta/browser, with its first screens' files listed
 * in index.html and the .br and .gz forms the server sends; throws when the build fails.
 */
export async function buildApp() {
  const code = await run('npx', ['ng', 'build'], { env: APP_BUILD_ENV });
  if (code !== 0) throw new Error(`ng build failed (exit ${code})`);
  await writeScreenPreloads(builtAppDir);
  await compressBuild(builtAppDir);
}

let compiled = null;

/** The compiled server, built once per process (incremental: quick when nothing changed). */
export function compiledServer() {
  compiled ??= buildServerCode();
  return compiled;
}

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort() {
  return new Promise((resolvePromise, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (probe.address());
      probe.close(() => resolvePromise(port));
    });
  });
}

async function answers(url) {
  try {
    await fetch(url, { signal: AbortSignal.timeout(2_000) });
    return true;
  } catch {
    return false;
  }
}

/**
 * Starts the compiled server (`node server/dist/main.js`, as production runs it) in its own
 * process group and waits until GET /api answers.
 * It serves a copy of the current build (`appDir`), so a rebuild meanwhile cannot pull files from
 * under a running page. The caller must call `stop()` (also after a failure); `log()` gives the
 * server's output so far. `port` is a free one unless given (a build may name it beforehand).
 * `appBuildDir` is the build it serves a copy of: ours unless given.
 */
export async function startReferenceServer({
  tempPrefix = 'orvanta-',
  readyTimeoutMs = 60_000,
  env = {},
  port: givenPort = undefined,
  appBuildDir = builtAppDir,
} = {}) {
  if (!existsSync(join(appBuildDir, 'index.html'))) {
    throw new Error(`No build in ${appBuildDir}: run npx ng build first.`);
  }
  const tempDir = mkdtempSync(join(tmpdir(), tempPrefix));
  const appDir = join(tempDir, 'app');
  try {
    cpSync(appBuildDir, appDir, { recursive: true });
  } catch (error) {
    rmSync(tempDir, { recursive: true, force: true });
    throw error;
  }
  const logPath = join(tempDir, 'server.log');
  // Commands run beside the server (the expert's reply) need the same data.
  const dataDir = /** @type {{ DATA_DIR?: string }} */ (env).DATA_DIR ?? join(tempDir, 'data');
  const port = givenPort ?? (await freePort());
  const baseUrl = `http://127.0.0.1:${port}`;
  const apiUrl = `${baseUrl}/api`;

  const entry = await compiledServer().catch((error) => {
    rmSync(tempDir, { recursive: true, force: true });
    throw error;
  });
  const logFd = openSync(logPath, 'a');
  const child = spawn(process.execPath, [entry], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: appDir,
      ORVANTA_MODE: 'development',
      ...env,
    },
    stdio: ['ignore', logFd, logFd],
    // Its own process group, so that stopping it also ends anything it starts.
    detached: true,
  });
  closeSync(logFd);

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

  const signalGroup = (signal) => {
    if (exited || child.pid === undefined) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      // The group is already gone.
    }
  };

  // A synchronous last resort: if this process ends without calling stop(), the server goes with it.
  const onExit = () => signalGroup('SIGKILL');
  process.on('exit', onExit);

  const stop = async ({ keepFiles = false } = {}) => {
    signalGroup('SIGTERM');
    const timer = setTimeout(() => signalGroup('SIGKILL'), 5_000);
    await exitPromise;
    clearTimeout(timer);
    // A child of it may outlive it for a moment; make sure the whole group is gone.
    try {
      process.kill(-(/** @type {number} */ (child.pid)), 'SIGKILL');
    } catch {
      // Already gone.
    }
    process.off('exit', onExit);
    if (!keepFiles) rmSync(tempDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + readyTimeoutMs;
  while (!(await answers(apiUrl))) {
    if (exited) {
      const outcome = await exitPromise;
      const message = `The reference server ended before it answered (${outcome.error ?? `exit ${outcome.code ?? outcome.signal}`}).`;
      const output = log();
      await stop();
      throw Object.assign(new Error(message), { serverLog: output });
    }
    if (Date.now() > deadline) {
      const output = log();
      await stop();
      throw Object.assign(
        new Error(`The reference server did not answer at ${apiUrl} within ${readyTimeoutMs} ms.`),
        {
          serverLog: output,
        },
      );
    }
    await new Promise((r) => setTimeout(r, 250));
  }

  return { baseUrl, apiUrl, port, tempDir, appDir, dataDir, logPath, log, stop };
}
