// The app as a phone build runs it, for the cross-origin journey: built for an API on another
// origin (the reference server at http://127.0.0.1:<port>/api), and served from a second origin
// on loopback (http://localhost:<other port>) by a small static server.
import {
  cpSync,
  createReadStream,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { APP_BUILD_ENV, builtAppDir, repoRoot, run } from './bench/reference-server.mjs';

// The last build, kept for E2E_SKIP_BUILD; a run serves a copy of its own, so that another run
// building meanwhile in the same work tree cannot change the files under its page.
const cacheDir = join(repoRoot, 'dist/cross-origin');
// Which API port the build beside it was made for.
const STAMP = 'api-port.json';

/** Listens on 127.0.0.1:port (0: any free one) until release(), so nothing else takes it meanwhile. */
function holdPort(port) {
  return new Promise((resolvePromise, reject) => {
    const holder = createNetServer();
    holder.once('error', reject);
    holder.listen(port, '127.0.0.1', () => {
      const { port: held } = /** @type {import('node:net').AddressInfo} */ (holder.address());
      resolvePromise({
        port: held,
        release: () => new Promise((done) => holder.close(() => done(undefined))),
      });
    });
  });
}

function modifiedAt(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

/** The port the cached build was made for, if that build is still as new as the main one. */
function reusablePort() {
  const built = modifiedAt(join(cacheDir, 'browser', 'index.html'));
  const main = modifiedAt(join(builtAppDir, 'index.html'));
  if (built === undefined || main === undefined || built < main) return undefined;
  try {
    const { apiPort } = JSON.parse(readFileSync(join(cacheDir, STAMP), 'utf8'));
    return Number.isInteger(apiPort) ? apiPort : undefined;
  } catch {
    return undefined;
  }
}

async function build(outputDir, apiPort) {
  const apiBaseUrl = `http://127.0.0.1:${apiPort}/api`;
  const code = await run(
    'npx',
    [
      'ng',
      'build',
      '--configuration',
      'cross-origin',
      '--output-path',
      outputDir,
      '--define',
      `ORVANTA_API_BASE_URL=${JSON.stringify(apiBaseUrl)}`,
    ],
    { env: APP_BUILD_ENV },
  );
  if (code !== 0) throw new Error(`ng build --configuration cross-origin failed (exit ${code})`);
  writeFileSync(join(outputDir, STAMP), JSON.stringify({ apiPort }));
}

/** Puts a finished build in the cache; a run that races this one to it leaves its own there. */
function keep(outputDir) {
  const incoming = `${cacheDir}-${process.pid}`;
  try {
    rmSync(incoming, { recursive: true, force: true });
    cpSync(outputDir, incoming, { recursive: true });
    rmSync(cacheDir, { recursive: true, force: true });
    renameSync(incoming, cacheDir);
  } catch {
    rmSync(incoming, { recursive: true, force: true });
  }
}

/**
 * The cross-origin build for this run, in a folder of its own, and its API port, held until
 * release(); stop() deletes the folder. With `reuse`, the cached build serves again when it is
 * not older than the main build and its port is free; otherwise a free port is taken and the app
 * built for it.
 */
export async function crossOriginBuild({ reuse = false } = {}) {
  const outputDir = mkdtempSync(join(tmpdir(), 'orvanta-e2e-cross-app-'));
  const stop = () => rmSync(outputDir, { recursive: true, force: true });
  try {
    const last = reuse ? reusablePort() : undefined;
    const reused = last === undefined ? undefined : await holdPort(last).catch(() => undefined);
    if (reused) {
      try {
        cpSync(join(cacheDir, 'browser'), join(outputDir, 'browser'), { recursive: true });
        return { dir: join(outputDir, 'browser'), apiPort: reused.port, release: reused.release, stop };
      } catch {
        // Another run is replacing the cache just now: build anew.
        await reused.release();
      }
    }
    const held = await holdPort(0);
    try {
      await build(outputDir, held.port);
    } catch (error) {
      await held.release();
      throw error;
    }
    keep(outputDir);
    return { dir: join(outputDir, 'browser'), apiPort: held.port, release: held.release, stop };
  } catch (error) {
    stop();
    throw error;
  }
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

function isFile(file) {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Serves a build folder at http://localhost:<free port>, as a phone's web view serves the app
 * from its own origin: GET and HEAD only, index.html for the app's own paths (those without a
 * file extension), 404 for a missing file. The caller must call stop().
 */
export async function serveBuild(dir) {
  const root = resolve(dir);
  const index = join(root, 'index.html');
  const server = createHttpServer((request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    let path;
    try {
      path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    const asked = resolve(root, `.${path}`);
    const inside = asked.startsWith(root + sep);
    const file = inside && isFile(asked) ? asked : extname(path) === '' ? index : undefined;
    if (file === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    response.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    if (request.method === 'HEAD') response.end();
    else createReadStream(file).pipe(response);
  });
  await new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolvePromise(undefined));
  });
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  return {
    // localhost, not 127.0.0.1: another host than the API's, so another site as well as another origin.
    url: `http://localhost:${port}`,
    stop: () =>
      new Promise((resolvePromise) => {
        server.closeAllConnections();
        server.close(() => resolvePromise(undefined));
      }),
  };
}
