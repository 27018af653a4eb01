import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startServer, testConfig, tempDir } from './harness.js';

const SECRET = 'top secret contents';

/** A request with the target sent exactly as written (fetch would normalise ".."). */
function rawGet(origin: string, target: string, headers: Record<string, string> = {}, method = 'GET') {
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

let root: string;
let server: TestServer;
const lesson = Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 256));

beforeAll(async () => {
  root = tempDir('orvanta-static-');
  const appDir = path.join(root, 'site', 'app');
  const mediaDir = path.join(root, 'site', 'media');
  fs.mkdirSync(path.join(appDir, 'assets', 'imgs'), { recursive: true });
  fs.mkdirSync(path.join(appDir, 'media'), { recursive: true });
  fs.mkdirSync(mediaDir, { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Orvanta</title>');
  fs.writeFileSync(path.join(appDir, 'main-AB12CD34.js'), 'console.log(1)');
  fs.writeFileSync(path.join(appDir, 'assets', 'imgs', 'logo.svg'), '<svg/>');
  fs.writeFileSync(path.join(appDir, 'media', 'ionicons-ZX98YW76.woff2'), 'font');
  fs.writeFileSync(path.join(mediaDir, 'lesson.mp4'), lesson);
  fs.writeFileSync(path.join(root, 'site', 'secret.txt'), SECRET);
  fs.writeFileSync(path.join(root, 'secret.txt'), SECRET);
  server = await startServer({ config: await testConfig({ APP_DIR: appDir, MEDIA_DIR: mediaDir }) });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the built app and the media', () => {
  it('serves index.html at "/" without caching', async () => {
    const answer = await rawGet(server.origin, '/');
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toContain('<title>Orvanta</title>');
    expect(answer.headers['content-type']).toMatch(/text\/html/);
    expect(answer.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['a hashed bundle', '/main-AB12CD34.js', 'public, max-age=31536000, immutable'],
    [
      'a hashed font of the build, under /media/',
      '/media/ionicons-ZX98YW76.woff2',
      'public, max-age=31536000, immutable',
    ],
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
    expect(answer.headers['content-range']).toBe(`bytes 100-199/${lesson.length}`);
    expect(answer.body).toEqual(lesson.subarray(100, 200));
  });

  it.each([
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
  ])('never serves anything outside its directories for %s', async (target) => {
    const answer = await rawGet(server.origin, target);
    expect(answer.status).not.toBe(200);
    expect(answer.body.toString()).not.toContain(SECRET);
    expect(answer.body.toString()).not.toContain('root:');
  });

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

describe('before the app is built', () => {
  it('tells to run npm run build at "/"', async () => {
    const empty = tempDir('orvanta-nobuild-');
    const bare = await startServer({
      config: await testConfig({
        APP_DIR: path.join(empty, 'missing'),
        MEDIA_DIR: path.join(empty, 'media'),
      }),
    });
    try {
      const answer = await rawGet(bare.origin, '/');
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
