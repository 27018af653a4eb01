/*
 * Runs the real compression step over a small built app, starts a server on the result and checks
 * what clients receive: caching rules, ranges, compressed forms, refused paths and methods.
 * `beforeAll` fills the shared directory, compresses it and starts the server in that order, and
 * the tests afterwards only read. Requests go through `rawGet`, which leaves bodies compressed, so
 * `decoded` and `decodedForms` unpack them where the content matters. The last test needs an app
 * that was never built and therefore starts a server of its own.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, present, startServer, testConfig, tempDir } from './harness.js';

/**
 * Gives the plain .mjs script a type, since a module imported through a computed URL comes without
 * one. The cast is not checked, so this must be kept in step with the script by hand.
 */
interface CompressBuildModule {
  compressBuild(dir: string): Promise<unknown>;
}

// The build step itself, a plain script shared with the command line.
const { compressBuild } = (await import(
  new URL('../../scripts/compress-build.mjs', import.meta.url).href
)) as CompressBuildModule;

const SECRET = 'top secret contents';

/** A request with the target sent exactly as written (fetch would normalise ".."). */
function rawGet(origin: string, target: string, headers: Record<string, string> = {}, method = 'GET') {
  // Resolves for every status, errors included, and rejects only when the exchange itself fails.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      const { hostname, port } = new URL(origin);
      const request = http.request({ hostname, port, path: target, method, headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      });
      request.on('error', reject);
      request.end();
    },
  );
}

/**
 * Assigned in `beforeAll`, so these are still undefined while the `it.each` tables are being
 * built. Use them inside test bodies only.
 */
let root: string;
let appDir: string;
let server: TestServer;
/**
 * Each byte is its own offset modulo 256, so a range from 100 to 199 must hold exactly the values
 * 100 to 199.
 */
const lesson = Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 256));
// Big enough to be worth compressing, as every real bundle is.
const bundle = Array.from({ length: 300 }, (_, i) => `export const value${i} = 'item ${i}';`).join('\n');
/**
 * The repeated style rule adds 1520 characters, which makes the page large enough to get
 * compressed forms, as a later test expects.
 */
const indexHtml = `<!doctype html><title>Orvanta</title><style>${'.splash{color:#fff}'.repeat(80)}</style>`;

