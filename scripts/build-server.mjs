// Compiles the reference server (server/src) to JavaScript in server/dist, which production runs
// (`node server/dist/main.js`), with the files it reads beside its code (the seed catalogue).
// Incremental: a rebuild rewrites only what changed. Usage: node scripts/build-server.mjs
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const serverSource = join(root, 'server/src');
export const serverBuild = join(root, 'server/dist');
export const serverEntry = join(serverBuild, 'main.js');

function* filesUnder(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

function compile() {
  return new Promise((resolvePromise, reject) => {
    const tsc = join(root, 'node_modules/typescript/bin/tsc');
    const child = spawn(process.execPath, [tsc, '-p', 'server/tsconfig.build.json'], {
      cwd: root,
      stdio: 'inherit',
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolvePromise(undefined)
        : reject(new Error(`tsc -p server/tsconfig.build.json exited with ${code}`)),
    );
  });
}

/** Compiles, copies the data files, and drops what a deleted source left behind. */
export async function buildServerCode() {
  await compile();
  // The incremental record trusts that earlier outputs are still there; one removed by hand
  // would never come back.
  const missing = [...filesUnder(serverSource)].some(
    (file) =>
      file.endsWith('.ts') &&
      !existsSync(join(serverBuild, relative(serverSource, file).replace(/\.ts$/, '.js'))),
  );
  if (missing) {
    rmSync(join(serverBuild, '.tsbuildinfo'), { force: true });
    await compile();
  }
  const sources = new Set();
  for (const file of filesUnder(serverSource)) {
    const name = relative(serverSource, file);
    if (name.endsWith('.ts')) {
      sources.add(name.replace(/\.ts$/, '.js'));
      continue;
    }
    // What the code reads beside itself (new URL('./x', import.meta.url)).
    const target = join(serverBuild, name);
    sources.add(name);
    if (!existsSync(target) || statSync(target).mtimeMs < statSync(file).mtimeMs) {
      mkdirSync(dirname(target), { recursive: true });
      copyFileSync(file, target);
    }
  }
  for (const file of filesUnder(serverBuild)) {
    const name = relative(serverBuild, file);
    if (name !== '.tsbuildinfo' && !sources.has(name)) rmSync(file);
  }
  return serverEntry;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildServerCode().catch((error) => {
    console.error(`build-server: ${error.message}`);
    process.exit(1);
  });
  console.log(`build-server: ${relative(process.cwd(), serverEntry)} ready`);
}
