/*
 * Checks over real HTTP how a running server answers for static files: validators and conditional
 * requests, byte ranges, files changed on disk, paths it must refuse, and the encoding picked from
 * Accept-Encoding. One temporary site is written and one server started while the module loads,
 * and nearly all tests share both through `site`. Requests go through `raw`, which returns
 * undecoded bytes, so bodies and lengths can be compared with what was really sent. Because the
 * server lives across tests, many cases ask twice, so that a first answer and a repeated one are
 * held to the same expectations. Tests that need changing files use names of their own in the
 * media directory.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { type Encoding, chooseEncoding } from '../src/http/file-answers.js';
import { IN_MEMORY_MAX_BYTES } from '../src/http/media-files.js';
import { startServer, testConfig, tempDir } from './harness.js';

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request with the target sent exactly as written (fetch would normalise it). */
function raw(origin: string, target: string, headers: Record<string, string> = {}, method = 'GET') {
  // Settles once: with the whole body at the end of the response, or with the request's error. A
  // 404 or 412 resolves like a 200 does, so callers must check the status themselves.
  return new Promise<Raw>((resolve, reject) => {
    const { hostname, port } = new URL(origin);
    const request = http.request({ hostname, port, path: target, method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Node's client does not undo Content-Encoding, so the body stays compressed when the server
      // sent it so, and its length is the one Content-Length must state.
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

/**
 * Written only to files that must stay out of reach: two dotfiles inside the served directories
 * and two files above them. Finding this text in an answer means that one of them leaked.
 */
const SECRET = 'top secret contents';
const bundle = Array.from({ length: 300 }, (_, i) => `export const value${i} = 'item ${i}';`).join('\n');
const indexHtml = `<!doctype html><title>Orvanta</title><script>${'void 0;'.repeat(100)}</script>`;
/**
 * Neighbouring bytes always differ and the pattern repeats only after 256 bytes, so a slice that
 * starts one byte off is noticed: byte 10 is 70, byte 11 is 77.
 */
const segment = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7) % 256));
/**
 * Just over the in-memory limit, with the value changing exactly at it: the last 7 is at
 * IN_MEMORY_MAX_BYTES - 1 and the first 9 at IN_MEMORY_MAX_BYTES. A range across that point shows
 * whether its offsets are right.
 */
const big = Buffer.alloc(IN_MEMORY_MAX_BYTES + 4096, 7).fill(9, IN_MEMORY_MAX_BYTES);

/**
 * Builds the site on disk first and starts the server last, so the build is complete when the
 * server gets its directories. The caller owns the result and must call `close`, which also
 * deletes the tree.
 */
async function setup() {
  const root = tempDir('orvanta-validators-');
  const appDir = path.join(root, 'site', 'app');
  const mediaDir = path.join(root, 'site', 'media');
  // The build has a `media` directory of its own beside the separate media directory. Both answer
  // under /media/: the font is found here, the lesson segment in the other one.
  fs.mkdirSync(path.join(appDir, 'media'), { recursive: true });
  fs.mkdirSync(path.join(mediaDir, 'videos', 'lesson'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), indexHtml);
  // The compressed forms are written by hand next to their originals, so these tests do not depend
  // on the build script that normally makes them.
  fs.writeFileSync(path.join(appDir, 'index.html.br'), brotliCompressSync(indexHtml));
  fs.writeFileSync(path.join(appDir, 'index.html.gz'), gzipSync(indexHtml));
  fs.writeFileSync(path.join(appDir, 'chunk-QW12ER34.js'), bundle);
  fs.writeFileSync(path.join(appDir, 'chunk-QW12ER34.js.br'), brotliCompressSync(bundle));
  fs.writeFileSync(path.join(appDir, 'chunk-QW12ER34.js.gz'), gzipSync(bundle));
  fs.writeFileSync(path.join(appDir, '.env'), SECRET);
  fs.writeFileSync(path.join(appDir, 'media', 'font-ZX98YW76.woff2'), 'font');
  fs.writeFileSync(path.join(mediaDir, 'videos', 'lesson', 'seg-000.m4s'), segment);
  fs.writeFileSync(path.join(mediaDir, 'videos', 'lesson', 'index.m3u8'), '#EXTM3U\n');
  fs.writeFileSync(path.join(mediaDir, 'big.mp4'), big);
  fs.writeFileSync(path.join(mediaDir, '.hidden'), SECRET);
  // One copy lies one level above the served directories and the next one two levels above, so
  // that both a short and a longer climb out would hit a real file, not a 404 by luck.
  fs.writeFileSync(path.join(root, 'site', 'secret.txt'), SECRET);
  fs.writeFileSync(path.join(root, 'secret.txt'), SECRET);
  const server = await startServer({ config: await testConfig({ APP_DIR: appDir, MEDIA_DIR: mediaDir }) });
  return {
    appDir,
    mediaDir,
    get: (target: string, headers: Record<string, string> = {}, method = 'GET') =>
      raw(server.origin, target, headers, method),
    // The server stops before its files go, so no request is still reading from a directory that
    // is being removed.
    close: async () => {
      await server.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Awaited at the top level, so the server is up before any test runs. A failure here fails the
 * whole file, not a single test.
 */
const site = await setup();
afterAll(() => site.close());

/** The headers an answer is judged by; Date and the connection's own ones change per answer. */
function lasting(headers: http.IncomingHttpHeaders) {
  // Takes the three varying headers out by destructuring; the underscore names exist only to drop
  // them. Whatever remains must be equal between two answers for the same file.
  const { date: _date, connection: _connection, 'keep-alive': _keepAlive, ...rest } = headers;
  return rest;
}

/**
 * Each row is a label, a target and the Accept-Encoding to send. Together they cover both
 * compressed forms, plain files, the build's own /media/ directory and the separate one.
 */
const FILES = [
  ['index.html, brotli', '/', 'br, gzip'],
  ['index.html, as it is', '/index.html', ''],
  ['a bundle, gzip', '/chunk-QW12ER34.js', 'gzip'],
  ['a bundle, brotli', '/chunk-QW12ER34.js', 'gzip, deflate, br, zstd'],
  ['a lesson segment', '/media/videos/lesson/seg-000.m4s', 'br, gzip'],
  ['a font of the build', '/media/font-ZX98YW76.woff2', ''],
] as const;

describe('validators', () => {
  it.each(FILES)('gives %s a strong ETag and a Last-Modified', async (_case, target, accept) => {
    const answer = await site.get(target, { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    // A strong tag begins with the quote itself, so a weak one such as W/"abc" fails this pattern.
    expect(answer.headers.etag).toMatch(/^"[^"]+"$/);
    expect(Date.parse(answer.headers['last-modified'] ?? '')).not.toBeNaN();
    expect(answer.headers['accept-ranges']).toBe('bytes');
  });

  it.each(FILES)('answers the same for %s each time, headers and bytes', async (_case, target, accept) => {
    // If-Match: * takes the whole way through Fastify and its hooks every time; a plain request
    // may be answered from what an earlier answer was.
    const whole = { 'accept-encoding': accept, 'if-match': '*' };
    const plain = { 'accept-encoding': accept };
    const asked: [Record<string, string>, string][] = [
      [whole, 'GET'],
      [plain, 'GET'],
      [plain, 'GET'],
      [plain, 'HEAD'],
      [whole, 'HEAD'],
    ];
    const answers: Raw[] = [];
    // Sent one after another, not in parallel: a later plain request can only be answered from an
    // earlier answer if that one is already finished.
    for (const [headers, method] of asked) answers.push(await site.get(target, headers, method));
    const [first, ...rest] = answers as [Raw, ...Raw[]];
    expect(first.status).toBe(200);
    // HEAD answers are compared as well, so they must carry the Content-Length and ETag of the GET
    // although they have no body.
    for (const answer of rest) expect(lasting(answer.headers)).toEqual(lasting(first.headers));
    // `rest` lacks the first request, so its first two entries are the plain GETs and the
    // remaining two are the HEADs. Reordering `asked` means changing both slices.
    for (const get of rest.slice(0, 2)) expect(get.body).toEqual(first.body);
    for (const head of rest.slice(2)) expect(head.body.length).toBe(0);
    expect(Number(first.headers['content-length'])).toBe(first.body.length);
  });

  it.each(FILES)(
    'answers 304 for %s when the client holds it, as often as asked',
    async (_case, target, accept) => {
      const first = await site.get(target, { 'accept-encoding': accept });
      const etag = first.headers.etag ?? '';
      const modified = first.headers['last-modified'] ?? '';
      // If-None-Match compares weakly, so W/ before the right tag still matches, also inside a
      // list. HTTP dates have whole seconds, so 1000 ms is the smallest step that makes the
      // client's copy older. The failed preconditions, If-Match with another tag and
      // If-Unmodified-Since with an earlier date, give 412 instead of 304.
      const cases: [Record<string, string>, number][] = [
        [{ 'if-none-match': etag }, 304],
        [{ 'if-none-match': `"other", W/${etag}` }, 304],
        [{ 'if-none-match': '*' }, 304],
        [{ 'if-none-match': '"other"' }, 200],
        [{ 'if-modified-since': modified }, 304],
        [{ 'if-modified-since': new Date(Date.parse(modified) - 1000).toUTCString() }, 200],
        // If-None-Match, when given, decides alone.
        [{ 'if-none-match': '"other"', 'if-modified-since': modified }, 200],
        [{ 'if-match': etag }, 200],
        [{ 'if-match': '"other"' }, 412],
        [{ 'if-unmodified-since': new Date(Date.parse(modified) - 1000).toUTCString() }, 412],
      ];
      for (const [conditions, status] of cases) {
        // The second round repeats the same conditions, so an answer remembered from the first
        // must still judge them and not just replay a status.
        for (let round = 0; round < 2; round++) {
          const answer = await site.get(target, { 'accept-encoding': accept, ...conditions });
          expect(answer.status, JSON.stringify(conditions)).toBe(status);
          if (status === 304) {
            expect(answer.body.length).toBe(0);
            // A 304 has to repeat the tag and the caching rule of the 200, since the client
            // refreshes its stored copy from these headers.
            expect(answer.headers.etag).toBe(etag);
            expect(answer.headers['cache-control']).toBe(first.headers['cache-control']);
          }
          if (status === 200) expect(answer.body).toEqual(first.body);
        }
      }
    },
  );

  it('tags each encoding of a file apart, so a held brotli copy does not stand for gzip', async () => {
    const forms = await Promise.all(
      ['br', 'gzip', 'identity'].map((accept) =>
        site.get('/chunk-QW12ER34.js', { 'accept-encoding': accept }),
      ),
    );
    const tags = forms.map((answer) => answer.headers.etag);
    // Brotli, gzip and the plain form are different bytes, so three distinct tags are needed for
    // one URL.
    expect(new Set(tags).size).toBe(3);
    // Offers the brotli tag while accepting only gzip. A tag shared by the forms would give 304
    // here and leave the client with bytes in the wrong encoding.
    const asGzip = await site.get('/chunk-QW12ER34.js', {
      'accept-encoding': 'gzip',
      'if-none-match': tags[0]!,
    });
    expect(asGzip.status).toBe(200);
    expect(asGzip.headers['content-encoding']).toBe('gzip');
  });

  it.each([
    ['index.html', '/', /default-src/],
    ['a bundle', '/chunk-QW12ER34.js', undefined],
  ])(
    'keeps the security headers on %s answered from memory and on its 304',
    async (_case, target, policy) => {
      const first = await site.get(target);
      // The array is built in order, so the three answers are a first GET, a repeated one and a
      // conditional one that sends the tag of the first.
      for (const answer of [
        first,
        await site.get(target),
        await site.get(target, { 'if-none-match': first.headers.etag ?? '' }),
      ]) {
        expect(answer.headers['x-content-type-options']).toBe('nosniff');
        // The policy belongs to the page alone. For the bundle its absence is checked too, so a
        // header carried over from the page's answer would show.
        if (policy === undefined) expect(answer.headers['content-security-policy']).toBeUndefined();
        else expect(answer.headers['content-security-policy']).toMatch(policy);
      }
    },
  );
});

describe('ranges', () => {
  const size = segment.length;
  // Range ends are inclusive while `subarray` ends are not, hence 0-99 against (0, 100). The
  // suffix -100 of 4096 bytes starts at 4096 - 100 = 3996. A start past the end is a 416 that
  // names the size; several ranges or a malformed one are ignored and give the whole file. A null
  // body means that the body is not checked.
  it.each([
    ['a first range', 'bytes=0-99', 206, `bytes 0-99/${size}`, segment.subarray(0, 100)],
    ['an open range', 'bytes=4000-', 206, `bytes 4000-4095/${size}`, segment.subarray(4000)],
    ['a suffix', 'bytes=-100', 206, `bytes 3996-4095/${size}`, segment.subarray(3996)],
    [
      'a range past the end, cut to it',
      'bytes=4090-9999',
      206,
      `bytes 4090-4095/${size}`,
      segment.subarray(4090),
    ],
    ['a range beyond the file', 'bytes=5000-6000', 416, `bytes */${size}`, null],
    ['several ranges, as a whole', 'bytes=0-1,5-6', 200, undefined, segment],
    ['a malformed range, as a whole', 'bytes=abc', 200, undefined, segment],
  ])('answers %s', async (_case, range, status, contentRange, body) => {
    const answer = await site.get('/media/videos/lesson/seg-000.m4s', { range });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-range']).toBe(contentRange);
    if (body !== null) {
      expect(answer.body).toEqual(body);
      expect(Number(answer.headers['content-length'])).toBe(body.length);
    }
  });

  it('honours If-Range: the range while the file is the one named, else the whole file', async () => {
    const target = '/media/videos/lesson/seg-000.m4s';
    const { headers } = await site.get(target);
    const cases: [string, number][] = [
      [headers.etag ?? '', 206],
      ['"an-older-copy"', 200],
      [headers['last-modified'] ?? '', 206],
      [new Date(Date.parse(headers['last-modified'] ?? '') - 60_000).toUTCString(), 200],
    ];
    // A validator that no longer matches turns the range into a full 200, not an error, so a
    // client never joins new bytes to an old partial copy. Both the tag and the date are tried,
    // each once current and once outdated.
    for (const [ifRange, status] of cases) {
      const answer = await site.get(target, { range: 'bytes=10-19', 'if-range': ifRange });
      expect(answer.status, ifRange).toBe(status);
      expect(answer.body).toEqual(status === 206 ? segment.subarray(10, 20) : segment);
    }
  });

  it('streams a file too big to hold, ranges and HEAD included', async () => {
    const whole = await site.get('/media/big.mp4');
    expect(whole.status).toBe(200);
    // Compared as one boolean, so a mismatch does not make the test runner print a diff of the
    // whole buffer.
    expect(whole.body.equals(big)).toBe(true);
    // Asks for four bytes around the limit: two before it, which are 7, and two from it on, which
    // are 9.
    const part = await site.get('/media/big.mp4', {
      range: `bytes=${IN_MEMORY_MAX_BYTES - 2}-${IN_MEMORY_MAX_BYTES + 1}`,
    });
    expect(part.status).toBe(206);
    expect([...part.body]).toEqual([7, 7, 9, 9]);
    // HEAD honours the range as well: status 206 and the length of the ten bytes 0-9, with no
    // body.
    const head = await site.get('/media/big.mp4', { range: 'bytes=0-9' }, 'HEAD');
    expect(head.status).toBe(206);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe('10');
    const held = await site.get('/media/big.mp4', { 'if-none-match': whole.headers.etag ?? '' });
    expect(held.status).toBe(304);
  });
});

describe('media changed on disk', () => {
  it.each([
    ['rewritten in place, same size', (file: string, bytes: Buffer) => fs.writeFileSync(file, bytes)],
    [
      'replaced by a rename',
      (file: string, bytes: Buffer) => {
        fs.writeFileSync(`${file}.new`, bytes);
        fs.renameSync(`${file}.new`, file);
      },
    ],
  ])('serves a file %s fresh, with a new tag', async (_case, change) => {
    // The label's length gives each case its own file, changed-29.m3u8 and changed-20.m3u8, so
    // neither can be answered from what the other left behind.
    const name = `changed-${_case.length}.m3u8`;
    const file = path.join(site.mediaDir, name);
    fs.writeFileSync(file, '#EXTM3U\n#A\n');
    const before = await site.get(`/media/${name}`);
    expect(before.body.toString()).toBe('#EXTM3U\n#A\n');
    // Old and new content are both 11 bytes long, so a check of the size alone would miss the
    // change.
    change(file, Buffer.from('#EXTM3U\n#B\n'));
    // Sends the old tag along: a server still relying on what it knew before would answer 304
    // here.
    const after = await site.get(`/media/${name}`, { 'if-none-match': before.headers.etag ?? '' });
    expect(after.status).toBe(200);
    expect(after.body.toString()).toBe('#EXTM3U\n#B\n');
    expect(after.headers.etag).not.toBe(before.headers.etag);
  });

  it('stops serving a removed file and serves one added after start', async () => {
    const file = path.join(site.mediaDir, 'poster.jpg');
    // Asked for before the file exists, so that a remembered miss would make the next request
    // fail.
    expect((await site.get('/media/poster.jpg')).status).toBe(404);
    fs.writeFileSync(file, 'jpeg');
    const added = await site.get('/media/poster.jpg');
    expect(added.status).toBe(200);
    expect(added.headers['content-type']).toBe('image/jpeg');
    fs.rmSync(file);
    // The file was served a moment ago, so this also shows that a copy kept in memory does not
    // outlive the file.
    expect((await site.get('/media/poster.jpg')).status).toBe(404);
  });
});

describe('what is never served', () => {
  // The targets hide a climb or a dotfile behind escapes: %00 is a null byte, %5c a backslash, %2f
  // a slash and %2e a dot. The last bundle target names a compressed form directly, which is no
  // address of its own. Only the truncated escape %E0%A4%A differs, with 400, because it cannot be
  // decoded at all.
  it.each(
    [
      '/media/%00',
      '/media/videos/lesson/seg-000.m4s%00.txt',
      '/media/..%5csecret.txt',
      '/media/videos%5c..%5c..%5c..%5csecret.txt',
      '/media/videos/%2e%2e/%2e%2e/%2e%2e/secret.txt',
      '/media/videos%2f..%2f..%2f..%2fsecret.txt',
      '/media/.hidden',
      '/media/%2ehidden',
      '/media//etc/passwd',
      '/media/%2fetc%2fpasswd',
      '/.env',
      '/%2eenv',
      '/chunk-QW12ER34.js.br',
    ]
      .map((target): [string, number] => [target, 404])
      .concat([['/media/%E0%A4%A', 400]]),
  )('refuses %s (%i)', async (target, status) => {
    for (let round = 0; round < 2; round++) {
      const answer = await site.get(target, { 'accept-encoding': 'br, gzip' });
      expect(answer.status).toBe(status);
      expect(answer.body.toString()).not.toContain(SECRET);
      // Unix password files normally contain an entry starting with this, so it would reveal that
      // /etc/passwd was read.
      expect(answer.body.toString()).not.toContain('root:');
    }
  });

  // Unknown paths do not fall back to index.html, so a client-side route requested directly is a
  // 404 too.
  it('answers a deep link with the plain 404, as it does any unknown path', async () => {
    const answer = await site.get('/course/12');
    expect(answer.status).toBe(404);
    expect(answer.headers['content-type']).toMatch(/text\/plain/);
  });
});

describe('choosing the encoding', () => {
  const both: Encoding[] = ['br', 'gzip'];
  // Quality decides first, and a tie goes to br. Names are matched regardless of case, and q=0
  // rules a form out. A bare * yields gzip even where br is available. Null means that no
  // compressed form fits: none is accepted or none exists.
  it.each([
    ['br, gzip', both, 'br'],
    ['gzip;q=1, br;q=0.5', both, 'gzip'],
    ['gzip;q=0.5, br;q=0.5', both, 'br'],
    ['BR, GZIP', both, 'br'],
    ['br;q=0, gzip;q=0', both, null],
    ['*', both, 'gzip'],
    ['deflate, zstd', both, null],
    ['br', ['gzip'] as Encoding[], null],
    ['br, gzip', ['gzip'] as Encoding[], 'gzip'],
    ['br, gzip', [] as Encoding[], null],
  ])('for "%s" out of %j sends %s', (accept, available, expected) => {
    // Twice: the second answer comes from what was read of the header the first time.
    expect(chooseEncoding(accept, available)).toBe(expected);
    expect(chooseEncoding(accept, available)).toBe(expected);
  });
});
