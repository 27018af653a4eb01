/*
 * Checks which origins may read the server's answers across origins, and which answers are shared
 * at all. One server runs on a temporary app page and one media segment, with two origins named in
 * its config. `send` and `preflight` make requests with a chosen Origin header, and `corsHeaders`
 * picks out the CORS part of an answer. The groups cover preflights, plain API answers, and then
 * media and avatars as a phone build uses them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { solidPng } from '../src/seed/demo-user-seed.js';
import { Code } from '../src/http/envelope.js';
import { signedIn } from './catalogue-helpers.js';
import { freshTs } from './uploads.js';
import { type TestServer, signedQuery, startServer, tempDir, testConfig } from './harness.js';

/**
 * These reach the server through CORS_ORIGINS. The phone origins below are not put in the config,
 * yet are expected to be allowed all the same.
 */
const NAMED = ['https://app.example.com', 'http://localhost:8080'];
const PHONES = ['capacitor://localhost', 'http://localhost'];
const ALLOWED = [...PHONES, ...NAMED];
const REFUSED = [
  'https://evil.example',
  'null',
  // Another port of a phone's origin, not named.
  'http://localhost:1234',
  // What Android's web view would be without the http scheme capacitor.config.ts sets.
  'https://localhost',
  'http://127.0.0.1',
  'http://localhost.evil.example',
  'capacitor://localhost.evil.example',
  'https://app.example.com.evil.example',
];

/**
 * The byte at index i has the value i modulo 256, so a range that starts a few bytes off gives
 * different content.
 */
const SEGMENT = new Uint8Array(Array.from({ length: 4096 }, (_, i) => i % 256));
/**
 * Has to match the file that `beforeAll` writes below the media directory.
 */
const SEGMENT_PATH = '/media/videos/lesson/seg-000.m4s';

