/*
 * Checks the security headers on real answers from two servers, and the helpers that decide which
 * answers carry a policy and which inline code it allows. Both servers serve the same small app
 * folder, and the second also has a MEDIA_BASE_URL, which must widen the policy for media but not
 * for scripts. Policies are parsed into lists of sources and mostly compared whole, so an added
 * source fails as surely as a missing one. Hashes are computed here separately, from the code text
 * itself.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inlineCodeHashes, isDocument } from '../src/http/security.js';
import { type TestServer, startServer, tempDir, testConfig } from './harness.js';

/**
 * Builds a hash source as a policy writes it: the base64 digest of the exact text, inside single
 * quotes. One changed space in the code gives another hash.
 */
function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** A policy as directive name → its sources. */
function parsePolicy(header: string | null): Record<string, string[]> {
  // Throws rather than returning an empty policy, so a missing header is reported as such and not
  // as a missing directive.
  if (header === null) throw new Error('no Content-Security-Policy');
  // For example, "script-src 'self'; object-src 'none'" becomes script-src with ["'self'"] and
  // object-src with ["'none'"]. A closing semicolon leaves an empty part, which the filter on the
  // name drops.
  return Object.fromEntries(
    header
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name !== '')
      .map(([name, ...sources]) => [name, sources]),
  );
}

// What the Angular build writes: its stylesheet loads with an inline onload handler.
const INDEX = `<!doctype html><html><head><title>Orvanta</title>
<link rel="stylesheet" href="styles-ABCD1234.css" media="print" onload="this.media='all'">
</head><body><app-root></app-root><script src="main-ABCD1234.js" type="module"></script></body></html>`;

