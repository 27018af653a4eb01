// Writes file.br and file.gz beside each text file of the built app, for the reference server to
// send as they are (it reads them into memory at start) instead of compressing on every request.
// Usage: node scripts/compress-build.mjs [dir]   (default dist/orvanta/browser)
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const TEXT_FILES = /\.(js|mjs|css|html|svg|json|txt|xml|webmanifest)$/;
// Below this a compressed answer saves next to nothing over the headers it comes with.
export const MIN_BYTES = 512;

async function* filesUnder(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/** Writes (or removes) one compressed form, keeping it only when it is smaller. */
async function writeForm(path, bytes, compressed) {
  if (compressed !== null && compressed.length < bytes.length) {
    await writeFile(path, compressed);
    return compressed.length;
  }
  // A stale form of an earlier build must not stand in for the new file.
  await rm(path, { force: true });
  return null;
}

/** Compresses the build in `dir`; resolves with one row per text file. */
export async function compressBuild(dir) {
  const work = [];
  for await (const path of filesUnder(dir)) {
    if (!TEXT_FILES.test(path)) continue;
    work.push(
      (async () => {
        const bytes = await readFile(path);
        const big = bytes.length >= MIN_BYTES;
        const [br, gz] = await Promise.all([
          big
            ? brotli(bytes, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                  [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
                  [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
                },
              })
            : null,
          big ? gzipped(bytes, { level: 9 }) : null,
        ]);
        return {
          file: relative(dir, path),
          raw: bytes.length,
          brotli: await writeForm(`${path}.br`, bytes, br),
          gzip: await writeForm(`${path}.gz`, bytes, gz),
        };
      })(),
    );
  }
  return Promise.all(work);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
  const dir = resolve(process.argv[2] ?? join(root, 'dist/orvanta/browser'));
  const rows = await compressBuild(dir);
  const sum = (key) => rows.reduce((total, row) => total + (row[key] ?? row.raw), 0);
  const written = rows.filter((row) => row.brotli !== null || row.gzip !== null).length;
  console.log(
    `compress-build: ${written} of ${rows.length} text files in ${relative(process.cwd(), dir) || '.'} ` +
      `compressed (${sum('raw')} bytes; gzip ${sum('gzip')}, brotli ${sum('brotli')})`,
  );
}