let root: string;
let server: TestServer;
beforeAll(async () => {
  root = tempDir('orvanta-cors-');
  const appDir = path.join(root, 'app');
  const mediaDir = path.join(root, 'media');
  fs.mkdirSync(appDir);
  fs.mkdirSync(path.join(mediaDir, 'videos', 'lesson'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Orvanta</title>');
  fs.writeFileSync(path.join(mediaDir, 'videos', 'lesson', 'seg-000.m4s'), SEGMENT);
  // Started after the files exist. The names are joined with a comma and a space, so the second
  // one is recognised only if the server drops that space.
  server = await startServer({
    config: await testConfig({ APP_DIR: appDir, MEDIA_DIR: mediaDir, CORS_ORIGINS: NAMED.join(', ') }),
  });
});
afterAll(async () => {
  // The server is undefined if the setup failed before it started; the temporary directory is
  // removed even then.
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

function corsHeaders(response: Response): Record<string, string> {
  // Keeps the whole family of headers, so comparing with an empty object also catches a CORS
  // header no test names. `vary` and the resource policy fall outside it and are checked
  // separately.
  return Object.fromEntries([...response.headers].filter(([name]) => name.startsWith('access-control-')));
}

/**
 * Node's fetch lets a test set Origin and does not withhold an answer as a browser would, so
 * refusals can be inspected too. The body is read to its end to free the connection, which leaves
 * callers the status and headers only.
 */
async function send(target: string, init: RequestInit & { headers: Record<string, string> }) {
  const response = await fetch(server.origin + target, init);
  await response.arrayBuffer();
  return response;
}

function preflight(target: string, origin: string, method: string, headers: string) {
  return send(target, {
    method: 'OPTIONS',
    headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': headers },
  });
}

// What the app and hls.js ask before a request that is not simple.
const PREFLIGHTS = [
  ['a JSON post to the API', '/api/dev/wechat/pay', 'POST', 'content-type', 'GET, POST', 'Content-Type'],
  [
    'a picture under the API',
    '/api/user/avatar/0123.png',
    'GET',
    'content-type',
    'GET, POST',
    'Content-Type',
  ],
  ['a range of a lesson segment', SEGMENT_PATH, 'GET', 'range', 'GET, HEAD', 'Range'],
] as const;

describe('preflights', () => {
  // Crosses every allowed origin with every preflight: 4 × 3 = 12 cases.
  it.each(ALLOWED.flatMap((origin) => PREFLIGHTS.map((row) => [origin, ...row] as const)))(
    'from %s are answered for %s, without credentials',
    async (origin, _case, target, method, asked, methods, allowedHeaders) => {
      const response = await preflight(target, origin, method, asked);
      expect(response.status).toBe(204);
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
      expect(response.headers.get('access-control-allow-methods')).toBe(methods);
      expect(response.headers.get('access-control-allow-headers')).toBe(allowedHeaders);
      expect(response.headers.get('access-control-allow-credentials')).toBeNull();
      // Caches must not hand one origin's answer to another.
      expect(response.headers.get('vary')).toMatch(/\bOrigin\b/i);
    },
  );

  // The answer is the server's own list, not an echo of the request: DELETE and two other headers
  // are asked for, yet only GET, POST and Content-Type come back, so a browser would not send the
  // real request.
  it('from an allowed origin allow no other method or header than the app uses', async () => {
    const response = await preflight(
      '/api/user/updateProfile',
      PHONES[0]!,
      'DELETE',
      'authorization, x-token',
    );
    const allowed = corsHeaders(response);
    expect(allowed['access-control-allow-methods']?.split(/,\s*/)).toEqual(['GET', 'POST']);
    expect(allowed['access-control-allow-headers']?.split(/,\s*/)).toEqual(['Content-Type']);
    expect(allowed['access-control-allow-credentials']).toBeUndefined();
  });

  // Only the name and target of each preflight are used here; each case asks for GET with a range
  // header.
  it.each(REFUSED.flatMap((origin) => PREFLIGHTS.map(([what, target]) => [origin, what, target] as const)))(
    'from %s get no CORS header for %s',
    async (origin, _case, target) => {
      const response = await preflight(target, origin, 'GET', 'range');
      // Which other status comes back is left open. What counts is that the preflight is not
      // granted and carries no CORS header.
      expect(response.status).not.toBe(204);
      expect(corsHeaders(response)).toEqual({});
    },
  );
});

describe('answers', () => {
  async function sessionFrom(origin: string) {
    return send(`/api${signedQuery({ sid: '', ts: String(Date.now()) })}`, { headers: { origin } });
  }

  it.each(ALLOWED)('to %s may be read there: the session, a refusal, an unknown path', async (origin) => {
    const session = await sessionFrom(origin);
    // Sent without a signature, so the server refuses it. As the loop shows, refusals and unknown
    // paths are HTTP 200 as well.
    const refusal = await send('/api/course?id=1', { headers: { origin } });
    const unknown = await send('/api/no/such/endpoint', { headers: { origin } });
    for (const response of [session, refusal, unknown]) {
      expect(response.status).toBe(200);
      // An exact comparison: an allow-credentials or expose-headers entry on an API answer would
      // fail here.
      expect(corsHeaders(response)).toEqual({ 'access-control-allow-origin': origin });
    }
  });

  // The server still does the work and answers 200. It is the missing header that makes a browser
  // keep the answer from the page.
  it.each(REFUSED)('to %s carry no CORS header, and are otherwise the same', async (origin) => {
    const session = await sessionFrom(origin);
    const segment = await send(SEGMENT_PATH, { headers: { origin } });
    expect([session.status, segment.status]).toEqual([200, 200]);
    expect(corsHeaders(session)).toEqual({});
    expect(corsHeaders(segment)).toEqual({});
  });

  it("of the app's own pages carry none even to a phone's origin: only the API and the media are shared", async () => {
    const response = await send('/', { headers: { origin: PHONES[1]! } });
    expect(response.status).toBe(200);
    expect(corsHeaders(response)).toEqual({});
  });
});

describe('media for a phone build', () => {
  it.each(PHONES)('gives %s a byte range it can read, embeddable from there', async (origin) => {
    // Calls fetch directly because `send` would use up the body that is compared below.
    const response = await fetch(server.origin + SEGMENT_PATH, {
      headers: { origin, range: 'bytes=100-199' },
    });
    expect(response.status).toBe(206);
    // An HTTP range includes its last byte while `subarray` leaves out its end, so 100-199
    // corresponds to (100, 200), which is 100 bytes.
    expect(Buffer.from(await response.arrayBuffer()).equals(Buffer.from(SEGMENT.subarray(100, 200)))).toBe(
      true,
    );
    expect(response.headers.get('access-control-allow-origin')).toBe(origin);
    expect(response.headers.get('content-range')).toBe(`bytes 100-199/${SEGMENT.length}`);
    // A script on another origin can read Content-Range only if it is listed here. Order and
    // further entries do not matter.
    const exposed = (response.headers.get('access-control-expose-headers') ?? '').toLowerCase().split(/,\s*/);
    expect(exposed).toEqual(expect.arrayContaining(['content-range', 'accept-ranges', 'content-length']));
    // Lets a page of another origin embed the file even when it is loaded without a CORS request.
    expect(response.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect(response.headers.get('access-control-allow-credentials')).toBeNull();
  });

  it('answers a HEAD from a phone with the length it may read', async () => {
    const response = await send(SEGMENT_PATH, { method: 'HEAD', headers: { origin: PHONES[0]! } });
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe(PHONES[0]);
    // A HEAD answer has no body, so the header is the only source of the length: the full 4096
    // bytes.
    expect(response.headers.get('content-length')).toBe(String(SEGMENT.length));
  });

  it('takes an avatar from a phone and serves it back to be shown there', async () => {
    const origin = PHONES[0]!;
    const user = await signedIn(server);
    // Taken once, so the form field and the query carry the same timestamp.
    const ts = freshTs();
    const form = new FormData();
    form.append('sid', user.sid);
    form.append('ts', ts);
    form.append('avatar', new Blob([solidPng(4, [30, 160, 90])], { type: 'image/png' }), 'avatar.png');
    // No content type is set by hand: fetch adds the multipart one with the boundary that belongs
    // to this form.
    const uploaded = await fetch(`${server.origin}/api/user/uploadAvatar?sid=${user.sid}&ts=${ts}`, {
      method: 'POST',
      headers: { origin },
      body: form,
    });
    const answer = (await uploaded.json()) as { r: number; d: { profile: { avatar: string } } };
    expect(answer.r).toBe(0);
    expect(uploaded.headers.get('access-control-allow-origin')).toBe(origin);

    // Only the path of the avatar's address is kept, so the request goes to the test server
    // whether the address is relative or absolute.
    const avatar = await send(new URL(answer.d.profile.avatar, server.origin).pathname, {
      headers: { origin },
    });
    expect(avatar.status).toBe(200);
    expect(avatar.headers.get('content-type')).toBe('image/png');
    expect(avatar.headers.get('access-control-allow-origin')).toBe(origin);
    expect(avatar.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
  });

  it('lets a phone read the refusal of an upload the write gate turns away on its address', async () => {
    const origin = PHONES[0]!;
    const form = new FormData();
    form.append('avatar', new Blob([solidPng(4, [30, 160, 90])], { type: 'image/png' }), 'avatar.png');
    // The form has neither `sid` nor `ts`, so the session can be judged from the address alone,
    // and the `sid` there belongs to no signed-in user.
    const refused = await fetch(
      `${server.origin}/api/user/uploadAvatar?sid=${'f'.repeat(32)}&ts=${freshTs()}`,
      {
        method: 'POST',
        headers: { origin },
        body: form,
      },
    );
    expect(((await refused.json()) as { r: number }).r).toBe(Code.NOT_SIGNED_IN);
    // Without this header the phone app would see only a failed request and could not learn that
    // the user is not signed in.
    expect(refused.headers.get('access-control-allow-origin')).toBe(origin);
  });
});
