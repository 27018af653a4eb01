// npm start: builds the app (production) and compiles the reference server, then runs it,
// compiled, which serves the app and the API on one port. PORT, HOST and the server's other
// settings pass through the environment.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { constants } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServerCode } from './build-server.mjs';
import { compressBuild } from './compress-build.mjs';
import { writeScreenPreloads } from './screen-preloads.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) =>
  path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);

let child = null;
let interrupted = false;

// Ctrl-C reaches the child from the terminal as well; forwarding covers a plain kill of this process.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    interrupted = true;
    child?.kill(signal);
  });
}

function run(command, args) {
  return new Promise((resolve, reject) => {
    // The chunk optimizer, which only this variable turns on, for fewer start-up files.
    child = spawn(command, args, {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      child = null;
      resolve(code ?? 128 + (constants.signals[/** @type {NodeJS.Signals} */ (signal)] ?? 1));
    });
  });
}

/** @returns {never} */
function fail(message, code = 1) {
  console.error(`\nnpm start: ${message}`);
  process.exit(code);
}

for (const tool of ['ng', 'tsc']) {
  if (!fs.existsSync(bin(tool))) fail(`${bin(tool)} is missing; run npm ci first.`);
}

console.log('npm start: building the app (ng build, production)...');
const built = await run(bin('ng'), ['build']).catch((error) =>
  fail(`could not run ng build: ${error.message}`),
);
if (interrupted) process.exit(built || 130);
if (built !== 0)
  fail(`the app build failed (ng build exited with ${built}); the server was not started.`, built);
// The app asks for its first screen's files at once from this list.
await writeScreenPreloads(path.join(root, 'dist/orvanta/browser')).catch((error) =>
  fail(`could not list the first screens' files: ${error.message}`),
);
// The server sends these .br and .gz files to browsers that take them.
await compressBuild(path.join(root, 'dist/orvanta/browser')).catch((error) =>
  fail(`could not compress the build: ${error.message}`),
);

console.log('npm start: compiling the server (tsc)...');
const entry = await buildServerCode().catch((error) => fail(`the server build failed: ${error.message}`));
if (interrupted) process.exit(130);

const served = await run(process.execPath, [path.relative(root, entry)]).catch((error) =>
  fail(`could not start the server: ${error.message}`),
);
process.exit(served);