// The order matters: all files first, then compression, which works on what it finds, and the
// server last.
beforeAll(async () => {
  root = tempDir('orvanta-static-');
  appDir = path.join(root, 'site', 'app');
  const mediaDir = path.join(root, 'site', 'media');
  fs.mkdirSync(path.join(appDir, 'assets', 'imgs'), { recursive: true });
  fs.mkdirSync(path.join(appDir, 'media'), { recursive: true });
  fs.mkdirSync(mediaDir, { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), indexHtml);
  fs.writeFileSync(path.join(appDir, 'main-AB12CD34.js'), 'console.log(1)');
  fs.writeFileSync(path.join(appDir, 'chunk-QW12ER34.js'), bundle);
  // Left by an earlier build: a small file must not keep it.
  fs.writeFileSync(path.join(appDir, 'main-AB12CD34.js.gz'), gzipSync('console.log("old")'));
  fs.writeFileSync(path.join(appDir, 'assets', 'imgs', 'logo.svg'), '<svg/>');
  fs.writeFileSync(path.join(appDir, 'chunk--2gq5ntO.js'), 'export {};');
  // "campaign" has eight characters, just like the hashes in the bundle names. Only its place
  // below the top level tells it apart, and it must not be cached for good.
  fs.writeFileSync(path.join(appDir, 'assets', 'imgs', 'chunk-campaign.js'), 'export {};');
  fs.writeFileSync(path.join(appDir, 'media', 'ionicons-ZX98YW76.woff2'), 'font');
  fs.writeFileSync(path.join(mediaDir, 'lesson.mp4'), lesson);
  fs.writeFileSync(path.join(root, 'site', 'secret.txt'), SECRET);
  fs.writeFileSync(path.join(root, 'secret.txt'), SECRET);
  // Puts compressed copies next to both secrets, so a request that escapes and then picks a .br or
  // .gz form would find one and be caught.
  for (const dir of [root, path.join(root, 'site')]) {
    fs.writeFileSync(path.join(dir, 'secret.txt.br'), brotliCompressSync(SECRET));
    fs.writeFileSync(path.join(dir, 'secret.txt.gz'), gzipSync(SECRET));
  }
  // Must run after the old main-AB12CD34.js.gz was written, because its removal is part of what is
  // tested.
  await compressBuild(appDir);
  server = await startServer({ config: await testConfig({ APP_DIR: appDir, MEDIA_DIR: mediaDir }) });
});
afterAll(async () => {
  // Stops the server before deleting the files it serves from.
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the built app and the media', () => {
  // No Accept-Encoding is sent, so the page arrives uncompressed and can be searched as text.
  it('serves index.html at "/" without caching', async () => {
    const answer = await rawGet(server.origin, '/');
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toContain('<title>Orvanta</title>');
    expect(answer.headers['content-type']).toMatch(/text\/html/);
    expect(answer.headers['cache-control']).toBe('no-cache');
  });

  // Names with a build hash may be kept for a year (31536000 seconds), as changed content gets a
  // new name. Everything else has to be checked with the server each time. The font shows that
  // this goes by the file and not by the /media/ prefix, under which lesson files stay at
  // no-cache.
  it.each([
    ['a hashed bundle', '/main-AB12CD34.js', 'public, max-age=31536000, immutable'],
    [
      'a hashed font of the build, under /media/',
      '/media/ionicons-ZX98YW76.woff2',
      'public, max-age=31536000, immutable',
    ],
    ['a chunk the chunk optimizer named', '/chunk--2gq5ntO.js', 'public, max-age=31536000, immutable'],
    ['a chunk-like name below the top level', '/assets/imgs/chunk-campaign.js', 'no-cache'],
    ['an unhashed asset', '/assets/imgs/logo.svg', 'no-cache'],
    ['a lesson file', '/media/lesson.mp4', 'no-cache'],
  ])('serves %s with the right caching', async (_case, target, cacheControl) => {
    const answer = await rawGet(server.origin, target);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  it('answers a range of a media file', async () => {
    const answer = await rawGet(server.origin, '/media/lesson.mp4', { range: 'bytes=100-199' });
    expect(answer.status).toBe(206);
    // The end is inclusive: 100-199 is 100 bytes out of 4096, the same as subarray(100, 200).
    expect(answer.headers['content-range']).toBe(`bytes 100-199/${lesson.length}`);
    expect(answer.body).toEqual(lesson.subarray(100, 200));
  });

  // Each target runs twice, once plain and once accepting compression, because looking for a
  // compressed form is a second way to reach a file. The form ....// is there because removing
  // "../" from it once leaves "../" behind.
  it.each(
    [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/..%2fsecret.txt',
      '/..%5csecret.txt',
      '/media/../secret.txt',
      '/media/%2e%2e/secret.txt',
      '/media/%2e%2e/%2e%2e/secret.txt',
      '/media/..%2f..%2fsecret.txt',
      '/media/%2e%2e%2f%2e%2e%2fsecret.txt',
      '/media/....//....//secret.txt',
      '/%2fetc%2fpasswd',
      '//etc/passwd',
    ].flatMap((target) => [
      [target, 'identity'],
      [target, 'br, gzip'],
    ]),
  )(
    'never serves anything outside its directories for %s (Accept-Encoding: %s)',
    async (target, encoding) => {
      const answer = await rawGet(server.origin, target, { 'accept-encoding': encoding });
      // Only success is ruled out, as the exact refusal may differ between these targets. The body
      // is checked whatever the status is.
      expect(answer.status).not.toBe(200);
      // Compressed bytes would not show the secret as text, so the body is searched as received
      // and in every form it can be unpacked to.
      for (const body of [answer.body, ...decodedForms(answer.body)]) {
        expect(body.toString()).not.toContain(SECRET);
        expect(body.toString()).not.toContain('root:');
      }
    },
  );

  // Other methods find no route and get 404, even for a file that exists, and nothing of its
  // content.
  it.each(['POST', 'PUT', 'DELETE'])('answers only GET and HEAD, not %s', async (method) => {
    const answer = await rawGet(server.origin, '/main-AB12CD34.js', {}, method);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain('console.log');
  });

  it('answers HEAD without a body', async () => {
    const answer = await rawGet(server.origin, '/main-AB12CD34.js', {}, 'HEAD');
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBe(0);
  });

  it('answers an unknown file with a plain 404', async () => {
    const answer = await rawGet(server.origin, '/no-such-file.js');
    expect(answer.status).toBe(404);
    expect(answer.headers['content-type']).toMatch(/text\/plain/);
  });
});

/** The body read as brotli and as gzip, where it is either. */
function decodedForms(body: Buffer): Buffer[] {
  const forms: Buffer[] = [];
  // Tries both decoders and ignores Content-Encoding, since a leaking answer might lack that
  // header or state it wrongly. The wrong decoder normally throws, and that form is then left out.
  for (const decode of [brotliDecompressSync, gunzipSync]) {
    try {
      forms.push(decode(body));
    } catch {
      // Not in this encoding.
    }
  }
  return forms;
}

/**
 * Unpacks by the header the server sent. If the bytes are not in that form, the decoder throws and
 * the test fails.
 */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('the built app, compressed', () => {
  // Brotli wins when both are accepted at equal quality, wherever it stands in the list. With
  // br;q=0 it is refused although it is named, so gzip is sent.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('for Accept-Encoding "%s" sends a bundle as %s', async (accept, encoding) => {
    // For the row without a value the header is left out altogether, which must give the plain
    // file.
    const answer = await rawGet(
      server.origin,
      '/chunk-QW12ER34.js',
      accept ? { 'accept-encoding': accept } : {},
    );
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(decoded(answer.body, encoding)).toBe(bundle);
    // The length must count the compressed bytes. The size of the original would leave the client
    // waiting for data that never comes.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    if (encoding !== undefined) expect(answer.body.length).toBeLessThan(bundle.length / 2);
    expect(answer.headers['content-type']).toBe('application/javascript; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Expected on the uncompressed answer too, so that a shared cache does not hand that copy, or
    // a compressed one, to a client that asked for something else.
    expect(answer.headers['vary']).toBe('Accept-Encoding');
  });

  it('sends index.html compressed at "/", still without caching', async () => {
    const answer = await rawGet(server.origin, '/', { 'accept-encoding': 'br, gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe('br');
    // Compares the whole page after unpacking, which would also show a compressed form made from
    // other content.
    expect(decoded(answer.body, 'br')).toBe(indexHtml);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.headers['vary']).toBe('Accept-Encoding');
  });

  it.each([
    [
      'a bundle too small to gain from it',
      '/main-AB12CD34.js',
      'console.log(1)',
      'public, max-age=31536000, immutable',
    ],
    ['a small picture', '/assets/imgs/logo.svg', '<svg/>', 'no-cache'],
  ])('sends %s as it is', async (_case, target, content, cacheControl) => {
    // Both encodings are offered, so the missing Content-Encoding comes from the file and not from
    // the client.
    const answer = await rawGet(server.origin, target, { 'accept-encoding': 'br, gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe(content);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  it('answers HEAD with the length of the form it would send, without a body', async () => {
    // Both requests accept gzip only, so the length given for HEAD can be held against the gzip
    // bytes that GET really delivers.
    const [head, get] = await Promise.all(
      (['HEAD', 'GET'] as const).map((method) =>
        rawGet(server.origin, '/chunk-QW12ER34.js', { 'accept-encoding': 'gzip' }, method),
      ),
    ).then(([head, get]) => [present(head, 'the HEAD answer'), present(get, 'the GET answer')] as const);
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-encoding']).toBe('gzip');
    expect(head.headers['content-length']).toBe(String(get.body.length));
  });

  it('writes compressed forms only for text files worth it, and drops stale ones', () => {
    // Lists which compressed forms lie next to a file of the app. It keeps the order br, gz, so
    // the results can be compared as arrays.
    const forms = (name: string) =>
      ['br', 'gz'].filter((ext) => fs.existsSync(path.join(appDir, `${name}.${ext}`)));
    expect(forms('chunk-QW12ER34.js')).toEqual(['br', 'gz']);
    expect(forms('index.html')).toEqual(['br', 'gz']);
    // The setup placed a .gz beside this 14-byte file. An empty list shows both that no new form
    // was made and that the old one is gone; kept, it would hand out the code of an earlier build.
    expect(forms('main-AB12CD34.js')).toEqual([]);
    expect(forms('assets/imgs/logo.svg')).toEqual([]);
    expect(forms('media/ionicons-ZX98YW76.woff2')).toEqual([]);
  });

  // Offsets in a range count the bytes of the file itself, so the answer has to be a plain slice
  // even though the client accepts compression.
  it('sends media as they are, ranges included, whatever the client takes', async () => {
    const answer = await rawGet(server.origin, '/media/lesson.mp4', {
      range: 'bytes=0-99',
      'accept-encoding': 'br, gzip',
    });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body).toEqual(lesson.subarray(0, 100));
  });
});

describe('before the app is built', () => {
  it('tells to run npm run build at "/"', async () => {
    const empty = tempDir('orvanta-nobuild-');
    // Neither directory is ever created, so this also shows that the server starts without them.
    const bare = await startServer({
      config: await testConfig({
        APP_DIR: path.join(empty, 'missing'),
        MEDIA_DIR: path.join(empty, 'media'),
      }),
    });
    // The server and directory belong to this test alone, so they are released here even when an
    // expectation fails; `afterAll` does not know them.
    try {
      const answer = await rawGet(bare.origin, '/');
      // A 503 with a hint, unlike the 404 for an unknown path, tells that the app is not there
      // yet.
      expect(answer.status).toBe(503);
      expect(answer.body.toString()).toContain('npm run build');
      // The API works all the same.
      expect((await bare.signedGet('')).body.r).toBe(0);
    } finally {
      await bare.close();
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});
