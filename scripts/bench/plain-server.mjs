// The reference point of the static-file figures: a bare Node http server that answers a few
// files of a build from memory, each in the form the client takes (the .br or .gz written beside
// it, else as it is), and does nothing else. It runs in a process of its own, as ours does.
//
// As a command: node scripts/bench/plain-server.mjs <app dir> <file>...   prints "port <n>".
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/** The files' bytes in every form the build holds, keyed by request path. */
function loadForms(appDir, names) {
  const files = new Map();
  for (const name of names) {
    const path = join(appDir, name);
    const forms = { identity: readFileSync(path) };
    for (const [encoding, suffix] of [
      ['br', '.br'],
      ['gzip', '.gz'],
    ]) {
      if (existsSync(path + suffix)) forms[encoding] = readFileSync(path + suffix);
    }
    const type = TYPES[extname(name)] ?? 'application/octet-stream';
    files.set(`/${name}`, { type, forms });
    if (name === 'index.html') files.set('/', { type, forms });
  }
  return files;
}

function serve(appDir, names) {
  const files = loadForms(appDir, names);
  const server = http.createServer((request, response) => {
    const file = files.get((request.url ?? '/').split('?')[0] ?? '/');
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    const accepted = String(request.headers['accept-encoding'] ?? '');
    const encoding = ['br', 'gzip'].find((e) => file.forms[e] && accepted.includes(e)) ?? 'identity';
    const body = file.forms[encoding];
    const headers = { 'content-type': file.type, 'content-length': body.length, vary: 'Accept-Encoding' };
    if (encoding !== 'identity') headers['content-encoding'] = encoding;
    response.writeHead(200, headers);
    response.end(request.method === 'HEAD' ? undefined : body);
  });
  server.keepAliveTimeout = 5_000;
  server.listen(0, '127.0.0.1', () => {
    const address = /** @type {import('node:net').AddressInfo} */ (server.address());
    console.log(`port ${address.port}`);
  });
}

/**
 * Starts the plain server in a child process over `names` (paths relative to appDir) and resolves
 * to { url, stop } once it listens.
 */
export function startPlainServer(appDir, names) {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), appDir, ...names], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((done) => child.once('exit', done));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolvePromise, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      void stop();
      reject(new Error('the plain server did not start within 10 s'));
    }, 10_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the plain server ended (exit ${code})`));
    });
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const port = /port (\d+)/.exec(output)?.[1];
      if (port) {
        clearTimeout(timer);
        resolvePromise({ url: `http://127.0.0.1:${port}`, stop });
      }
    });
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [appDir, ...names] = process.argv.slice(2);
  if (!appDir || names.length === 0) {
    console.error('Usage: node scripts/bench/plain-server.mjs <app dir> <file>...');
    process.exit(2);
  }
  serve(appDir, names);
}
