// The JavaScript and CSS the first screen loads: what index.html names, plus what a real page load
// of the first screen requests, each measured raw, gzip (level 9) and brotli (max quality), and as
// the reference server sends it to a browser that takes brotli and gzip (the bytes users get).
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { firstScreenTime, markFirstScreen, phoneContext } from './chromium.mjs';
import { formatTable, kb } from './table.mjs';

/** The scripts, stylesheets and module preloads that index.html names (relative to the app root). */
export function assetsNamedByIndex(html) {
  const names = new Set();
  for (const [, src] of html.matchAll(/<script\b[^>]*\bsrc=["']([^"']+)["']/gi)) names.add(src);
  // Each link tag is matched whole before rel and href are looked up in it, so the order of the
  // two attributes doesn't matter. Only the first word of rel is captured, in lower case.
  for (const [tag] of html.matchAll(/<link\b[^>]*>/gi)) {
    const rel = /\brel=["']?([^"'\s>]+)/i.exec(tag)?.[1]?.toLowerCase();
    const href = /\bhref=["']([^"']+)["']/i.exec(tag)?.[1];
    if (href && (rel === 'stylesheet' || rel === 'modulepreload')) names.add(href);
  }
  return [...names].filter((name) => !/^[a-z]+:\/\//i.test(name)).map((name) => name.replace(/^\.?\//, ''));
}

export function sizes(bytes) {
  return {
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }).length,
  };
}

/** The body bytes the server sends for a file, undecoded, and their Content-Encoding. */
export function servedSize(url, acceptEncoding = 'br, gzip') {
  // Node's http client hands over the body still compressed, where fetch would decode it, so
  // adding up the chunk lengths gives the encoded size.
  return new Promise((resolve, reject) => {
    const asking = request(url, { headers: { 'accept-encoding': acceptEncoding } }, (response) => {
      let bytes = 0;
      response.on('data', (chunk) => (bytes += chunk.length));
      response.on('end', () => {
        // The status is checked only at the end, once the body has been read, so an error page's
        // bytes are never returned as a file's size.
        if (response.statusCode !== 200) reject(new Error(`${url}: HTTP ${response.statusCode}`));
        else resolve({ bytes, encoding: response.headers['content-encoding'] ?? 'identity' });
      });
      response.on('error', reject);
    });
    // A failed connection is reported on the request, a break in mid-body on the response, so both
    // need a handler for the promise to settle.
    asking.on('error', reject);
    asking.end();
  });
}

/** `mark` notes the first screen in __firstScreenAt (another app than ours brings its own). */
export async function initialLoad({ browser, baseUrl, distDir, mark = markFirstScreen }) {
  const fromIndex = assetsNamedByIndex(readFileSync(join(distDir, 'index.html'), 'utf8'));

  const context = await browser.newContext(phoneContext);
  const requested = [];
  // What Chromium itself received: body bytes as they came over the network.
  const received = { bytes: 0, encodings: new Set() };
  const sizing = [];
  try {
    const page = await context.newPage();
    await page.addInitScript(mark);
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.origin !== baseUrl || !/\.(js|css)$/.test(url.pathname)) return;
      requested.push(url.pathname.replace(/^\//, ''));
      received.encodings.add(response.headers()['content-encoding'] ?? 'identity');
    });
    page.on('requestfinished', (finished) => {
      const url = new URL(finished.url());
      if (url.origin !== baseUrl || !/\.(js|css)$/.test(url.pathname)) return;
      sizing.push(finished.sizes().then((size) => (received.bytes += size.responseBodySize)));
    });
    await page.goto(baseUrl);
    await firstScreenTime(page);
    // Chunks fetched right after the first screen shows belong to it too.
    await page.waitForLoadState('networkidle');
    await Promise.all(sizing);
  } finally {
    await context.close();
  }

  const files = [...new Set([...fromIndex, ...requested])].filter((name) => /\.(js|css)$/.test(name));
  const rows = [];
  for (const name of files) {
    const served = await servedSize(`${baseUrl}/${name}`);
    rows.push({
      file: name,
      kind: name.endsWith('.css') ? 'css' : 'js',
      from: fromIndex.includes(name) ? (requested.includes(name) ? 'index+load' : 'index') : 'load',
      ...sizes(readFileSync(join(distDir, name))),
      served: served.bytes,
      encoding: served.encoding,
    });
  }
  rows.sort((a, b) => a.kind.localeCompare(b.kind) || b.raw - a.raw);

  const total = (kind) =>
    rows
      .filter((row) => !kind || row.kind === kind)
      .reduce(
        (sum, row) => ({
          raw: sum.raw + row.raw,
          gzip: sum.gzip + row.gzip,
          brotli: sum.brotli + row.brotli,
          served: sum.served + row.served,
        }),
        {
          raw: 0,
          gzip: 0,
          brotli: 0,
          served: 0,
        },
      );
  const totals = { js: total('js'), css: total('css'), all: total() };

  const columns = [
    { key: 'file', title: 'file' },
    { key: 'from', title: 'named by' },
    { key: 'raw', title: 'raw', align: 'right' },
    { key: 'gzip', title: 'gzip', align: 'right' },
    { key: 'brotli', title: 'brotli', align: 'right' },
    { key: 'served', title: 'on the wire', align: 'right' },
    { key: 'encoding', title: 'as' },
  ];
  const shown = (row) => ({
    ...row,
    raw: kb(row.raw),
    gzip: kb(row.gzip),
    brotli: kb(row.brotli),
    served: kb(row.served),
  });
  const table = formatTable(columns, [
    ...rows.map(shown),
    { file: '' },
    shown({ file: `total JavaScript (${rows.filter((r) => r.kind === 'js').length} files)`, ...totals.js }),
    shown({ file: `total CSS (${rows.filter((r) => r.kind === 'css').length} files)`, ...totals.css }),
    shown({ file: 'total', ...totals.all }),
  ]);
  const browserSaw = {
    bytes: received.bytes,
    encodings: [...received.encodings].sort(),
  };
  const note =
    `on the wire: the body bytes the reference server sends when asked with Accept-Encoding: br, gzip\n` +
    `Chromium's own page load received ${kb(browserSaw.bytes)} of JavaScript and CSS bodies ` +
    `(${browserSaw.encodings.join(', ')})`;
  return { table: `${table}\n${note}`, data: { files: rows, totals, chromium: browserSaw } };
}