let root: string;
let server: TestServer;
let withMediaOrigin: TestServer;
// The app's files are written before either server starts, so they are there whenever a server
// first reads them.
beforeAll(async () => {
  root = tempDir('orvanta-headers-');
  const appDir = path.join(root, 'app');
  fs.mkdirSync(appDir);
  fs.writeFileSync(path.join(appDir, 'index.html'), INDEX);
  fs.writeFileSync(path.join(appDir, 'main-ABCD1234.js'), 'console.log(1)');
  server = await startServer({ config: await testConfig({ APP_DIR: appDir }) });
  // The address has a path after its host on purpose: the policy is expected to name the origin
  // alone.
  withMediaOrigin = await startServer({
    config: await testConfig({ APP_DIR: appDir, MEDIA_BASE_URL: 'https://media.example.com/orvanta' }),
  });
});
afterAll(async () => {
  // The servers are closed before the folder they serve from is deleted.
  await Promise.all([server.close(), withMediaOrigin.close()]);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('security headers', () => {
  // Pictures and videos are shown by phone builds from their own origin; nothing else is for
  // another origin to embed. The page's policy covers what runs in it, so only documents carry
  // it (SVG and a plain-text page among them: either may be opened by itself).
  it.each([
    ['the app', '/', 'same-origin', true],
    ['a bundle', '/main-ABCD1234.js', 'same-origin', false],
    ['a lesson picture', '/media/covers/excel.svg', 'cross-origin', true],
    ['a captcha picture', `/api/captcha?id=1&ts=${Date.now()}`, 'cross-origin', true],
    ['an API answer', '/api/nothing', 'same-origin', false],
    ['a page that is not there', '/no-such-page', 'same-origin', true],
  ])('come with %s', async (_case, target, resourcePolicy, document) => {
    const response = await fetch(server.origin + target);
    // Reads the body to its end so the connection is released. An unread one could hold up closing
    // the server.
    await response.arrayBuffer();
    // The status itself is not the point, and a 404 must carry its headers too. Only a server
    // error would make the case meaningless.
    expect(response.status).toBeLessThan(500);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('cross-origin-resource-policy')).toBe(resourcePolicy);
    if (document) {
      expect(response.headers.get('x-frame-options')).toBe('SAMEORIGIN');
      expect(response.headers.get('content-security-policy')).toMatch(/^default-src 'self'/);
    } else {
      // The name is passed as the message, since otherwise a failure in this loop would not tell
      // which header was present.
      for (const name of ['content-security-policy', 'x-frame-options', 'strict-transport-security'])
        expect(response.headers.get(name), name).toBeNull();
    }
  });

  // Types come with and without a charset, which must not affect the result. An empty type counts
  // as a document, so an answer of unknown kind gets the policy rather than going without.
  it.each([
    ['text/html; charset=utf-8', true],
    ['image/svg+xml', true],
    ['text/plain; charset=utf-8', true],
    ['application/xhtml+xml', true],
    ['', true],
    ['application/javascript; charset=utf-8', false],
    ['text/javascript', false],
    ['text/css', false],
    ['application/json; charset=utf-8', false],
    ['image/png', false],
    ['video/mp2t', false],
    ['application/vnd.apple.mpegurl', false],
    ['font/woff2', false],
  ])('take %j for a document: %s', (type, document) => {
    expect(isDocument(type)).toBe(document);
  });

  it("keep the app's scripts to its own files, with only the build's onload handler inline", async () => {
    const policy = parsePolicy((await fetch(`${server.origin}/`)).headers.get('content-security-policy'));
    expect(policy['script-src']).toEqual(["'self'"]);
    // A browser applies hashes to event handler attributes only when 'unsafe-hashes' stands beside
    // them. The text hashed here must equal the onload value in INDEX, or the stylesheet would
    // stay limited to print.
    expect(policy['script-src-attr']).toEqual(["'unsafe-hashes'", sha256("this.media='all'")]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['base-uri']).toEqual(["'self'"]);
    expect(policy['frame-ancestors']).toEqual(["'self'"]);
    // Ionic's inline styles, hls.js's blob: media source, picked photos as data: and blob:.
    expect(policy['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(policy['media-src']).toEqual(["'self'", 'blob:']);
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:']);
    // The upload reads picked photos back from their blob: addresses.
    expect(policy['connect-src']).toEqual(["'self'", 'blob:']);
    // Looks through the sources of every directive at once, including those not compared above.
    expect(Object.values(policy).flat()).not.toContain("'unsafe-eval'");
  });

  it("let the app fetch and show media from MEDIA_BASE_URL's origin, and run nothing from it", async () => {
    const response = await fetch(`${withMediaOrigin.origin}/`);
    const policy = parsePolicy(response.headers.get('content-security-policy'));
    for (const directive of ['img-src', 'media-src', 'connect-src'])
      expect(policy[directive], directive).toContain('https://media.example.com');
    // Still the app's own origin alone: allowing media from elsewhere must not let scripts come
    // from there.
    expect(policy['script-src']).toEqual(["'self'"]);
    const share = await fetch(`${withMediaOrigin.origin}/api/share`);
    // The share page has a narrower policy than the app. It shows pictures from the server and the
    // media origin, but gets neither data: nor blob:.
    expect(parsePolicy(share.headers.get('content-security-policy'))['img-src']).toEqual([
      "'self'",
      'https://media.example.com',
    ]);
  });
});

describe('inline code of index.html', () => {
  // Each row gives the HTML, then the hashes expected for scripts and for handlers. A script with
  // a `src` has nothing inline to hash, and a handler that occurs twice is listed once. Entities
  // are decoded before hashing, because the browser hashes the attribute's value and not its
  // source text: f(&quot;a&amp;b&quot;) counts as f("a&b").
  it.each([
    ['nothing inline', '<script src="main.js"></script>', [], []],
    ['an inline script', '<script>window.a = 1;</script>', [sha256('window.a = 1;')], []],
    [
      'handlers in either quotes, one of them twice',
      `<link onload="this.media='all'"><img onerror='x()'><link onload="this.media='all'">`,
      [],
      [sha256("this.media='all'"), sha256('x()')],
    ],
    ['a handler with entities', '<a onclick="f(&quot;a&amp;b&quot;)">', [], [sha256('f("a&b")')]],
    ['an attribute that only looks like one', '<div data-onload="x">', [], []],
  ])('hashes %s', (_case, html, scripts, handlers) => {
    expect(inlineCodeHashes(html)).toEqual({ scripts, handlers });
  });
});
